import { asObject, optionalInt, optionalString, requireInt } from './decode';

/** A student the associate may call, from the pool or the Today list. */
export class Lead {
  constructor(
    readonly id: number,
    readonly name: string | null = null,
    readonly mobileMasked: string | null = null,
    readonly emailMasked: string | null = null,
    readonly leadStatus: string | null = null,
    readonly leadSubStatus: string | null = null,
    readonly courseId: number | null = null,
    readonly courseName: string | null = null,
    readonly sourceId: number | null = null,
    readonly sourceName: string | null = null,
    readonly locationId: number | null = null,
    readonly locationName: string | null = null,
    readonly createdAt: string | null = null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, path = 'lead'): Lead {
    const obj = asObject(json, path);
    return new Lead(
      requireInt(obj, 'id', path),
      optionalString(obj, 'name', path),
      optionalString(obj, 'mobile_masked', path),
      optionalString(obj, 'email_masked', path),
      optionalString(obj, 'lead_status', path),
      optionalString(obj, 'lead_sub_status', path),
      optionalInt(obj, 'course_id', path),
      optionalString(obj, 'course_name', path),
      optionalInt(obj, 'source_id', path),
      optionalString(obj, 'source_name', path),
      optionalInt(obj, 'location_id', path),
      optionalString(obj, 'location_name', path),
      optionalString(obj, 'created_at', path),
    );
  }
}
