import { failureBody } from '../../core/apiClient';

/** The text for a PIN locked after too many wrong attempts, from the answer's "retry_after_minutes". */
export function pinLockedMessage(failure: unknown): string {
  const minutes = failureBody(failure)?.retry_after_minutes;
  if (typeof minutes !== 'number' || !Number.isFinite(minutes) || minutes <= 0) {
    return 'Too many incorrect attempts. Please try again later.';
  }
  const n = Math.round(minutes);
  return `Too many incorrect attempts. Try again in ${n} minute${n === 1 ? '' : 's'}.`;
}
