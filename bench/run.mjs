// npm run bench: the benchmarks are TypeScript (they share the e2e Chromium lookup), so load tsx first.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./runner.ts');
process.exitCode = await main(process.argv.slice(2));
