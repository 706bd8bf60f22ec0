// Shared pieces of the calling benchmarks: an in-process devserver serving the built app, accounts,
// signing in, and the probe of what a call leaves behind, which the page carries from before its own scripts.
import type { Page } from '@playwright/test';
import { createServer, type DevServer } from '../../devserver/src/server';
import { loadSettings } from '../../devserver/src/settings';
import { callDevserver } from '../../e2e/support/envelope';

export const BENCH_PIN = '135790';

/** The devserver on a free port with a fresh database, serving the app built in `distDir`. */
export function startDevserver(
  distDir: string,
  workDir: string,
  env: Record<string, string> = {},
): Promise<DevServer> {
  return createServer(
    loadSettings({
      DEVSERVER_HOST: '127.0.0.1',
      PORT: '0',
      DEVSERVER_DB: ':memory:',
      DEVSERVER_DATA_DIR: workDir,
      DEVSERVER_DIST: distDir,
      DEVSERVER_DAILY_CAP_SECONDS: '86400',
      ...env,
    }),
  );
}

const call = <T>(server: DevServer, method: string, path: string, body?: unknown, token?: string) =>
  callDevserver<T>(server.url, method, path, body, token);

let accounts = 0;

/** A fresh approved associate; gives the ten digits to type and a token for set-up. */
export async function benchAccount(server: DevServer): Promise<{ digits: string; token: string }> {
  accounts += 1;
  const mobile = `+9171${String(Date.now() % 100000).padStart(5, '0')}${String(accounts).padStart(3, '0')}`;
  await call(server, 'POST', '/__dev/accounts', {
    mobile,
    pin: BENCH_PIN,
    name: 'Bench Associate',
    kyc_status: 'approved',
  });
  const { token } = await call<{ token: string }>(server, 'POST', '/api/v1/ba/auth/login', {
    mobile,
    pin: BENCH_PIN,
  });
  return { digits: mobile.slice(3), token };
}

export const api = {
  pool: (server: DevServer, token: string) =>
    call<{ leads: { id: number; name: string | null }[] }>(
      server,
      'GET',
      '/api/v1/ba/pool?page=1&limit=50',
      undefined,
      token,
    ),
  credentials: (server: DevServer, token: string) =>
    call<{ ws_url: string; sip_domain: string; username: string; password: string }>(
      server,
      'GET',
      '/api/v1/ba/voip/credentials',
      undefined,
      token,
    ),
  initiate: (server: DevServer, token: string, leadId: number) =>
    call<{ call_log_id: number; dial_token?: string }>(
      server,
      'POST',
      '/api/v1/ba/calls/initiate',
      { lead_id: leadId, channel: 'webrtc' },
      token,
    ),
  /** Puts the lead back into the pool. */
  release: (server: DevServer, leadId: number) =>
    call(server, 'POST', `/__dev/leads/${leadId}/claim`, { account_id: null }),
};

/** Signs in through the sign-in screen and waits until the line is registered. */
export async function signInAndRegister(page: Page, origin: string, digits: string): Promise<void> {
  await page.goto(`${origin}/signin`);
  await page.getByLabel('Mobile Number').fill(digits);
  await page.getByLabel('PIN digit 1').click();
  await page.keyboard.type(BENCH_PIN);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('heading', { name: 'Brevano' }).waitFor();
  await page.getByRole('button', { name: 'VoIP Registered' }).waitFor({ timeout: 20_000 });
}

/**
 * Counts what a call may leave behind: periodic timers, pending one-shot timers, microphone tracks
 * and peer connections. Runs before the page's own scripts.
 */
export const RESOURCE_PROBE = `(() => {
  const intervals = new Set();
  const timeouts = new Map();
  const setI = window.setInterval, clearI = window.clearInterval;
  const setT = window.setTimeout, clearT = window.clearTimeout;
  window.setInterval = function (fn, ms, ...rest) { const id = setI(fn, ms, ...rest); intervals.add(id); return id; };
  window.clearInterval = function (id) { intervals.delete(id); return clearI(id); };
  window.setTimeout = function (fn, ms, ...rest) {
    const id = setT(function () { timeouts.delete(id); return typeof fn === 'function' ? fn.apply(this, arguments) : undefined; }, ms, ...rest);
    timeouts.set(id, { ms, stack: new Error().stack });
    return id;
  };
  window.clearTimeout = function (id) { timeouts.delete(id); return clearT(id); };
  const tracks = [];
  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => { const s = await gum(c); tracks.push(...s.getTracks()); return s; };
  const connections = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = function (...args) { const pc = new PC(...args); connections.push(pc); return pc; };
  window.RTCPeerConnection.prototype = PC.prototype;
  Object.setPrototypeOf(window.RTCPeerConnection, PC);
  // The remote audio element need not be in the document: count every element given a stream.
  const withStream = new Set();
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() { return srcObject.get.call(this); },
    set(value) { if (value) withStream.add(this); else withStream.delete(this); srcObject.set.call(this, value); },
  });
  // The script that called setTimeout: the frame under this wrapper.
  const caller = (stack) => {
    const frame = String(stack).split(String.fromCharCode(10))[2] ?? '';
    const url = /(https?:[^\\s()]+?):\\d+:\\d+/.exec(frame);
    try { return url ? new URL(url[1]).pathname : ''; } catch { return ''; }
  };
  window.__resources = (sipScripts) => ({
    intervals: intervals.size,
    timeouts: timeouts.size,
    timeoutsSip: [...timeouts.values()].filter((t) => sipScripts.includes(caller(t.stack))).length,
    tracksOpened: tracks.length,
    tracksLive: tracks.filter((t) => t.readyState === 'live').length,
    connectionsOpen: connections.filter((pc) => pc.signalingState !== 'closed').length,
    audioPlaying: withStream.size,
  });
  window.__pendingTimeouts = () => [...timeouts.values()].map((t) => t.ms + ' ' + String(t.stack).split(String.fromCharCode(10)).slice(2, 5).join(' | '));
})();`;

export interface PageResources {
  intervals: number;
  timeouts: number;
  /**
   * Of those, the ones JsSIP's own modules set (SIP transactions, registration refresh), which expire on
   * their own: the frame that called setTimeout is in a script holding JsSIP alone.
   */
  timeoutsSip: number;
  tracksOpened: number;
  tracksLive: number;
  connectionsOpen: number;
  audioPlaying: number;
}

export function pageResources(page: Page, sipScripts: ReadonlySet<string>): Promise<PageResources> {
  return page.evaluate(
    (scripts) => (window as unknown as { __resources: (s: string[]) => PageResources }).__resources(scripts),
    [...sipScripts],
  );
}
