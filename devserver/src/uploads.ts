import type { FastifyRequest } from 'fastify';
import { type ImageKind, MAX_UPLOAD_BYTES, sniffImage } from './files';
import { ApiError } from './http';

export interface ImagePart {
  field: string;
  data: Buffer;
  kind: ImageKind;
}

const tooLarge = () => new ApiError(413, 'FILE_TOO_LARGE', 'Each file must be at most 5 MB.');

/**
 * Reads a whole multipart form into memory and checks it before anything is stored: only the allowed
 * file fields, each at most once, each at most 5 MiB, each an image by its first bytes.
 */
export async function readImageParts(req: FastifyRequest, allowed: readonly string[]): Promise<ImagePart[]> {
  if (!req.isMultipart()) {
    throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the files as multipart/form-data.');
  }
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
      const data = await part.toBuffer();
      if (part.file.truncated || data.length > MAX_UPLOAD_BYTES) throw tooLarge();
      if (data.length === 0) {
        throw new ApiError(422, 'EMPTY_FILE', `"${part.fieldname}" is empty.`, { field: part.fieldname });
      }
      const kind = sniffImage(data);
      if (!kind) {
        throw new ApiError(415, 'UNSUPPORTED_FILE_TYPE', 'Only JPG, PNG or WebP images are accepted.', {
          field: part.fieldname,
        });
      }
      parts.push({ field: part.fieldname, data, kind });
    }
  } catch (e) {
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
