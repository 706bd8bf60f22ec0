#!/usr/bin/env node
// Runs the Capacitor CLI, which needs Node 22. On an older Node it borrows a Node 22 binary from
// the `node` package on npm, leaving the system's Node alone.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const args = process.argv.slice(2);
const major = Number(process.versions.node.split('.')[0]);
const [command, commandArgs] =
  major >= 22
    ? [process.execPath, [cli, ...args]]
    : ['npx', ['-y', '-p', 'node@22', '--', 'node', cli, ...args]];
const result = spawnSync(command, commandArgs, { stdio: 'inherit' });
if (result.error) {
  console.error(`[cap] could not run the Capacitor CLI: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);
