import { createHash } from 'node:crypto';
import { createWriteStream, openSync } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { type FileStore, type ImageKind, MAX_UPLOAD_BYTES, SNIFF_BYTES, sniffImage } from './files';
import { ApiError } from './http';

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

/**
 * Reads a multipart form, streaming each file to a temporary file: only the allowed file fields, each
 * at most once, each at most 5 MiB, each an image by its first bytes. On any refusal the files already
 * written are removed, so nothing is stored; the caller commits or discards the parts it gets.
 */
export async function readImageParts(
  req: FastifyRequest,
  files: FileStore,
  allowed: readonly string[],
): Promise<ImagePart[]> {
  if (!req.isMultipart()) {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the files as multipart/form-data.');
  }
  files.checkRoom();
  const parts: ImagePart[] = [];
  try {
    for await (const part of req.parts({ limits: { fileSize: MAX_UPLOAD_BYTES, files: allowed.length } })) {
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
      parts.push(await storePart(part, files));
    }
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
  }
  return parts;
}
