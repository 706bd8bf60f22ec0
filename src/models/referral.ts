import { asObject, optionalString, requireInt } from './decode';

/** One referral as the backend lists it, with the status of the lead it became. */
export interface Referral {
  id: number;
  name: string | null;
  mobileMasked: string | null;
  leadStatus: string | null;
  leadSubStatus: string | null;
  courseName: string | null;
  createdAt: string | null;
}

export const Referral = {
  /** Every key is type-checked; null counts as absent. */
  fromJson(json: unknown, path = 'referral'): Referral {
    const obj = asObject(json, path);
    return {
      id: requireInt(obj, 'id', path),
      name: optionalString(obj, 'name', path),
      mobileMasked: optionalString(obj, 'mobile_masked', path),
      leadStatus: optionalString(obj, 'lead_status', path),
      leadSubStatus: optionalString(obj, 'lead_sub_status', path),
      courseName: optionalString(obj, 'course_name', path),
      createdAt: optionalString(obj, 'created_at', path),
    };
  },
};
