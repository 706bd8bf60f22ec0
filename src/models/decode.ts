// Small checked readers for records decoded from backend JSON. They never coerce: a value of the
// wrong type throws DecodeError naming where it was found.

export type JsonObject = Record<string, unknown>;

export class DecodeError extends Error {
  override readonly name = 'DecodeError';
  /** Where the bad value sits, e.g. "ba.id". */
  readonly path: string;

  constructor(path: string, expected: string, actual: unknown) {
    super(`Unexpected data from the server: ${path} should be ${expected}, got ${typeName(actual)}`);
    this.path = path;
  }
}

export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a boolean';
  return 'an object';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function at(path: string, key: string): string {
  return path ? `${path}.${key}` : key;
}

export function asObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw new DecodeError(path, 'an object', value);
  return value;
}

export function requireObject(obj: JsonObject, key: string, path = ''): JsonObject {
  return asObject(obj[key], at(path, key));
}

export function requireInt(obj: JsonObject, key: string, path = ''): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new DecodeError(at(path, key), 'an integer', value);
  }
  return value;
}

/** Absent or null gives null. */
export function optionalInt(obj: JsonObject, key: string, path = ''): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  return requireInt(obj, key, path);
}

export function requireString(obj: JsonObject, key: string, path = ''): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new DecodeError(at(path, key), 'text', value);
  return value;
}

/** Absent or null gives null. */
export function optionalString(obj: JsonObject, key: string, path = ''): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  return requireString(obj, key, path);
}

export function requireBool(obj: JsonObject, key: string, path = ''): boolean {
  const value = obj[key];
  if (typeof value !== 'boolean') throw new DecodeError(at(path, key), 'a boolean', value);
  return value;
}

/** Absent or null gives null; anything but a list fails. */
export function optionalList(obj: JsonObject, key: string, path = ''): unknown[] | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new DecodeError(at(path, key), 'a list', value);
  return value;
}

/** The text form of a JSON value: text as it is, other scalars as printed, lists and objects as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
