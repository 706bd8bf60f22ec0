// One devserver per database file: two processes writing one SQLite file would each see the other's
// sign-ins and calls appear from nowhere.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as { code?: string }).code === 'EPERM';
  }
}

/**
 * Marks `dbPath` as used by this process; returns the release function. Throws a one-line message
 * when another running devserver uses it; a mark left by a process that is gone is taken over.
 */
export function claimDbFile(dbPath: string): () => void {
  const lock = `${dbPath}.lock`;
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    }
    const owner = Number(readFileSync(lock, 'utf8').trim());
    if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && alive(owner)) {
      throw new Error(
        `The database ${dbPath} is in use by another devserver (pid ${owner}). Stop that one, or give ` +
          'this one its own file: DEVSERVER_DB=/tmp/devserver2.sqlite PORT=8081 npm start',
      );
    }
    rmSync(lock, { force: true });
  }
  return () => {
    try {
      if (readFileSync(lock, 'utf8').trim() === String(process.pid)) rmSync(lock, { force: true });
    } catch {
      // Already gone.
    }
  };
}
