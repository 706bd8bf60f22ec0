import { isIPv6 } from 'node:net';

/** Keys remembered at most; past that the longest-idle ones go first (a forgotten key starts full). */
const MAX_KEYS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Token buckets by key: `burst` at once, then `perHour` an hour. Time comes from the caller, so a
 * test's clock drives it.
 */
export class RateLimiter {
  readonly #buckets = new Map<string, Bucket>();

  constructor(
    readonly burst: number,
    readonly perHour: number,
  ) {}

  /** Takes one token: 0 when allowed, else the seconds until one is free. */
  take(key: string, now: number): number {
    const b = this.#fill(key, now);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    if (this.perHour <= 0) return 3600;
    return Math.max(1, Math.ceil(((1 - b.tokens) * 3600) / this.perHour));
  }

  /** Gives a token back (the attempt turned out not to count). */
  refund(key: string, now: number): void {
    const b = this.#fill(key, now);
    b.tokens = Math.min(this.burst, b.tokens + 1);
  }

  clear(): void {
    this.#buckets.clear();
  }

  #fill(key: string, now: number): Bucket {
    const b = this.#buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.at) * this.perHour) / 3_600_000);
    b.at = now;
    this.#buckets.delete(key);
    this.#buckets.set(key, b);
    if (this.#buckets.size > MAX_KEYS) {
      const oldest = this.#buckets.keys().next().value;
      if (oldest !== undefined) this.#buckets.delete(oldest);
    }
    return b;
  }
}

/** A client address as a rate key: IPv4 as it is, IPv6 by its /64 (one host usually owns a whole one). */
export function addressKey(address: string | undefined): string {
  const a = (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (!isIPv6(a)) return a;
  const [head = '', tail = ''] = a.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = a.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
