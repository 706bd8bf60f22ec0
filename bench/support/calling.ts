// Shared pieces of the calling benchmarks: an in-process devserver serving the built app, accounts,
// signing in, the Pool tab's "Call", and probes the page carries from before its own scripts.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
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
 * Marks, in page time, the tap on a "Call" button and the INVITE leaving through the WebSocket.
 * Runs before the page's own scripts.
 */
export const INVITE_PROBE = `(() => {
  const probe = { taps: [], invites: [] };
  window.__invite = probe;
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Call') probe.taps.push(performance.now());
  }, true);
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('INVITE ')) probe.invites.push(performance.now());
    return send.call(this, data);
  };
})();`;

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
  window.__resources = () => ({
    intervals: intervals.size,
    timeouts: timeouts.size,
    timeoutsSip: [...timeouts.values()].filter((t) => /JsSIP/.test(String(t.stack))).length,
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
  /** Of those, JsSIP's SIP protocol timers (transactions, registration refresh), which expire on their own. */
  timeoutsSip: number;
  tracksOpened: number;
  tracksLive: number;
  connectionsOpen: number;
  audioPlaying: number;
}

export function pageResources(page: Page): Promise<PageResources> {
  return page.evaluate(() => (window as unknown as { __resources: () => PageResources }).__resources());
}

/** The bare JsSIP phone of the SIP journey, bundled into one script. */
export async function bundlePhone(): Promise<string> {
  const entry = fileURLToPath(new URL('../../e2e/pages/sipPhone.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'SipPhone', fileName: 'sip-phone' },
    },
  });
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((o) => o.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('the phone page did not bundle');
}

/** Serves the phone as a page of its own loopback origin. */
export async function servePhone(script: string): Promise<{ url: string; close(): Promise<void> }> {
  const html = `<!doctype html><meta charset="utf-8"><title>SIP phone</title><p id="status">idle</p><script>${INVITE_PROBE}</script><script>${script.replace(/<\/script/gi, '<\\/script')}</script>`;
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
