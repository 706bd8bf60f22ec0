import { claimDbFile } from './dbLock';
import { createServer, type DevServer } from './server';
import { loadSettings, type Settings } from './settings';

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(`[devserver] ${(e as Error).message}`);
  process.exit(1);
}

let releaseDb = () => {};
if (settings.db !== ':memory:') {
  try {
    releaseDb = claimDbFile(settings.db);
  } catch (e) {
    console.error(`[devserver] ${(e as Error).message}`);
    process.exit(1);
  }
}
process.on('exit', () => releaseDb());

let server: DevServer;
try {
  server = await createServer(settings);
} catch (e) {
  const code = (e as { code?: unknown }).code;
  if (code === 'EADDRINUSE') {
    const next = settings.port === 0 ? 8081 : settings.port + 1;
    console.error(
      `[devserver] Port ${settings.port} on ${settings.host} is already in use (another devserver, or another ` +
        `program). Stop that one, or choose another port: PORT=${next} npm start`,
    );
    process.exit(1);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'EACCES') {
    console.error(
      `[devserver] Cannot listen on ${settings.host}:${settings.port} (${String(code)}). Check DEVSERVER_HOST ` +
        'and PORT (ports below 1024 need extra rights).',
    );
    process.exit(1);
  }
  throw e;
}

const s = settings;
const ownSip = server.url.replace(/^http/, 'ws');
// The addresses the app is given: the settings' overrides when set, else this server's own paths.
const sipPrimary = s.sipWsUrl || `${ownSip}${s.sipPrimaryPath}`;
const sipFallback = s.sipWsUrlFallback || `${ownSip}${s.sipFallbackPath}`;
console.log(`Brevano devserver: ${server.url}`);
console.log(`  API       ${server.url}/api/v1`);
console.log(`  SIP       ${sipPrimary} (fallback ${sipFallback})`);
console.log(`  database  ${s.db}`);
if (s.seedDemo) {
  // Demo data, printed on purpose so that anyone can sign in.
  console.log(`  demo sign-in: mobile ${s.demoMobile.slice(3)} (${s.demoMobile}), PIN ${s.demoPin}`);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('[devserver] shutdown failed:', e);
        process.exit(1);
      },
    );
  });
}
