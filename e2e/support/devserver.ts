// Node-side helpers for end-to-end tests: the admin API of the devserver that Playwright started
// (playwright.config.ts), and a small client of its app API for checks behind the screens.
import { callDevserver } from './envelope';

export { DevserverError } from './envelope';

export function devserverUrl(): string {
  const port = process.env.E2E_PORT;
  if (!port) throw new Error('E2E_PORT is not set: run the tests through playwright.config.ts');
  return `http://127.0.0.1:${port}`;
}

const call = <T>(method: string, path: string, body?: unknown, token?: string) =>
  callDevserver<T>(devserverUrl(), method, path, body, token);

export type KycStatus = 'not_submitted' | 'pending' | 'approved' | 'rejected' | (string & {});

export interface NewAccount {
  /** "+91" and ten digits; a fresh number when absent. */
  mobile?: string;
  name?: string | null;
  pin?: string;
  kyc_status?: KycStatus;
  rejection_reason?: string | null;
  must_change_pin?: boolean;
  mou_required?: boolean;
  email?: string | null;
  location?: string | null;
  company_or_individual?: 'individual' | 'company' | null;
  pan_number?: string | null;
}

export interface CreatedAccount {
  id: number;
  mobile: string;
  /** The ten digits as typed into the phone field. */
  digits: string;
  pin: string;
}

let seq = 0;
/** A mobile number no other account of this run uses. */
export function freshMobile(): string {
  seq += 1;
  const stamp = (Date.now() % 100000).toString().padStart(5, '0');
  return `+918${stamp}${String(seq % 10000).padStart(4, '0')}`;
}

export const DEFAULT_PIN = '246810';

export async function createAccount(a: NewAccount = {}): Promise<CreatedAccount> {
  const mobile = a.mobile ?? freshMobile();
  const pin = a.pin ?? DEFAULT_PIN;
  const { id } = await call<{ id: number }>('POST', '/__dev/accounts', {
    name: 'Test Associate',
    kyc_status: 'approved',
    ...a,
    mobile,
    pin,
  });
  return { id, mobile, digits: mobile.slice(3), pin };
}

export const getAccount = (id: number) => call<Record<string, unknown>>('GET', `/__dev/accounts/${id}`);

export const setKyc = (
  id: number,
  status: KycStatus,
  opts: { rejection_reason?: string | null; missing?: string[] | null } = {},
) => call('POST', `/__dev/accounts/${id}/kyc`, { status, ...opts });

export const block = (
  id: number,
  code: 'ACCOUNT_DEACTIVATED' | 'ACCOUNT_SUSPENDED' | null,
  message?: string,
) => call('POST', `/__dev/accounts/${id}/block`, { code, ...(message === undefined ? {} : { message }) });

export const unblock = (id: number) => block(id, null);

/** A temporary PIN: the next sign-in demands a PIN change. */
export const resetPin = (id: number, pin: string) => call('POST', `/__dev/accounts/${id}/reset-pin`, { pin });

export const setUsage = (id: number, secondsRemaining: number) =>
  call('POST', `/__dev/accounts/${id}/usage`, { seconds_remaining: secondsRemaining });

export const setMou = (id: number, mou: { required: boolean; signed?: boolean; missing?: string[] | null }) =>
  call('POST', `/__dev/accounts/${id}/mou`, mou);

export const setVersion = (v: {
  latest_build: number;
  minimum_build: number;
  release_notes?: string;
  checksum?: boolean;
  /** Advertise this checksum instead of the package's own. */
  apk_sha256?: string;
}) => call<{ latest_build: number; minimum_build: number; apk_sha256: string }>('POST', '/__dev/version', v);

export type FinalCallState = 'completed' | 'no_answer' | 'failed';

/** Ends a call on the backend side; nothing is sent over SIP. */
export const endCall = (callId: number, callState: FinalCallState, durationSeconds?: number) =>
  call<{ changed: boolean; call: Record<string, unknown> }>('POST', `/__dev/calls/${callId}/end`, {
    call_state: callState,
    ...(durationSeconds === undefined ? {} : { duration_seconds: durationSeconds }),
  });

export const setCallState = (callId: number, callState: 'ringing' | 'in_progress') =>
  call('POST', `/__dev/calls/${callId}/state`, { call_state: callState });

export const getCall = (callId: number) =>
  call<{ call: Record<string, unknown> & { call_state: string; ba_id: number } }>(
    'GET',
    `/__dev/calls/${callId}`,
  ).then((d) => d.call);

export const setLeadBehaviour = (
  leadId: number,
  b: { answer_after_ms?: number; busy?: boolean; no_answer?: boolean; hangup_after_ms?: number },
) => call('POST', `/__dev/leads/${leadId}/behaviour`, b);

/** Gives the lead to another account (or back to the pool with null). */
export const claimLead = (leadId: number, accountId: number | null) =>
  call('POST', `/__dev/leads/${leadId}/claim`, { account_id: accountId });

export const closeLead = (leadId: number) => call('POST', `/__dev/leads/${leadId}/close`, {});

export interface Fault {
  /** Full path from the server root, e.g. "/api/v1/ba/pool"; a trailing "*" matches a prefix. */
  path: string;
  method?: string;
  delay_ms?: number;
  status?: number;
  body?: unknown;
  /** Text sent as is (text/plain), e.g. to answer with something that is not JSON. */
  raw?: string;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** How many requests it affects; all when absent. */
  times?: number;
}

export const addFault = (f: Fault) => call<{ id: number }>('POST', '/__dev/faults', f);
export const clearFaults = () => call('DELETE', '/__dev/faults');

/** The simulated lead hangs up over SIP (BYE when answered); `endCall` only changes the record. */
export const leadHangsUp = (callId: number) => call('POST', `/__dev/calls/${callId}/hangup`, {});

/** Sockets, registrations and calls of the SIP side. */
export const sipState = () => call<{ sip: unknown }>('GET', '/__dev/sip').then((d) => d.sip);

/** Drops every SIP socket and refuses new ones (503) until `startSip`. */
export const stopSip = () => call('POST', '/__dev/sip/stop', {});
export const startSip = () => call('POST', '/__dev/sip/start', {});

/** Drops every SIP socket but keeps answered calls up for their callers to come back. */
export const stopSipKeepingCalls = () => call('POST', '/__dev/sip/stop', { keep_calls: true });

export interface SipCallState {
  callId: number;
  state: string;
  media: string | null;
  /** RTP packets the simulated lead received from the caller. */
  rtpReceived: number;
  iceUfrags: string[];
}

/** The SIP side's view of one call. */
export async function sipCall(callId: number): Promise<SipCallState | undefined> {
  const { sip } = await call<{ sip: { calls: SipCallState[] } }>('GET', '/__dev/sip');
  return sip.calls.find((c) => c.callId === callId);
}

/** The addresses of record registered now. */
export async function sipRegistrations(): Promise<string[]> {
  const { sip } = await call<{ sip: { registrations: { aor: string }[] } }>('GET', '/__dev/sip');
  return sip.registrations.map((r) => r.aor);
}

/** Wipes every account, call and referral and seeds the pool (and the demo account) again. */
export const reset = () => call('POST', '/__dev/reset', {});

/** The app API as the app sees it (for checks and set-up that screens do not show). */
export const api = {
  login: (mobile: string, pin: string) =>
    call<{ token: string; must_change_pin: boolean }>('POST', '/api/v1/ba/auth/login', { mobile, pin }),
  get: <T = Record<string, unknown>>(path: string, token: string) =>
    call<T>('GET', `/api/v1${path}`, undefined, token),
  post: <T = Record<string, unknown>>(path: string, token: string, body: unknown) =>
    call<T>('POST', `/api/v1${path}`, body, token),
  pool: (token: string) =>
    call<{ leads: { id: number; name: string | null }[] }>(
      'GET',
      '/api/v1/ba/pool?page=1&limit=50',
      undefined,
      token,
    ),
  initiate: (token: string, leadId: number, channel: 'webrtc' | 'bridge') =>
    call<{ call_log_id: number; dial_token?: string }>(
      'POST',
      '/api/v1/ba/calls/initiate',
      { lead_id: leadId, channel },
      token,
    ),
  voipCredentials: (token: string) =>
    call<{ ws_url: string; ws_url_fallback: string; sip_domain: string; username: string; password: string }>(
      'GET',
      '/api/v1/ba/voip/credentials',
      undefined,
      token,
    ),
};

/** The demo account seeded at start (settings DEVSERVER_DEMO_MOBILE / DEVSERVER_DEMO_PIN). */
export const DEMO = {
  mobile: process.env.DEVSERVER_DEMO_MOBILE ?? '+919876543210',
  pin: process.env.DEVSERVER_DEMO_PIN ?? '123456',
};
