import { parseError } from './apiClient';
import { isBackendFailure } from './failures';

/**
 * What a list screen shows for a failed load: a backend client's failure by its error record's
 * message, anything else (a record that did not decode) by its own description.
 */
export function failureText(error: unknown): string {
  if (isBackendFailure(error)) return parseError(error).message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
