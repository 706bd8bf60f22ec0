import type { CallEngine } from './calls';
import type { Db } from './db';
import type { Faults } from './faults';
import type { FileStore } from './files';
import type { PinChecks } from './pinChecks';
import type { RateLimiter } from './rateLimit';
import type { Settings } from './settings';
import type { Clock } from './time';
import type { UploadSlots } from './uploads';
import type { VersionState } from './version';

/** Everything the routes share. */
export interface Ctx {
  db: Db;
  settings: Settings;
  clock: Clock;
  jwtKey: Uint8Array;
  /** The secret from which SIP passwords are derived (kept across restarts). */
  sipSecret: Buffer;
  engine: CallEngine;
  files: FileStore;
  version: VersionState;
  faults: Faults;
  /** PIN checks and the lock, for known and unknown numbers alike. */
  pins: PinChecks;
  /** Allowances per client: sign-ups by address, referrals by associate. */
  rates: { signups: RateLimiter; referrals: RateLimiter };
  /** Uploads being read, bounded per account and overall. */
  uploads: UploadSlots;
  /** The port the server listens on (known after listen). */
  port(): number;
  /** Wipes the data and seeds it again. */
  reset(): Promise<void>;
}
