#!/usr/bin/env node
// npm run test:stress: the unit suite 5 times while a busy loop runs on every core, then 3 times in
// shuffled order. A test that depends on the machine's speed or on the order of the tests fails here.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const LOADED_RUNS = 5;
const SHUFFLED_RUNS = 3;

const burners = [];
function startBurners() {
  for (let i = 0; i < availableParallelism(); i++) {
    burners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
  }
}
function stopBurners() {
  for (const burner of burners.splice(0)) burner.kill('SIGKILL');
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopBurners();
    process.exit(1);
  });
}

/** One vitest run; its output is kept and shown only when it fails. */
function vitest(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...args], {
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => resolve({ ok: code === 0, output }));
  });
}

const results = [];
async function round(label, args) {
  const started = Date.now();
  const { ok, output } = await vitest(args);
  const counts = output.match(/^\s*Tests\s+(.*)$/m)?.[1]?.trim() ?? 'no test counts';
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`${label}: ${ok ? 'passed' : 'FAILED'} (${counts}) in ${seconds} s`);
  if (!ok) console.log(output);
  results.push(ok);
}

console.log(`unit suite under load: ${availableParallelism()} busy loops, one per core`);
startBurners();
try {
  for (let i = 1; i <= LOADED_RUNS; i++) await round(`loaded run ${i}/${LOADED_RUNS}`, []);
} finally {
  stopBurners();
}
for (let i = 1; i <= SHUFFLED_RUNS; i++) {
  // The seed is printed so that a failing order can be run again.
  const seed = Date.now() % 1_000_000;
  await round(`shuffled run ${i}/${SHUFFLED_RUNS}, seed ${seed}`, [
    '--sequence.shuffle',
    `--sequence.seed=${seed}`,
  ]);
}
const failed = results.filter((ok) => !ok).length;
console.log(`stress: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
