import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Limits, loadLimits } from './limits';

const here = dirname(fileURLToPath(import.meta.url));
/** The repository root (devserver/src/ is two levels below it). */
export const repoRoot = resolve(here, '..', '..');

export interface Settings {
  host: string;
  port: number;
  /** SQLite file path, or ":memory:". */
  db: string;
  /** Where uploads go; empty means "next to the database file" (a temporary folder for :memory:). */
  dataDir: string;
  /** The built app served at "/". */
  distDir: string;
  /** HS256 key for bearer tokens; empty means a random key per start. */
  jwtSecret: string;
  tokenTtlSeconds: number;
  dailyCapSeconds: number;
  /** Overrides the origin of the URLs the server hands out (package URL); empty = derived from the request. */
  publicUrl: string;
  sipDomain: string;
  /** Override of the issued primary / fallback SIP WebSocket addresses; empty = this server. */
  sipWsUrl: string;
  sipWsUrlFallback: string;
  sipPrimaryPath: string;
  sipFallbackPath: string;
  sipRefusePrimary: boolean;
  sipProvider: string;
  /** Key from which SIP passwords are derived; empty means one drawn once and kept in the database. */
  sipSecret: string;
  /**
   * The issued SIP addresses belong to another SIP server, which never tells this one about calls: an
   * in-app call's record is in progress (its dial token used) from its start.
   */
  sipExternal: boolean;
  /** How long a live in-app call may have no SIP dialog here before its record is ended. */
  sipDialogGraceMs: number;
  /** How long a lead rings before answering an in-app call when it has no behaviour set. */
  sipAnswerAfterMs: number;
  /** How long an unanswered call rings before it counts as not answered (SIP and bridge). */
  ringTimeoutMs: number;
  dialTokenTtlMs: number;
  /** Bridge calls: time until the lead answers, and how long the conversation lasts. */
  bridgeAnswerMs: number;
  bridgeDurationMs: number;
  /** Time from the end of a call until its simulated summary is ready. */
  summaryDelayMs: number;
  latestBuild: number;
  minimumBuild: number;
  releaseNotes: string;
  seedDemo: boolean;
  demoMobile: string;
  demoPin: string;
  demoName: string;
  /** Origins (besides this server's own) allowed to call /api/ from a browser: the Android shell's WebView. */
  corsOrigins: string[];
  /** Print one line per request (never bodies or headers). */
  logRequests: boolean;
  /** What clients may spend (limits.ts). */
  limits: Limits;
}

type Env = Record<string, string | undefined>;

function str(env: Env, key: string, fallback: string): string {
  const v = env[key];
  return v === undefined ? fallback : v;
}

export function int(env: Env, key: string, fallback: number, min = 0): number {
  const v = env[key];
  if (v === undefined || v.trim() === '') return fallback;
  if (!/^\d+$/.test(v.trim())) throw new Error(`Setting ${key} must be a whole number, got "${v}"`);
  const n = Number(v.trim());
  if (n < min) throw new Error(`Setting ${key} must be at least ${min}, got ${n}`);
  return n;
}

function bool(env: Env, key: string, fallback: boolean): boolean {
  const v = env[key];
  if (v === undefined || v.trim() === '') return fallback;
  const t = v.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  throw new Error(`Setting ${key} must be true or false, got "${v}"`);
}

/** A URL setting that also goes into the page's CSP: one absolute URL of the given schemes, nothing else. */
function urlSetting(env: Env, key: string, schemes: readonly string[]): string {
  const v = str(env, key, '').trim().replace(/\/+$/, '');
  if (v === '') return '';
  let ok = /^[^\s;,'"]+$/.test(v);
  try {
    ok &&= schemes.includes(new URL(v).protocol);
  } catch {
    ok = false;
  }
  if (!ok)
    throw new Error(`Setting ${key} must be a ${schemes.map((x) => `${x}//`).join(' or ')} URL, got "${v}"`);
  return v;
}

/** Reads the settings from environment variables; every one has a default. */
export function loadSettings(env: Env = process.env): Settings {
  const demoMobile = str(env, 'DEVSERVER_DEMO_MOBILE', '+919876543210');
  if (!/^\+91[6-9]\d{9}$/.test(demoMobile)) {
    throw new Error('DEVSERVER_DEMO_MOBILE must be "+91" and ten digits starting with 6 to 9');
  }
  const demoPin = str(env, 'DEVSERVER_DEMO_PIN', '123456');
  if (!/^\d{6}$/.test(demoPin)) throw new Error('DEVSERVER_DEMO_PIN must be six digits');
  return {
    host: str(env, 'DEVSERVER_HOST', '127.0.0.1'),
    port: int(env, 'PORT', 8080),
    db: str(env, 'DEVSERVER_DB', join(repoRoot, 'devserver', 'data', 'devserver.sqlite')),
    dataDir: str(env, 'DEVSERVER_DATA_DIR', ''),
    distDir: str(env, 'DEVSERVER_DIST', join(repoRoot, 'dist')),
    jwtSecret: str(env, 'DEVSERVER_JWT_SECRET', ''),
    tokenTtlSeconds: int(env, 'DEVSERVER_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    dailyCapSeconds: int(env, 'DEVSERVER_DAILY_CAP_SECONDS', 3600),
    publicUrl: urlSetting(env, 'DEVSERVER_PUBLIC_URL', ['http:', 'https:']),
    sipDomain: str(env, 'DEVSERVER_SIP_DOMAIN', 'sip.brevano.local'),
    sipWsUrl: urlSetting(env, 'DEVSERVER_SIP_WS_URL', ['ws:', 'wss:']),
    sipWsUrlFallback: urlSetting(env, 'DEVSERVER_SIP_WS_URL_FALLBACK', ['ws:', 'wss:']),
    sipPrimaryPath: '/sip',
    sipFallbackPath: '/sip-fallback',
    sipRefusePrimary: bool(env, 'DEVSERVER_SIP_REFUSE_PRIMARY', false),
    sipProvider: str(env, 'DEVSERVER_SIP_PROVIDER', 'brevano-devserver'),
    sipSecret: str(env, 'DEVSERVER_SIP_SECRET', ''),
    sipExternal: bool(env, 'DEVSERVER_SIP_EXTERNAL', false),
    sipDialogGraceMs: int(env, 'DEVSERVER_SIP_DIALOG_GRACE_MS', 30000, 1),
    sipAnswerAfterMs: int(env, 'DEVSERVER_SIP_ANSWER_AFTER_MS', 2500),
    ringTimeoutMs: int(env, 'DEVSERVER_RING_TIMEOUT_MS', 30000),
    dialTokenTtlMs: int(env, 'DEVSERVER_DIAL_TOKEN_TTL_MS', 60000, 1),
    bridgeAnswerMs: int(env, 'DEVSERVER_BRIDGE_ANSWER_MS', 4000),
    bridgeDurationMs: int(env, 'DEVSERVER_BRIDGE_DURATION_MS', 25000),
    summaryDelayMs: int(env, 'DEVSERVER_SUMMARY_DELAY_MS', 6000),
    latestBuild: int(env, 'DEVSERVER_LATEST_BUILD', 42),
    minimumBuild: int(env, 'DEVSERVER_MINIMUM_BUILD', 0),
    releaseNotes: str(env, 'DEVSERVER_RELEASE_NOTES', ''),
    seedDemo: bool(env, 'DEVSERVER_SEED_DEMO', true),
    demoMobile,
    demoPin,
    demoName: str(env, 'DEVSERVER_DEMO_NAME', 'Priya Sharma'),
    corsOrigins: str(env, 'DEVSERVER_CORS_ORIGINS', 'https://localhost,capacitor://localhost')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    logRequests: bool(env, 'DEVSERVER_LOG_REQUESTS', false),
    limits: loadLimits(env),
  };
}
