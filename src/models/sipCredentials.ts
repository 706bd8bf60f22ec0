import { asObject, optionalString } from './decode';

/** The associate's SIP line, as GET /ba/voip/credentials issues it; every value may be missing. */
export class SipCredentials {
  constructor(
    readonly wsUrl: string | null,
    readonly wsUrlFallback: string | null,
    readonly sipDomain: string | null,
    readonly username: string | null,
    /** Given only to the user agent; never written to a log or a screen. */
    readonly password: string | null,
    readonly displayName: string | null,
    /** Name of the SIP provider; written to the log only. */
    readonly provider: string | null,
  ) {}

  /** Whether the line has what registering needs. */
  get complete(): boolean {
    return this.wsUrl !== null && this.username !== null && this.sipDomain !== null && this.password !== null;
  }

  static fromJson(json: unknown, path = 'data'): SipCredentials {
    const obj = asObject(json, path);
    return new SipCredentials(
      optionalString(obj, 'ws_url'),
      optionalString(obj, 'ws_url_fallback'),
      optionalString(obj, 'sip_domain'),
      optionalString(obj, 'username'),
      optionalString(obj, 'password'),
      optionalString(obj, 'display_name'),
      optionalString(obj, 'provider'),
    );
  }
}
