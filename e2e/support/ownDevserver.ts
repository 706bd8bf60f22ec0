// A devserver of a test's own, for settings that the shared one (playwright.config.ts) must not
// change for everyone, such as a primary SIP address that refuses connections.
import { type ChildProcess, spawn } from 'node:child_process';
import { e2eDevserverEnv } from './devserverEnv';
import { callDevserver } from './envelope';

export interface OwnDevserver {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  port: number;
  /** POST to its admin API (or app API) and give the envelope's "data". */
  post<T>(path: string, body: unknown, token?: string): Promise<T>;
  /** GET from its admin API (or app API) and give the envelope's "data". */
  get<T>(path: string, token?: string): Promise<T>;
  stop(): Promise<void>;
  /** Ends it at once (SIGKILL), as a crash would: nothing of its shutdown runs. */
  kill(): Promise<void>;
}

const START_LIMIT_MS = 30_000;

/**
 * Starts `devserver/src/main.ts` on a free port (or `env.PORT`, to start it again where the app
 * expects it) with the shared e2e timings plus `env`.
 */
export async function startOwnDevserver(env: Record<string, string>): Promise<OwnDevserver> {
  // One process (no npx or tsx wrapper in between), so that stopping it leaves nothing behind.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'devserver/src/main.ts'], {
    env: {
      ...process.env,
      ...e2eDevserverEnv('0'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const limit = setTimeout(
      () => reject(new Error(`the devserver did not start:\n${output}`)),
      START_LIMIT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Brevano devserver: (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found?.[1]) {
        clearTimeout(limit);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(limit);
      reject(new Error(`the devserver exited (${code}):\n${output}`));
    });
  });
  const end = (signal: NodeJS.Signals) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  return {
    url,
    port: Number(new URL(url).port),
    post: (path, body, token) => callDevserver(url, 'POST', path, body, token),
    get: (path, token) => callDevserver(url, 'GET', path, undefined, token),
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}
