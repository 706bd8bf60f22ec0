import { asObject, type JsonObject, optionalString, requireInt, requireString } from './decode';

/** What the backend already holds of the associate's verification details, to fill the KYC form. */
export interface KycDetails {
  readonly location: string | null;
  readonly companyOrIndividual: string | null;
  readonly panNumber: string | null;
  readonly aadhaarLast4: string | null;
}

const NO_KYC_DETAILS: KycDetails = {
  location: null,
  companyOrIndividual: null,
  panNumber: null,
  aadhaarLast4: null,
};

/** The signed-in associate, from the "ba" object of /ba/me. */
export class BaProfile {
  constructor(
    readonly id: number,
    readonly name: string | null,
    readonly mobile: string,
    readonly email: string | null,
    readonly kycDetails: KycDetails = NO_KYC_DETAILS,
  ) {}

  static fromJson(json: unknown, path = 'ba'): BaProfile {
    const obj = asObject(json, path);
    const id = requireInt(obj, 'id', path);
    const name = optionalString(obj, 'name', path);
    const mobile = requireString(obj, 'mobile', path);
    const email = optionalString(obj, 'email', path);
    optionalString(obj, 'status', path);
    return new BaProfile(id, name, mobile, email, kycDetailsOf(obj));
  }
}

/** Only a hint for the form: a value that is not text is left out rather than failing the sign-in. */
function hint(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  return typeof value === 'string' ? value : null;
}

function kycDetailsOf(obj: JsonObject): KycDetails {
  return {
    location: hint(obj, 'location'),
    companyOrIndividual: hint(obj, 'company_or_individual'),
    panNumber: hint(obj, 'pan_number'),
    aadhaarLast4: hint(obj, 'aadhaar_last4'),
  };
}
