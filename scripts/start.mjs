#!/usr/bin/env node
// npm start: build the app when the build is missing or older than its sources, then run the devserver,
// which serves the build, the API and the SIP socket on one port (see README.md).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = join(root, 'dist', 'index.html');
const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'tsconfig.json'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function buildIsStale() {
  if (!existsSync(builtIndex)) return 'there is no build yet';
  const built = statSync(builtIndex).mtimeMs;
  const changed = sources.find((s) => newestMtime(join(root, s)) > built);
  return changed ? `${changed} changed since the last build` : null;
}

// `npm run devserver` (--no-build) leaves the build alone but shares the signal handling below.
const build = !process.argv.includes('--no-build');
const reason = build ? buildIsStale() : null;
if (reason) {
  console.log(`[start] building the app (${reason})…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const built = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    console.error('[start] the build failed; not starting the devserver.');
    process.exit(built.status ?? 1);
  }
} else if (build) {
  console.log('[start] the build is up to date.');
}

const tsx = join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
if (!existsSync(tsx)) {
  console.error('[start] tsx is missing: run "npm install" first.');
  process.exit(1);
}
const server = spawn(process.execPath, [tsx, join(root, 'devserver', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});

// Signals go on to the devserver, and this script ends with it (never before it).
let stopSignal = null;
const stop = (signal) => {
  if (stopSignal !== null) return;
  stopSignal = signal;
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// npm passes a SIGTERM to the shell that runs this script, not to the script itself: when that shell
// goes, this script's parent changes, and the devserver is stopped rather than left running alone.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500);
watch.unref();

server.on('exit', (code, signal) => {
  clearInterval(watch);
  if (code !== null) process.exit(code);
  // Killed by a signal: exit as a shell reports it (128 + the signal number).
  const number = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal ?? stopSignal ?? ''] ?? 0;
  process.exit(128 + number);
});
