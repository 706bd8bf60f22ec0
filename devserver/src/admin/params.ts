// Reading the admin API's parameters: path ids and optional millisecond counts.
import { ApiError, pathId } from '../http';

const idParam = (req: { params: unknown }) => (req.params as { id: string }).id;

/** The record the request's :id names, or a 404 naming what was not found. */
export function byIdParam<T>(req: { params: unknown }, what: string, get: (id: number) => T | undefined): T {
  const found = get(pathId(idParam(req), what));
  if (!found) throw new ApiError(404, 'NOT_FOUND', `${what} not found`);
  return found;
}

export function optionalMs(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(400, 'INVALID_REQUEST', `"${field}" must be a whole number of milliseconds.`, {
      field,
    });
  }
  return value;
}
