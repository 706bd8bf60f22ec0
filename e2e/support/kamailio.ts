// A Kamailio SIP proxy and registrar (e2e/kamailio/kamailio.cfg) on a loopback port of the journey's
// own, started, restarted and stopped by the journey. Journeys skip when Kamailio is not installed.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CONFIG = fileURLToPath(new URL('../kamailio/kamailio.cfg', import.meta.url));
const START_LIMIT_MS = 20_000;

/** The kamailio program, or null when it is not installed. */
export function kamailioProgram(): string | null {
  for (const candidate of ['/usr/sbin/kamailio', '/usr/local/sbin/kamailio']) {
    if (existsSync(candidate)) return candidate;
  }
  try {
    const found = execFileSync('sh', ['-c', 'command -v kamailio'], { encoding: 'utf8' }).trim();
    return found === '' ? null : found;
  } catch {
    return null;
  }
}

/** kamcmd, installed beside kamailio. */
function kamcmdFor(program: string): string {
  const beside = join(dirname(program), 'kamcmd');
  return existsSync(beside) ? beside : 'kamcmd';
}

export const KAMAILIO_MISSING =
  'Kamailio is not installed: apt-get install -y kamailio kamailio-websocket-modules (.ci/run does it)';

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface Kamailio {
  /** ws://127.0.0.1:{port} */
  url: string;
  /** The users registered now (its control socket's view of the location table). */
  registrations(): Promise<string[]>;
  /** Stops it (its registrations and connections go) and starts it again on the same port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startKamailio(program: string): Promise<Kamailio> {
  const port = await freePort();
  const runDir = mkdtempSync(join(tmpdir(), 'brevano-kamailio-'));
  let child: ChildProcess | null = null;
  let output = '';

  const launch = async () => {
    output = '';
    const started = spawn(
      program,
      ['-f', CONFIG, '-DD', '-E', '-l', `tcp:127.0.0.1:${port}`, '-Y', runDir, '-P', join(runDir, 'pid')],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child = started;
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    const deadline = Date.now() + START_LIMIT_MS;
    while (!(await accepts(port))) {
      if (started.exitCode !== null) throw new Error(`kamailio exited (${started.exitCode}):\n${output}`);
      if (Date.now() > deadline) throw new Error(`kamailio did not listen on ${port}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  const stop = () =>
    new Promise<void>((resolve) => {
      const current = child;
      child = null;
      if (!current || current.exitCode !== null || current.signalCode !== null) return resolve();
      current.once('exit', () => resolve());
      current.kill('SIGTERM');
    });

  const registrations = async () => {
    const dump = await new Promise<string>((resolve, reject) => {
      execFile(
        kamcmdFor(program),
        ['-s', `unix:${join(runDir, 'kamailio_ctl')}`, 'ul.dump', 'brief'],
        { encoding: 'utf8' },
        (error, stdout) => (error ? reject(error) : resolve(stdout)),
      );
    });
    return [...dump.matchAll(/AoR: (\S+)/g)].map((m) => m[1] as string);
  };

  await launch();
  return {
    url: `ws://127.0.0.1:${port}`,
    registrations,
    restart: async () => {
      await stop();
      await launch();
    },
    stop,
  };
}
