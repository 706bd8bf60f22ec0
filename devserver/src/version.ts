import { createHash } from 'node:crypto';
import { prng } from './seedData';
import type { Settings } from './settings';

const PACKAGE_BYTES = 512 * 1024;

/** The advertised builds and the generated package of the latest one. */
export class VersionState {
  latestBuild: number;
  minimumBuild: number;
  releaseNotes: string;
  /** Whether /app/version gives the package's SHA-256. */
  checksum = true;
  /** A checksum to advertise instead of the package's own (tests of a corrupted download). */
  sha256Override: string | null = null;
  #package: { build: number; bytes: Buffer; sha256: string } | null = null;

  constructor(settings: Settings) {
    this.latestBuild = settings.latestBuild;
    this.minimumBuild = settings.minimumBuild;
    this.releaseNotes = settings.releaseNotes;
  }

  reset(settings: Settings): void {
    this.latestBuild = settings.latestBuild;
    this.minimumBuild = settings.minimumBuild;
    this.releaseNotes = settings.releaseNotes;
    this.checksum = true;
    this.sha256Override = null;
  }

  /** What /app/version gives as "apk_sha256". */
  advertisedSha256(): string {
    if (!this.checksum) return '';
    return this.sha256Override ?? this.package().sha256;
  }

  get fileName(): string {
    return `brevano-${this.latestBuild}.apk`;
  }

  /** A stand-in package: a zip header followed by bytes that depend only on the build number. */
  package(): { bytes: Buffer; sha256: string } {
    if (this.#package?.build !== this.latestBuild) {
      const bytes = Buffer.alloc(PACKAGE_BYTES);
      bytes.write('PK\u0003\u0004', 0, 'latin1');
      const rand = prng(this.latestBuild + 1);
      for (let i = 4; i < bytes.length; i++) bytes[i] = Math.floor(rand() * 256);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      this.#package = { build: this.latestBuild, bytes, sha256 };
    }
    return this.#package;
  }
}
