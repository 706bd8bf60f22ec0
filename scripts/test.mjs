#!/usr/bin/env node
// npm test: every stage runs even when an earlier one fails, so one failure hides no other result;
// the run ends with one line per stage and exits non-zero when any failed.
import { spawn } from 'node:child_process';

const STAGES = [
  ['lint', 'lint'],
  ['type check', 'typecheck'],
  ['unit', 'test:unit'],
  ['android project', 'test:android'],
  ['end-to-end', 'test:e2e'],
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

let current = null;
let stopping = false;
// A stop of the whole run stops the running stage too, instead of leaving it behind.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    current?.kill(signal);
  });
}

function run(script) {
  return new Promise((resolve) => {
    current = spawn(npm, ['run', '--silent', script], { stdio: 'inherit' });
    current.on('error', () => resolve(1));
    current.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const results = [];
for (const [name, script] of STAGES) {
  if (stopping) break;
  console.log(`\n=== ${name} (npm run ${script})`);
  const started = Date.now();
  const code = await run(script);
  results.push({ name, ok: code === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

const width = Math.max(...STAGES.map(([name]) => name.length));
console.log('\n=== summary');
for (const { name, ok, seconds } of results) {
  console.log(`${name.padEnd(width)}  ${ok ? 'passed' : 'FAILED'}  ${seconds} s`);
}
const failed = results.filter((r) => !r.ok).length + (STAGES.length - results.length);
console.log(`stages: ${results.length - results.filter((r) => !r.ok).length} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
