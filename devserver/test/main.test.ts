// The devserver as a newcomer starts it: its own process, settings from the environment.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const p of started.splice(0)) if (p.exitCode === null) p.kill('SIGTERM');
});

function run(env: Record<string, string>) {
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(repoRoot, 'devserver', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, DEVSERVER_DB: ':memory:', DEVSERVER_HOST: '127.0.0.1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started.push(child);
  let out = '';
  let err = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    err += c;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const printed = async (text: string) => {
    for (let i = 0; i < 300 && !out.includes(text) && child.exitCode === null; i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    return out;
  };
  return { child, exited, printed, output: () => ({ out, err }) };
}

describe('starting the devserver', () => {
  it('says which port is taken and how to choose another, without a stack trace', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const p = run({ PORT: String(port) });
      expect(await p.exited).toBe(1);
      const { err } = p.output();
      expect(err).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(err).toContain(`PORT=${port + 1} npm start`);
      expect(err).not.toMatch(/\n\s+at /);
    } finally {
      blocker.close();
    }
  });

  it('refuses a database file another running devserver uses, in one line, and takes it once that one stops', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brevano-db-'));
    const db = join(dir, 'shared.sqlite');
    try {
      const first = run({ PORT: '0', DEVSERVER_DB: db, DEVSERVER_SEED_DEMO: '0' });
      expect(await first.printed(`database  ${db}`)).toContain(`database  ${db}`);
      const second = run({ PORT: '0', DEVSERVER_DB: db, DEVSERVER_SEED_DEMO: '0' });
      expect(await second.exited).toBe(1);
      const { err } = second.output();
      // The pid is the devserver's own process, which tsx starts below the one spawned here.
      expect(err.trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^\\[devserver\\] The database ${db} is in use by another devserver \\(pid \\d+\\)\\. Stop that one, ` +
              'or give this one its own file: DEVSERVER_DB=/tmp/devserver2.sqlite PORT=8081 npm start$',
          ),
        ),
      ]);
      // How it stops is the next test's matter; here only that its file is free afterwards.
      first.child.kill('SIGTERM');
      await first.exited;
      const third = run({ PORT: '0', DEVSERVER_DB: db, DEVSERVER_SEED_DEMO: '0' });
      expect(await third.printed(`database  ${db}`)).toContain(`database  ${db}`);
      third.child.kill('SIGTERM');
      await third.exited;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Three devservers start one after another, each taking seconds on a busy machine.
  }, 60_000);

  it('prints the SIP addresses it issues, the overrides included, and stops on SIGTERM', async () => {
    const p = run({
      PORT: '0',
      DEVSERVER_SIP_WS_URL: 'wss://sip.example.test/ws',
      DEVSERVER_SIP_WS_URL_FALLBACK: 'wss://sip2.example.test/ws',
    });
    const out = await p.printed('demo sign-in');
    expect(out).toContain('SIP       wss://sip.example.test/ws (fallback wss://sip2.example.test/ws)');
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  });
});
