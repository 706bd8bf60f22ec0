import { createHash } from 'node:crypto';
import { createWriteStream, openSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { type FileStore, type ImageKind, MAX_UPLOAD_BYTES, SNIFF_BYTES, sniffImage } from './files';
import { ApiError, closingRequests } from './http';
import type { Limits } from './limits';

/** Uploads read at once: per account, and in the whole server. */
export const MAX_UPLOADS_PER_ACCOUNT = 2;
export const MAX_UPLOADS_IN_FLIGHT = 16;

export interface ImagePart {
  field: string;
  kind: ImageKind;
  size: number;
  sha256: string;
  /** The part's temporary file in the store; `commit` gives it its final name. */
  temp: string;
}

const tooLarge = () => new ApiError(413, 'FILE_TOO_LARGE', 'Each file must be at most 5 MB.');
const notAnImage = (field: string) =>
  new ApiError(415, 'UNSUPPORTED_FILE_TYPE', 'Only JPG, PNG or WebP images are accepted.', { field });

/** Counts the uploads being read, so that many at once are refused before their bodies are read. */
export class UploadSlots {
  readonly #perAccount = new Map<number, number>();
  #total = 0;

  /** Takes a slot for the account, or refuses with 429 (this account) or 503 (the server). */
  take(baId: number): () => void {
    const mine = this.#perAccount.get(baId) ?? 0;
    if (mine >= MAX_UPLOADS_PER_ACCOUNT) {
      throw new ApiError(
        429,
        'TOO_MANY_UPLOADS',
        'Another upload from your account is still in progress. Wait for it to finish, then try again.',
      );
    }
    if (this.#total >= MAX_UPLOADS_IN_FLIGHT) {
      throw new ApiError(
        503,
        'SERVER_BUSY',
        'The server is busy with other uploads. Please try again shortly.',
      );
    }
    this.#perAccount.set(baId, mine + 1);
    this.#total += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#total -= 1;
      const left = (this.#perAccount.get(baId) ?? 1) - 1;
      if (left > 0) this.#perAccount.set(baId, left);
      else this.#perAccount.delete(baId);
    };
  }

  get inFlight(): number {
    return this.#total;
  }
}

/** Streams one file part to a temporary file, checking its first bytes and its size as they arrive. */
async function storePart(
  part: { fieldname: string; file: NodeJS.ReadableStream & { truncated?: boolean } },
  files: FileStore,
): Promise<ImagePart> {
  const field = part.fieldname;
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  let kind: ImageKind | null = null;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > MAX_UPLOAD_BYTES) return done(tooLarge());
      try {
        files.reserve(chunk.length);
      } catch (e) {
        return done(e as Error);
      }
      hash.update(chunk);
      if (kind === null && head.length < SNIFF_BYTES) {
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        if (head.length >= SNIFF_BYTES) {
          kind = sniffImage(head);
          if (!kind) return done(notAnImage(field));
        }
      }
      done(null, chunk);
    },
  });
  const temp = files.tempName();
  // Opened here, so the file exists before any failure can remove it (an open still pending could
  // create it after the removal).
  const fd = openSync(files.pathOf(temp), 'wx');
  try {
    await pipeline(part.file, check, createWriteStream('', { fd }));
    if (part.file.truncated) throw tooLarge();
    if (size === 0) throw new ApiError(422, 'EMPTY_FILE', `"${field}" is empty.`, { field });
    kind ??= sniffImage(head);
    if (!kind) throw notAnImage(field);
    return { field, kind, size, sha256: hash.digest('hex'), temp };
  } catch (e) {
    files.discard(temp);
    throw e;
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Room for the parts' headers and boundaries of a legal form, on top of its files. */
const FORM_OVERHEAD_BYTES = 1024 * 1024;

function cut(status: number, code: string, message: string): ApiError {
  const e = new ApiError(status, code, message);
  e.closeConnection = true;
  return e;
}

/** The boundary of a multipart content type, or null. */
function boundaryOf(contentType: string | undefined): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? '');
  return m ? ((m[1] ?? m[2]) as string) : null;
}

/**
 * Watches the raw body of an upload: it must arrive within the deadline, bring at least the minimum
 * bytes in every window, and stay within the largest legal form; `failed` rejects with the refusal.
 * `closed` resolves once the closing boundary has gone by, so the answer need not wait for the client
 * to stop sending (the parser would wait for the end of the body).
 */
class BodyWatch {
  readonly failed: Promise<never>;
  readonly closed: Promise<void>;
  #fail: (e: ApiError) => void = () => undefined;
  #close: () => void = () => undefined;
  readonly #timers: NodeJS.Timeout[] = [];
  readonly #onData: (chunk: Buffer) => void;

  constructor(
    private readonly raw: IncomingMessage,
    boundary: string | null,
    limits: Limits,
    maxBytes: number,
  ) {
    this.failed = new Promise<never>((_, reject) => {
      this.#fail = reject;
    });
    this.failed.catch(() => undefined);
    this.closed = new Promise<void>((resolve) => {
      this.#close = resolve;
    });
    const delimiter = boundary === null ? null : Buffer.from(`\r\n--${boundary}--`);
    let tail = Buffer.from('\r\n');
    let total = 0;
    let inWindow = 0;
    this.#onData = (chunk) => {
      total += chunk.length;
      inWindow += chunk.length;
      if (total > maxBytes) {
        this.#fail(cut(413, 'FORM_TOO_LARGE', 'The upload is larger than any accepted form.'));
        return;
      }
      if (!delimiter) return;
      const seen = Buffer.concat([tail, chunk]);
      if (seen.indexOf(delimiter) >= 0) {
        // After the parser has taken this chunk too (it listens to the same stream).
        setImmediate(this.#close);
        return;
      }
      tail = seen.subarray(Math.max(0, seen.length - delimiter.length + 1));
    };
    raw.on('data', this.#onData);
    this.#timers.push(
      setTimeout(
        () => this.#fail(cut(408, 'UPLOAD_TIMEOUT', 'The upload took too long. Please try again.')),
        limits.uploadDeadlineMs,
      ),
    );
    if (limits.uploadMinBytesPerWindow > 0) {
      this.#timers.push(
        setInterval(() => {
          if (inWindow < limits.uploadMinBytesPerWindow) {
            this.#fail(
              cut(408, 'UPLOAD_TOO_SLOW', 'The upload is too slow. Check your connection and try again.'),
            );
          }
          inWindow = 0;
        }, limits.uploadRateWindowMs),
      );
    }
    for (const t of this.#timers) t.unref();
  }

  stop(): void {
    for (const t of this.#timers) clearTimeout(t);
    this.raw.off('data', this.#onData);
  }
}

/**
 * Reads a multipart form, streaming each file to a temporary file: only the allowed file fields, each
 * at most once, each at most 5 MiB, each an image by its first bytes. On any refusal the files already
 * written are removed, so nothing is stored; the caller commits or discards the parts it gets.
 */
export async function readImageParts(
  req: FastifyRequest,
  files: FileStore,
  allowed: readonly string[],
  limits: Limits,
): Promise<ImagePart[]> {
  if (!req.isMultipart()) {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the files as multipart/form-data.');
  }
  const maxBytes = allowed.length * MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES;
  if (Number(req.headers['content-length'] ?? 0) > maxBytes) {
    throw cut(413, 'FORM_TOO_LARGE', 'The upload is larger than any accepted form.');
  }
  files.checkRoom();
  const watch = new BodyWatch(req.raw, boundaryOf(req.headers['content-type']), limits, maxBytes);
  const parts: ImagePart[] = [];
  let current: { file: NodeJS.ReadableStream & { destroy?(e?: Error): void } } | null = null;
  // A refusal of the watch also ends the part being written, so that its temporary file goes.
  watch.failed.catch((e: Error) => current?.file.destroy?.(e));
  try {
    const iterator = req
      .parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: allowed.length } })
      [Symbol.asyncIterator]();
    for (;;) {
      const pending = iterator.next();
      let next: IteratorResult<Multipart> | null = await Promise.race([
        pending,
        watch.closed.then(() => null),
        watch.failed,
      ]);
      // Past the closing boundary every part is parsed: one still queued comes before the next turn
      // of the event loop; after that the parser only waits for the end of the body.
      if (next === null) next = await Promise.race([pending, nextTurn().then(() => null), watch.failed]);
      if (next === null || next.done) break;
      const part = next.value;
      if (part.type !== 'file') {
        throw new ApiError(422, 'UNKNOWN_FIELD', `Unexpected form field "${part.fieldname}".`, {
          field: part.fieldname,
        });
      }
      if (!allowed.includes(part.fieldname)) {
        part.file.resume();
        throw new ApiError(422, 'UNKNOWN_FIELD', `Unexpected file field "${part.fieldname}".`, {
          field: part.fieldname,
        });
      }
      if (parts.some((p) => p.field === part.fieldname)) {
        part.file.resume();
        throw new ApiError(422, 'DUPLICATE_FIELD', `"${part.fieldname}" was sent more than once.`, {
          field: part.fieldname,
        });
      }
      current = part;
      parts.push(await Promise.race([storePart(part, files), watch.failed]));
      current = null;
    }
    // Whatever the client still sends after the closing boundary is not waited for.
    if (!req.raw.complete) closingRequests.add(req.raw);
  } catch (e) {
    for (const p of parts) files.discard(p.temp);
    if (e instanceof ApiError) throw e;
    const code = (e as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ApiError(413, 'TOO_MANY_PARTS', 'The form has more parts than expected.');
    }
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the files as multipart/form-data.');
    }
    throw new ApiError(400, 'INVALID_MULTIPART', 'The multipart form could not be read.');
  } finally {
    watch.stop();
  }
  return parts;
}
