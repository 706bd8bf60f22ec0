// A devserver of a test's own, for settings that the shared one (playwright.config.ts) must not
// change for everyone, such as a primary SIP address that refuses connections.
import { type ChildProcess, spawn } from 'node:child_process';
import { e2eDevserverEnv } from './devserverEnv';
import { callDevserver } from './envelope';

export interface OwnDevserver {
  /** e.g. "http://127.0.0.1:40123" */
  url: string;
  /** POST to its admin API (or app API) and give the envelope's "data". */
  post<T>(path: string, body: unknown, token?: string): Promise<T>;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 30_000;

/** Starts `devserver/src/main.ts` on a free port with the shared e2e timings plus `env`. */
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
  return {
    url,
    post: (path, body, token) => callDevserver(url, 'POST', path, body, token),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
