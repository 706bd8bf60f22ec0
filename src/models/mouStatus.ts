import { asObject, optionalList, optionalString, textOf } from './decode';

/** Partner-agreement state, from the "mou" object of /ba/me. */
export class MouStatus {
  constructor(
    readonly required: boolean,
    readonly signed: boolean,
    /** Profile fields the backend still needs before the agreement can be signed. */
    readonly missing: readonly string[],
  ) {}

  static fromJson(json: unknown, path = 'mou'): MouStatus {
    const obj = asObject(json, path);
    const required = obj.required === true;
    const signed = obj.signed === true;
    optionalString(obj, 'signed_at', path);
    const missing = (optionalList(obj, 'missing', path) ?? []).map(textOf);
    return new MouStatus(required, signed, missing);
  }
}

/** Five letters, four digits, one letter. */
export const panRegExp = /^[A-Z]{5}[0-9]{4}[A-Z]$/;

export function isValidPan(text: string): boolean {
  return panRegExp.test(text.trim().toUpperCase());
}
