import { ApiException, isApiFailure, parseError } from './apiClient';

/**
 * What a list screen shows for a failed load: a backend client's failure by its error record's
 * message, anything else (a record that did not decode) by its own description.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException || isApiFailure(error) || hasApiException(error))
    return parseError(error).message;
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}

function hasApiException(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'apiException' in error;
}
