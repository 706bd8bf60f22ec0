import { ApiException, isApiFailure, parseError } from './apiClient';

/** Whether a failure came from the backend client (with or without an answer), not from our own code. */
export function isBackendFailure(error: unknown): boolean {
  if (error instanceof ApiException || isApiFailure(error)) return true;
  if (typeof error !== 'object' || error === null) return false;
  return (error as { apiException?: unknown }).apiException instanceof ApiException;
}

/**
 * A failure's text for the debug log and the diagnostics: a backend failure by its error record
 * (status, code and the user-facing message, never request data), anything else by itself.
 */
export function describeFailure(error: unknown): string {
  if (isBackendFailure(error)) return parseError(error).toString();
  return String(error);
}
