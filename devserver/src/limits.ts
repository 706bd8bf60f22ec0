// Bounds on what clients may spend: uploads, sign-ups, referrals, lead claims, SIP lines and sockets.
import { int } from './settings';

type Env = Record<string, string | undefined>;

const MiB = 1024 * 1024;

export interface Limits {
  /** The longest an upload form may take to arrive. */
  uploadDeadlineMs: number;
  /** An upload must bring at least this many bytes in every window of `uploadRateWindowMs`. */
  uploadMinBytesPerWindow: number;
  uploadRateWindowMs: number;
  /** Bytes all stored uploads may take together. */
  uploadQuotaBytes: number;
  /** Accounts one client address may register: at once, and then per hour. */
  signupBurst: number;
  signupsPerHour: number;
  /** Referrals one associate may post: at once, and then per hour. */
  referralBurst: number;
  referralsPerHour: number;
  /** Leads one associate may hold without a completed call. */
  maxUncompletedLeads: number;
  /** Contacts one SIP address of record may have registered. */
  sipMaxContacts: number;
  /** SIP messages one socket may send: at once, and then per second. */
  sipMessageBurst: number;
  sipMessagesPerSecond: number;
}

export function loadLimits(env: Env): Limits {
  return {
    uploadDeadlineMs: int(env, 'DEVSERVER_UPLOAD_DEADLINE_MS', 120_000, 1),
    uploadMinBytesPerWindow: int(env, 'DEVSERVER_UPLOAD_MIN_BYTES', 16 * 1024),
    uploadRateWindowMs: int(env, 'DEVSERVER_UPLOAD_RATE_WINDOW_MS', 10_000, 1),
    uploadQuotaBytes: int(env, 'DEVSERVER_UPLOAD_QUOTA_MB', 2048) * MiB,
    signupBurst: int(env, 'DEVSERVER_SIGNUP_BURST', 30),
    signupsPerHour: int(env, 'DEVSERVER_SIGNUPS_PER_HOUR', 30),
    referralBurst: int(env, 'DEVSERVER_REFERRAL_BURST', 20),
    referralsPerHour: int(env, 'DEVSERVER_REFERRALS_PER_HOUR', 60),
    maxUncompletedLeads: int(env, 'DEVSERVER_MAX_UNCOMPLETED_LEADS', 10, 1),
    sipMaxContacts: int(env, 'DEVSERVER_SIP_MAX_CONTACTS', 10, 1),
    sipMessageBurst: int(env, 'DEVSERVER_SIP_MESSAGE_BURST', 200, 1),
    sipMessagesPerSecond: int(env, 'DEVSERVER_SIP_MESSAGES_PER_SECOND', 50, 1),
  };
}
