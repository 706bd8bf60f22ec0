import { createServer } from './server';
import { loadSettings } from './settings';

const settings = loadSettings();
const server = await createServer(settings);

console.log(`Brevano devserver: ${server.url}`);
console.log(`  API       ${server.url}/api/v1`);
console.log(
  `  SIP       ${server.url.replace(/^http/, 'ws')}${settings.sipPrimaryPath} (fallback ${settings.sipFallbackPath})`,
);
console.log(`  database  ${settings.db}`);
if (settings.seedDemo) {
  // Demo data, printed on purpose so that anyone can sign in.
  console.log(
    `  demo sign-in: mobile ${settings.demoMobile.slice(3)} (${settings.demoMobile}), PIN ${settings.demoPin}`,
  );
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
