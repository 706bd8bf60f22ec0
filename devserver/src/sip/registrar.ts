// The registrar: REGISTER handling and the location service it keeps (which contacts each SIP user has
// registered, over which socket, until when).

import { buildResponse, type NameAddr, parseWithRule, type SipRequest } from './message';
import { isDomain } from './methods';
import type { Connection, SipLog } from './transport';

/**
 * These limits are in seconds. A shorter expiry is refused, while a longer one is cut down to the
 * maximum.
 */
export const MIN_EXPIRES = 60;
export const MAX_EXPIRES = 3600;
export const DEFAULT_EXPIRES = 3600;

export interface Binding {
  aor: string;
  contact: NameAddr;
  /** What identifies the same device across refreshes: +sip.instance and reg-id, else the contact URI. */
  key: string;
  connectionId: number;
  callId: string;
  /**
   * Together with callId this orders refreshes: within one Call-ID, a later REGISTER must carry a
   * higher number to change the binding.
   */
  cseq: number;
  /**
   * Milliseconds since the epoch, comparable with Date.now().
   */
  expiresAt: number;
}

export interface RegistrationSnapshot {
  aor: string;
  contact: string;
  expiresInSeconds: number;
  connectionId: number;
}

/**
 * With an instance the URI does not count, so a device that returns with a new address replaces
 * its old binding. A missing reg-id leaves the last part of the key empty.
 */
export function bindingKey(contact: NameAddr): string {
  const instance = contact.getParam('+sip.instance');
  if (typeof instance === 'string' && instance)
    return `instance:${instance}:${String(contact.getParam('reg-id') ?? '')}`;
  return `uri:${contact.uri.toString()}`;
}

export class Registrar {
  /**
   * Keyed by the user part of the address. An address without bindings has no entry: the methods
   * that shorten a list delete the entry when nothing is left.
   */
  readonly #bindings = new Map<string, Binding[]>();
  readonly #domain: string;
  readonly #log: SipLog;
  readonly #maxContacts: number;

  constructor(domain: string, log: SipLog, maxContacts: number) {
    this.#domain = domain;
    this.#log = log;
    this.#maxContacts = maxContacts;
  }

  /** Answers a REGISTER whose sender has proved to be `username`. */
  register(conn: Connection, req: SipRequest, username: string): void {
    const aor = req.to.uri.user ?? '';
    // Users may only change their own address, in the served domain. A To without a user part
    // becomes an empty name and is compared like the rest.
    if (!isDomain(req.to.uri.host, this.#domain) || aor !== username) {
      conn.send(buildResponse(req, 403, { reason: 'Not Your Address' }));
      return;
    }

    let headerExpires: number | undefined;
    if (req.hasHeader('Expires')) {
      const value = parseWithRule(req.getHeader('Expires') ?? '', 'Expires');
      if (typeof value !== 'number') {
        conn.send(buildResponse(req, 400, { headers: ['Warning: 399 devserver "bad Expires"'] }));
        return;
      }
      headerExpires = value;
    }

    if (req.contactWildcard) {
      // An absent Expires is refused as well, since undefined is not 0; removing everything has to
      // be asked for explicitly.
      if (headerExpires !== 0) {
        conn.send(
          buildResponse(req, 400, { headers: ['Warning: 399 devserver "Contact: * needs Expires: 0"'] }),
        );
        return;
      }
      this.removeAll(aor);
      this.#log('unregistered all', { aor });
      conn.send(buildResponse(req, 200, { headers: [`Date: ${new Date().toUTCString()}`] }));
      return;
    }

    // A REGISTER without contacts is a query: no changes follow, and the 200 lists the current
    // bindings.
    const contacts = (req.headers.Contact ?? [])
      .map((h) => h.parsed as NameAddr | undefined)
      .filter((c): c is NameAddr => Boolean(c));
    // Changes are gathered here and applied only after every contact has passed, so a refused
    // request leaves the bindings as they were.
    const changes: Array<{ contact: NameAddr; expires: number }> = [];
    for (const contact of contacts) {
      const param = contact.getParam('expires');
      // The contact's own parameter wins over the header, and the header over the default:
      // `;expires=90` with `Expires: 300` gives 90.
      const expires =
        param !== undefined && param !== null ? Number(param) : (headerExpires ?? DEFAULT_EXPIRES);
      if (!Number.isFinite(expires) || expires < 0) {
        conn.send(buildResponse(req, 400, { headers: ['Warning: 399 devserver "bad expires"'] }));
        return;
      }
      // Zero is let through because it means removal; 30 is refused with 423 and the minimum to
      // use.
      if (expires > 0 && expires < MIN_EXPIRES) {
        conn.send(buildResponse(req, 423, { headers: [`Min-Expires: ${MIN_EXPIRES}`] }));
        return;
      }
      const existing = this.find(aor, bindingKey(contact));
      // Applies only within the same Call-ID. A stored CSeq of 4 refuses another 4 and accepts 5;
      // a client that restarts with a new Call-ID may begin again at any number.
      if (existing && existing.callId === req.call_id && existing.cseq >= req.cseq) {
        conn.send(buildResponse(req, 500, { reason: 'Out Of Order' }));
        return;
      }
      changes.push({ contact, expires: Math.min(expires, MAX_EXPIRES) });
    }

    if (!this.#withinCap(aor, changes)) {
      this.#log('too many contacts', { aor, connection: conn.id });
      conn.send(
        buildResponse(req, 403, {
          reason: 'Too Many Contacts',
          headers: [`Warning: 399 devserver "at most ${this.#maxContacts} contacts per address of record"`],
        }),
      );
      return;
    }

    // One clock reading serves all changes and the reply, so a contact granted 120 seconds is
    // reported as exactly 120.
    const now = Date.now();
    for (const { contact, expires } of changes) {
      const key = bindingKey(contact);
      if (expires === 0) {
        this.remove(aor, key);
        this.#log('unregistered', { aor, connection: conn.id });
        continue;
      }
      // Cloned so the parsed request is not altered. The requested expiry is cleared because
      // expiresAt now holds the deadline, and the reply fills in the time left.
      const clean = contact.clone();
      clean.setParam('expires', null);
      this.put({
        aor,
        contact: clean,
        key,
        connectionId: conn.id,
        callId: req.call_id,
        cseq: req.cseq,
        expiresAt: now + expires * 1000,
      });
      this.#log('registered', { aor, connection: conn.id, expires });
    }

    // The reply lists all live bindings of the address, including those this request did not name.
    const headers = this.list(aor).map((b) => {
      const c = b.contact.clone();
      // A live binding with 400 ms left would round to 0, which means removal in a Contact, so at
      // least 1 is sent.
      c.setParam('expires', String(Math.max(1, Math.round((b.expiresAt - now) / 1000))));
      return `Contact: ${c.toString()}`;
    });
    headers.push(`Date: ${new Date(now).toUTCString()}`);
    conn.send(buildResponse(req, 200, { headers }));
  }

  /** Whether the bindings after these changes stay within the cap (refreshes and removals always do). */
  #withinCap(aor: string, changes: Array<{ contact: NameAddr; expires: number }>): boolean {
    if (changes.length > this.#maxContacts) return false;
    const keys = new Set(this.list(aor).map((b) => b.key));
    const before = keys.size;
    for (const { contact, expires } of changes) {
      if (expires === 0) keys.delete(bindingKey(contact));
      else keys.add(bindingKey(contact));
    }
    // With a cap of 2 and A and B held, adding C gives 3 keys and is refused; refreshing A, or
    // removing A while adding C, stays at 2 and passes.
    return keys.size <= this.#maxContacts || keys.size <= before;
  }

  /** Live bindings of an address of record, expired ones dropped. */
  list(aor: string): Binding[] {
    // Expiry has no timer. Lapsed bindings are dropped when their address is next read, so other
    // code should read through this method and not the map.
    const now = Date.now();
    const live = (this.#bindings.get(aor) ?? []).filter((b) => b.expiresAt > now);
    if (live.length) this.#bindings.set(aor, live);
    else this.#bindings.delete(aor);
    return live;
  }

  find(aor: string, key: string): Binding | undefined {
    return this.list(aor).find((b) => b.key === key);
  }

  put(binding: Binding): void {
    // A binding with the same key is replaced, not doubled, and the new one goes to the end of the
    // list.
    const rest = this.list(binding.aor).filter((b) => b.key !== binding.key);
    this.#bindings.set(binding.aor, [...rest, binding]);
  }

  remove(aor: string, key: string): void {
    const rest = this.list(aor).filter((b) => b.key !== key);
    if (rest.length) this.#bindings.set(aor, rest);
    else this.#bindings.delete(aor);
  }

  removeAll(aor: string): void {
    this.#bindings.delete(aor);
  }

  /** A socket went away: its bindings can no longer be reached. */
  dropConnection(connectionId: number): void {
    // Bindings are not indexed by connection, so every address is searched; one user may keep
    // bindings on other sockets.
    for (const aor of [...this.#bindings.keys()]) {
      const rest = (this.#bindings.get(aor) ?? []).filter((b) => b.connectionId !== connectionId);
      if (rest.length) this.#bindings.set(aor, rest);
      else this.#bindings.delete(aor);
    }
  }

  all(): Binding[] {
    return [...this.#bindings.keys()].flatMap((aor) => this.list(aor));
  }

  snapshot(now: number): RegistrationSnapshot[] {
    return this.all().map((b) => ({
      aor: b.aor,
      contact: b.contact.uri.toString(),
      expiresInSeconds: Math.max(0, Math.round((b.expiresAt - now) / 1000)),
      connectionId: b.connectionId,
    }));
  }

  clear(): void {
    this.#bindings.clear();
  }
}
