import { ApiException } from './apiClient';

/** Whether a failure came from the backend client (with or without an answer), not from our own code. */
export function isBackendFailure(error: unknown): boolean {
  if (error instanceof ApiException) return true;
  if (typeof error !== 'object' || error === null) return false;
  return (error as { apiException?: unknown }).apiException instanceof ApiException;
}
