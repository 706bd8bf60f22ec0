/*
 * Sets the app version details that the server holds in memory on `ctx.version`. Each request
 * replaces them all, so optional fields left out return to their defaults.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { invalid, ok, readBody } from '../http';

export function versionAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/__dev/version', async (req) => {
    const b = readBody(
      req.body,
      {
        latest_build: { type: 'integer', required: true },
        minimum_build: { type: 'integer', required: true },
        release_notes: { type: 'string', nullable: true },
        checksum: { type: 'boolean' },
        apk_sha256: { type: 'string' },
      },
      true,
    );
    const override = b.apk_sha256 as string | undefined;
    if (override !== undefined && !/^[0-9a-f]{64}$/.test(override)) {
      throw invalid('apk_sha256', 'The checksum must be 64 lower-case hex digits.');
    }
    const latest = b.latest_build as number;
    const minimum = b.minimum_build as number;
    if (latest < 0 || minimum < 0) throw invalid('latest_build', 'Build numbers must not be negative.');
    // This is the shared object, changed in place. All checks come before the first assignment, so
    // a refused request leaves it untouched.
    const v = ctx.version;
    v.latestBuild = latest;
    v.minimumBuild = minimum;
    v.releaseNotes = (b.release_notes as string | null | undefined) ?? '';
    // The checksum stays on unless the request says exactly false.
    v.checksum = b.checksum !== false;
    v.sha256Override = override ?? null;
    // `package()` is called after the assignments so that it works from the new settings.
    return ok({ latest_build: latest, minimum_build: minimum, apk_sha256: v.package().sha256 });
  });
}
