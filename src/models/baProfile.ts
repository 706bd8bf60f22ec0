import { asObject, optionalString, requireInt, requireString } from './decode';

/** The signed-in associate, from the "ba" object of /ba/me. */
export class BaProfile {
  constructor(
    readonly id: number,
    readonly name: string | null,
    readonly mobile: string,
    readonly email: string | null,
  ) {}

  static fromJson(json: unknown, path = 'ba'): BaProfile {
    const obj = asObject(json, path);
    const id = requireInt(obj, 'id', path);
    const name = optionalString(obj, 'name', path);
    const mobile = requireString(obj, 'mobile', path);
    const email = optionalString(obj, 'email', path);
    optionalString(obj, 'status', path);
    return new BaProfile(id, name, mobile, email);
  }
}
