// What this SIP server serves: its methods (and the answer to one it does not take in a given place) and its domain.
import { buildResponse, type SipRequest } from './message';

export const ALLOW = 'Allow: INVITE, ACK, CANCEL, BYE, OPTIONS, REGISTER, UPDATE, INFO';

const KNOWN_METHODS = new Set([
  'INVITE',
  'ACK',
  'CANCEL',
  'BYE',
  'OPTIONS',
  'REGISTER',
  'UPDATE',
  'INFO',
  'PRACK',
  'SUBSCRIBE',
  'NOTIFY',
  'PUBLISH',
  'MESSAGE',
  'REFER',
]);

/** 405 for a method SIP knows but this place does not take, 501 for one it does not know. */
export function methodRefused(req: SipRequest): string {
  return buildResponse(req, KNOWN_METHODS.has(req.method) ? 405 : 501, { headers: [ALLOW] });
}

/** Whether a host names the served domain (hosts compare without case). */
export function isDomain(host: string | undefined, domain: string): boolean {
  return (host ?? '').toLowerCase() === domain.toLowerCase();
}
