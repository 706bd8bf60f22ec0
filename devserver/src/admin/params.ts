// Reading the admin API's parameters: path ids and optional millisecond counts.
import { ApiError } from '../http';

export const idParam = (req: { params: unknown }) => (req.params as { id: string }).id;

export function optionalMs(value: unknown, field: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(400, 'INVALID_REQUEST', `"${field}" must be a whole number of milliseconds.`, {
      field,
    });
  }
  return value;
}
