/*
 * Adds, lists and clears the faults held in `ctx.faults`. A new fault is checked here and handed
 * over with only the settings the request gave, so the registry can tell an absent setting from a
 * given one. Removal is for the whole list at once.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { invalid, ok, readBody } from '../http';
import { optionalMs } from './params';

export function faultAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/__dev/faults', async () => ok({ faults: ctx.faults.list() }));

  app.post('/__dev/faults', async (req, reply) => {
    const b = readBody(
      req.body,
      {
        method: { type: 'string' },
        path: { type: 'string', required: true },
        delay_ms: { type: 'integer' },
        status: { type: 'integer' },
        body: { type: 'any' },
        raw: { type: 'string' },
        drop: { type: 'boolean' },
        times: { type: 'integer' },
      },
      true,
    );
    const path = b.path as string;
    if (!path.startsWith('/')) throw invalid('path', '"path" must start with "/".');
    // Both ends count: 100 and 599 pass, 99 and 600 do not. An absent status skips the check.
    if (typeof b.status === 'number' && (b.status < 100 || b.status > 599)) {
      throw invalid('status', '"status" must be an HTTP status code.');
    }
    if (typeof b.times === 'number' && b.times < 1) throw invalid('times', '"times" must be at least 1.');
    const delay = optionalMs(b.delay_ms, 'delay_ms');
    // Each spread adds its key only when there is a value, so {"path": "/x", "method": "post",
    // "delay_ms": 0} becomes a path, "POST" and a delay of 0, with no other keys. A body of 0 or
    // false is still passed on, while `drop: false` equals leaving it out.
    const f = ctx.faults.add({
      path,
      ...(typeof b.method === 'string' ? { method: b.method.toUpperCase() } : {}),
      ...(delay !== null ? { delayMs: delay } : {}),
      ...(typeof b.status === 'number' ? { status: b.status } : {}),
      ...(b.body !== undefined ? { body: b.body } : {}),
      ...(typeof b.raw === 'string' ? { raw: b.raw } : {}),
      ...(b.drop === true ? { drop: true } : {}),
      ...(typeof b.times === 'number' ? { times: b.times } : {}),
    });
    reply.code(201);
    return ok({ id: f.id });
  });

  app.delete('/__dev/faults', async () => {
    ctx.faults.clear();
    return ok({ cleared: true });
  });
}
