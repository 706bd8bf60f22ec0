import type { FastifyReply } from 'fastify';

/** A refusal with a status, a machine-readable code and a message for the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra top-level keys of the error body ("missing", "retry_after_minutes", "data", ...). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  /** The connection is closed after the answer (a client that must not go on sending). */
  closeConnection = false;
}

/** Requests whose connection is closed once they are answered (see server.ts). */
export const closingRequests = new WeakSet<object>();

export function ok<T>(data: T): { success: true; data: T } {
  return { success: true, data };
}

/** The error body. The code goes under both "code" and "error": some readers look at one, some at the other. */
export function errorBody(code: string, message: string, extra: Record<string, unknown> = {}) {
  return { success: false, message, code, error: code, ...extra };
}

export function sendError(reply: FastifyReply, err: ApiError): FastifyReply {
  return reply.code(err.status).send(errorBody(err.code, err.message, err.extra));
}

export const notFound = (what = 'Not found') => new ApiError(404, 'NOT_FOUND', what);

/** Path ids are decimal integers; anything else names no record. */
export function pathId(raw: unknown, what: string): number {
  if (typeof raw !== 'string' || !/^[0-9]{1,15}$/.test(raw))
    throw new ApiError(404, 'NOT_FOUND', `${what} not found`);
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new ApiError(404, 'NOT_FOUND', `${what} not found`);
  return n;
}

// --- JSON body checks -------------------------------------------------------------------------

type FieldType = 'string' | 'integer' | 'number' | 'boolean' | 'array' | 'object' | 'any';

export interface FieldSpec {
  type: FieldType;
  required?: boolean;
  nullable?: boolean;
}

export type Shape = Record<string, FieldSpec>;

const article: Record<FieldType, string> = {
  string: 'a text',
  integer: 'an integer',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  any: 'a value',
};

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'array':
      return Array.isArray(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'any':
      return true;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a JSON body against a shape: a missing required key or a value of the wrong JSON type is a
 * 400 naming the key. With `strict`, keys outside the shape are refused too.
 */
export function readBody(body: unknown, shape: Shape, strict = false): Record<string, unknown> {
  if (!isObject(body)) throw new ApiError(400, 'INVALID_REQUEST', 'The request body must be a JSON object.');
  for (const [key, spec] of Object.entries(shape)) {
    const present = Object.hasOwn(body, key);
    const value = body[key];
    if (!present || value === undefined) {
      if (spec.required) throw new ApiError(400, 'INVALID_REQUEST', `"${key}" is required.`, { field: key });
      continue;
    }
    if (value === null) {
      if (spec.nullable) continue;
      if (spec.required) throw new ApiError(400, 'INVALID_REQUEST', `"${key}" is required.`, { field: key });
      throw new ApiError(400, 'INVALID_REQUEST', `"${key}" must be ${article[spec.type]}.`, { field: key });
    }
    if (!hasType(value, spec.type)) {
      throw new ApiError(400, 'INVALID_REQUEST', `"${key}" must be ${article[spec.type]}.`, { field: key });
    }
  }
  if (strict) {
    for (const key of Object.keys(body)) {
      if (!Object.hasOwn(shape, key)) {
        throw new ApiError(400, 'INVALID_REQUEST', `Unknown key "${key}".`, { field: key });
      }
    }
  }
  return body;
}

/** A 422 for a value of the right type that is still not acceptable. */
export function invalid(field: string, message: string, code = 'VALIDATION_ERROR'): ApiError {
  return new ApiError(422, code, message, { field });
}

/** page and limit query parameters: page from 1, limit from 1 to 100 (default 20). */
export function paging(query: unknown, defaultLimit = 20): { page: number; limit: number; offset: number } {
  const q = isObject(query) ? query : {};
  const read = (key: string, fallback: number, max: number): number => {
    const raw = q[key];
    if (raw === undefined) return fallback;
    if (typeof raw !== 'string' || !/^[0-9]{1,6}$/.test(raw)) {
      throw new ApiError(400, 'INVALID_REQUEST', `"${key}" must be a whole number.`, { field: key });
    }
    const n = Number(raw);
    if (n < 1 || n > max) {
      throw new ApiError(400, 'INVALID_REQUEST', `"${key}" must be between 1 and ${max}.`, { field: key });
    }
    return n;
  };
  const page = read('page', 1, 100000);
  const limit = read('limit', defaultLimit, 100);
  return { page, limit, offset: (page - 1) * limit };
}

/**
 * Characters that show nothing: controls, format characters (direction overrides, zero widths),
 * fillers, and the braille blank (a "symbol" that draws no dots).
 */
const INVISIBLE_RE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** Line breaks: a blank in a one-line text, a line feed in notes. */
const BREAK_RE = /\r\n|[\n\v\f\r\u0085\u2028\u2029]/g;
/**
 * Controls and format characters, but not line feeds (left by BREAK_RE) nor the joiners (U+200C,
 * U+200D) that shape Indic scripts and emoji.
 */
const CONTROL_RE = /(?![\n\u200c\u200d])[\p{Cc}\p{Cf}]/gu;
/** In a /u pattern a surrogate matches only when it is unpaired. */
export const hasLoneSurrogate = (value: string): boolean => /\p{Cs}/u.test(value);
/** A combining mark with nothing to combine with: at the start or after a blank. */
const LONE_MARK_RE = /(?:^|\s)\p{M}/u;

/**
 * The free text a client sent, made safe to store and show: a lone surrogate (not text at all) or a
 * combining mark on nothing is refused with 422 INVALID_TEXT; line breaks become blanks (line feeds
 * with `multiline`), other controls and direction overrides are dropped; the result is trimmed.
 */
export function cleanText(value: string, field: string, opts: { multiline?: boolean } = {}): string {
  if (hasLoneSurrogate(value))
    throw invalid(field, 'The text contains characters that cannot be stored.', 'INVALID_TEXT');
  const text = value
    .replace(BREAK_RE, opts.multiline ? '\n' : ' ')
    .replace(/\t/g, ' ')
    .replace(CONTROL_RE, '')
    .trim();
  if (LONE_MARK_RE.test(text))
    throw invalid(field, 'The text has an accent mark that belongs to no letter.', 'INVALID_TEXT');
  return text;
}

/** Whether a text is empty once blanks and invisible characters are taken out. */
export function isBlankText(value: string): boolean {
  return value.replace(INVISIBLE_RE, '').trim() === '';
}
