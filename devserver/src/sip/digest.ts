// HTTP digest authentication for SIP (qop "auth", MD5): challenges, single-use nonce counts, checks.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { parseUri } from './message';

/**
 * Reads a credentials value: `"Digest" LWS dig-resp *(COMMA dig-resp)`, each dig-resp being
 * `token EQUAL (token / quoted-string)`. Names come back in lower case, quoted values unescaped.
 * Null when the value does not follow that grammar.
 */
export function parseCredentials(value: string): Map<string, string> | null {
  // One cursor shared by the helpers below: each moves it past what it has read, so the order of
  // the calls is the grammar.
  let pos = 0;
  const s = value;
  const isTokenChar = (c: string) => /[A-Za-z0-9\-.!%*_+`'~]/.test(c);
  const skipLws = () => {
    while (pos < s.length && (s[pos] === ' ' || s[pos] === '\t' || s[pos] === '\r' || s[pos] === '\n')) pos++;
  };
  const token = (): string | null => {
    const start = pos;
    while (pos < s.length && isTokenChar(s[pos] as string)) pos++;
    // An empty run is null rather than an empty string, which is what refuses "username=" with
    // nothing after it.
    return pos > start ? s.slice(start, pos) : null;
  };
  const quoted = (): string | null => {
    if (s[pos] !== '"') return null;
    pos++;
    let out = '';
    while (pos < s.length) {
      const c = s[pos] as string;
      if (c === '"') {
        pos++;
        return out;
      }
      if (c === '\\') {
        const next = s[pos + 1];
        // A backslash must have a character to escape: at the end of the input or before a line
        // break the value is refused. Otherwise the next character is taken literally, so an
        // escaped quote does not end the string.
        if (next === undefined || next === '\r' || next === '\n') return null;
        out += next;
        pos += 2;
        continue;
      }
      if (c === '\r' || c === '\n') return null;
      out += c;
      pos++;
    }
    // The input ended before the closing quote.
    return null;
  };

  skipLws();
  const scheme = token();
  if (scheme?.toLowerCase() !== 'digest') return null;
  const afterScheme = pos;
  skipLws();
  // Refuses a bare "Digest", where no white space follows the scheme. "Digestusername=" does not
  // get this far, since token() reads it as one long scheme name.
  if (pos === afterScheme) return null;
  const params = new Map<string, string>();
  for (;;) {
    const name = token();
    if (!name) return null;
    skipLws();
    if (s[pos] !== '=') return null;
    pos++;
    skipLws();
    const v = s[pos] === '"' ? quoted() : token();
    if (v === null) return null;
    const key = name.toLowerCase();
    // Names are compared in lower case, so "Realm" and "realm" count as the same parameter and the
    // second one refuses the whole value.
    if (params.has(key)) return null;
    params.set(key, v);
    skipLws();
    // The only successful way out, reached just after a complete pair. After a comma the loop
    // needs another name, so a trailing comma ends in null.
    if (pos >= s.length) return params;
    if (s[pos] !== ',') return null;
    pos++;
    skipLws();
  }
}

export type DigestCheck =
  | { ok: true; username: string; baId: number }
  /** Answer with a fresh challenge; `stale` when the password was right but the nonce is no longer good. */
  | { ok: false; action: 'challenge'; stale: boolean; why: string }
  | { ok: false; action: 'forbidden'; why: string }
  | { ok: false; action: 'bad'; why: string };

export type DigestUserLookup = (username: string) => { baId: number; password: string } | null;

interface NonceState {
  issuedAt: number;
  /**
   * Highest nonce count accepted so far. It starts at 0, so a count of 00000000 is refused and
   * 00000001 is the lowest that passes.
   */
  lastNc: number;
}

const MAX_NONCES = 10_000;

export class DigestAuthority {
  readonly #realm: string;
  readonly #ttlMs: number;
  /**
   * Drawn once per instance and sent in every challenge, so credentials that echo the opaque of
   * another instance get a new challenge.
   */
  readonly #opaque = randomBytes(8).toString('hex');
  /**
   * Keyed by nonce. Entries are only added by challenge() and never re-inserted, so iteration runs
   * from the oldest to the newest, which #prune relies on.
   */
  readonly #nonces = new Map<string, NonceState>();

  constructor(realm: string, nonceTtlMs: number) {
    this.#realm = realm;
    this.#ttlMs = nonceTtlMs;
  }

  /** The value of a WWW-Authenticate or Proxy-Authenticate header with a new nonce. */
  challenge(stale = false): string {
    // Pruning before the insert keeps the map within its limit: at 10,000 entries the oldest goes
    // first, leaving 9,999 and room for the new one.
    this.#prune();
    const nonce = randomBytes(16).toString('hex');
    this.#nonces.set(nonce, { issuedAt: Date.now(), lastNc: 0 });
    const parts = [
      `realm="${this.#realm}"`,
      `nonce="${nonce}"`,
      `opaque="${this.#opaque}"`,
      'algorithm=MD5',
      'qop="auth"',
    ];
    if (stale) parts.push('stale=true');
    return `Digest ${parts.join(', ')}`;
  }

  /**
   * Checks the credentials of a request. `header` is the raw Authorization or Proxy-Authorization
   * value (undefined when absent); `requestUri` the request's own URI.
   */
  verify(
    header: string | undefined,
    method: string,
    requestUri: string,
    lookup: DigestUserLookup,
  ): DigestCheck {
    if (header === undefined) return { ok: false, action: 'challenge', stale: false, why: 'no credentials' };
    const p = parseCredentials(header);
    if (!p) return { ok: false, action: 'bad', why: 'malformed credentials' };
    const username = p.get('username');
    const realm = p.get('realm');
    const nonce = p.get('nonce');
    const uri = p.get('uri');
    const response = p.get('response');
    const qop = p.get('qop');
    const nc = p.get('nc');
    const cnonce = p.get('cnonce');
    const algorithm = p.get('algorithm') ?? 'MD5';
    // Empty strings count as missing too, so username="" is answered as incomplete.
    if (!username || !realm || !nonce || !uri || !response) {
      return { ok: false, action: 'bad', why: 'incomplete credentials' };
    }
    if (realm !== this.#realm) return { ok: false, action: 'challenge', stale: false, why: 'other realm' };
    if (algorithm.toUpperCase() !== 'MD5')
      return { ok: false, action: 'challenge', stale: false, why: 'algorithm' };
    if (qop !== 'auth' || !nc || !cnonce || !/^[0-9a-fA-F]{8}$/.test(nc)) {
      return { ok: false, action: 'challenge', stale: false, why: 'qop auth with nc and cnonce required' };
    }
    const given = parseUri(uri);
    const expected = parseUri(requestUri);
    // Both URIs are compared in their parsed and reprinted form, so differences in spelling that
    // the parser evens out do not matter. The hash below still uses the text the client sent,
    // because that is what the client hashed.
    if (!given || !expected || given.toString() !== expected.toString()) {
      return { ok: false, action: 'bad', why: 'digest uri does not match the request' };
    }
    // The opaque is checked only when the client sends it back; leaving it out is accepted.
    if (p.has('opaque') && p.get('opaque') !== this.#opaque) {
      return { ok: false, action: 'challenge', stale: false, why: 'opaque' };
    }

    const user = lookup(username);
    if (!user) return { ok: false, action: 'forbidden', why: 'unknown user' };
    const ha1 = md5(`${username}:${realm}:${user.password}`);
    const ha2 = md5(`${method}:${uri}`);
    const want = md5(`${ha1}:${nonce}:${nc}:${cnonce}:auth:${ha2}`);
    // The response is compared before the nonce is looked at, so a wrong password neither uses up
    // a count nor removes a nonce, and stale is reported only to a client that knows the password.
    if (!sameHex(want, response)) return { ok: false, action: 'forbidden', why: 'wrong password' };

    // The password is right; the nonce decides whether this exact request may pass.
    const state = this.#nonces.get(nonce);
    if (!state || Date.now() - state.issuedAt > this.#ttlMs) {
      // Drops an expired entry at once; for a nonce that was never stored this does nothing.
      this.#nonces.delete(nonce);
      return { ok: false, action: 'challenge', stale: true, why: 'nonce expired or unknown' };
    }
    // The count is hexadecimal: 0000000a is 10. It must rise but may skip, so after 3 a count of 5
    // passes, and a 4 arriving later is refused.
    const count = Number.parseInt(nc, 16);
    if (count <= state.lastNc)
      return { ok: false, action: 'challenge', stale: false, why: 'nonce count replayed' };
    state.lastNc = count;
    return { ok: true, username, baId: user.baId };
  }

  /**
   * Removes nonces from the oldest on while they are expired or the map is full, and stops at the
   * first one to keep. Those behind it were issued later, so the scan need not go on.
   */
  #prune(): void {
    const now = Date.now();
    for (const [nonce, state] of this.#nonces) {
      if (now - state.issuedAt > this.#ttlMs || this.#nonces.size >= MAX_NONCES) this.#nonces.delete(nonce);
      else break;
    }
  }
}

export function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

function sameHex(want: string, given: string): boolean {
  const a = Buffer.from(want, 'utf8');
  // md5() yields lower-case hex, so a response in upper case is lowered first. The lengths are
  // compared before timingSafeEqual because it throws on buffers of different length.
  const b = Buffer.from(given.toLowerCase(), 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
