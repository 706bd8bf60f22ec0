// The devserver's SIP side, as the network journeys need it beyond e2e/support/devserver.ts.
import { devserverUrl } from './devserver';

export interface SipCallState {
  callId: number;
  state: string;
  media: string | null;
  iceUfrags: string[];
}

async function admin<T>(method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(devserverUrl() + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { success?: boolean; data?: T; message?: string };
  if (!res.ok || json.success !== true)
    throw new Error(`${method} ${path} answered ${res.status}: ${json.message}`);
  return json.data as T;
}

/** Drops every SIP socket but keeps answered calls up for their callers to come back. */
export const stopSipKeepingCalls = () => admin('POST', '/__dev/sip/stop', { keep_calls: true });

/** The SIP side's view of one call. */
export async function sipCall(callId: number): Promise<SipCallState | undefined> {
  const { sip } = await admin<{ sip: { calls: SipCallState[] } }>('GET', '/__dev/sip');
  return sip.calls.find((c) => c.callId === callId);
}

/** The addresses of record registered now. */
export async function sipRegistrations(): Promise<string[]> {
  const { sip } = await admin<{ sip: { registrations: { aor: string }[] } }>('GET', '/__dev/sip');
  return sip.registrations.map((r) => r.aor);
}
