import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ApiError } from './http';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export type ImageKind = { mime: string; ext: string };

/** How many first bytes tell the image type. */
export const SNIFF_BYTES = 12;

/** The image type from the file's first bytes; the declared type and the name are not trusted. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (
    buf.length >= 8 &&
    buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (buf.length >= 4 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) {
    return { mime: 'image/jpeg', ext: 'jpg' };
  }
  if (
    buf.length >= 12 &&
    buf.toString('latin1', 0, 4) === 'RIFF' &&
    buf.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

const quotaExceeded = () =>
  new ApiError(
    507,
    'UPLOAD_QUOTA_EXCEEDED',
    'The server has no room for more uploads. Please contact your administrator.',
  );

/** Stored uploads, under names the server picks, within a quota of bytes for all of them. */
export class FileStore {
  readonly dir: string;
  readonly #temporary: boolean;
  readonly #quotaBytes: number;
  /** Bytes on disk: stored files and uploads being written. */
  #used = 0;

  constructor(dataDir: string, dbPath: string, quotaBytes = Number.POSITIVE_INFINITY) {
    this.#quotaBytes = quotaBytes;
    if (dataDir) {
      this.dir = join(dataDir, 'uploads');
      this.#temporary = false;
    } else if (dbPath === ':memory:') {
      this.dir = mkdtempSync(join(tmpdir(), 'brevano-devserver-'));
      this.#temporary = true;
    } else {
      this.dir = join(dirname(dbPath), 'uploads');
      this.#temporary = false;
    }
    mkdirSync(this.dir, { recursive: true });
    for (const f of readdirSync(this.dir)) this.#used += this.#sizeOf(f);
  }

  /** Refuses a new upload when the quota is already spent, before its body is read. */
  checkRoom(): void {
    if (this.#used >= this.#quotaBytes) throw quotaExceeded();
  }

  /** Counts bytes about to be written to a temporary file; refuses those that would pass the quota. */
  reserve(bytes: number): void {
    if (this.#used + bytes > this.#quotaBytes) throw quotaExceeded();
    this.#used += bytes;
  }

  get usedBytes(): number {
    return this.#used;
  }

  #sizeOf(name: string): number {
    try {
      return statSync(join(this.dir, name)).size;
    } catch {
      return 0;
    }
  }

  /** Removes a file and gives its bytes back to the quota. */
  #unlink(name: string): void {
    const size = this.#sizeOf(name);
    rmSync(join(this.dir, name), { force: true });
    this.#used = Math.max(0, this.#used - size);
  }

  /** A new name for an upload being written; it becomes a stored file only through commit(). */
  tempName(): string {
    return `.upload-${randomUUID()}`;
  }

  pathOf(name: string): string {
    return join(this.dir, name);
  }

  /** Gives a written upload its stored name. */
  commit(temp: string, ext: string): string {
    const name = `${randomUUID()}.${ext}`;
    renameSync(join(this.dir, temp), join(this.dir, name));
    return name;
  }

  discard(temp: string): void {
    if (!/^\.upload-[0-9a-f-]{36}$/.test(temp)) return;
    this.#unlink(temp);
  }

  remove(name: string): void {
    // Names come from commit(), never from a client; still refuse anything that is not a bare name.
    if (!/^[0-9a-f-]{36}\.[a-z]{3,4}$/.test(name)) return;
    this.#unlink(name);
  }

  wipe(): void {
    for (const f of readdirSync(this.dir)) rmSync(join(this.dir, f), { force: true, recursive: true });
    this.#used = 0;
  }

  close(): void {
    if (this.#temporary) rmSync(this.dir, { recursive: true, force: true });
  }
}
