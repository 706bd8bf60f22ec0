// The devserver's SIP server over WebSocket: the sockets it holds, composed with the dispatch, the
// registrar with digest authentication, and the dialogs with a simulated lead behind every dial token.
import type { RawData, WebSocket } from 'ws';
import type { SipBackend, SipSettings } from './contract';
import { type CallSnapshot, Dialogs } from './dialogs';
import { SipDispatch } from './dispatch';
import { Registrar, type RegistrationSnapshot } from './registrar';
import { Connection, frameText, type SipLog, type SipPath } from './transport';

export interface SipSnapshot {
  running: boolean;
  connections: Array<{ id: number; path: SipPath }>;
  registrations: RegistrationSnapshot[];
  calls: CallSnapshot[];
}

export class SipServer {
  readonly #settings: SipSettings;
  readonly #log: SipLog;
  readonly #registrar: Registrar;
  readonly #dialogs: Dialogs;
  readonly #dispatch: SipDispatch;
  readonly #connections = new Map<number, Connection>();
  #nextConnectionId = 1;
  #running = true;
  #closed = false;
  /** While true, closing sockets leaves their answered calls up for the caller to come back. */
  #keepCalls = false;

  constructor(backend: SipBackend, settings: SipSettings, log: SipLog) {
    this.#settings = settings;
    this.#log = log;
    this.#registrar = new Registrar(settings.domain, log, settings.maxContacts);
    this.#dialogs = new Dialogs(backend, settings, log);
    this.#dispatch = new SipDispatch(backend, settings, log, this.#registrar, this.#dialogs);
  }

  get running(): boolean {
    return this.#running && !this.#closed;
  }

  /** Whether a new socket may open on this path now. */
  accepts(path: SipPath): boolean {
    if (!this.running) return false;
    return !(path === 'primary' && this.#settings.refusePrimary);
  }

  accept(ws: WebSocket, path: SipPath): void {
    if (!this.accepts(path)) {
      ws.close(1013, 'SIP service unavailable');
      return;
    }
    if (ws.protocol !== 'sip') {
      ws.close(1002, 'subprotocol "sip" required');
      return;
    }
    const conn = new Connection(this.#nextConnectionId++, ws, path);
    this.#connections.set(conn.id, conn);
    this.#log('connected', { connection: conn.id, path });
    const allowance = this.#messageAllowance();
    ws.on('message', (data: RawData) => {
      if (!allowance()) {
        if (ws.readyState === ws.OPEN) {
          this.#log('too many messages', { connection: conn.id });
          ws.close(1008, 'too many SIP messages');
        }
        return;
      }
      const text = frameText(conn, data, this.#log);
      if (text !== null) this.#dispatch.message(conn, text);
    });
    ws.on('close', () => this.#onClose(conn));
    ws.on('error', () => this.#onClose(conn));
  }

  /** A token bucket for one socket's messages: true while the socket is within its rate. */
  #messageAllowance(): () => boolean {
    const { messageBurst: burst, messagesPerSecond: rate } = this.#settings;
    let tokens = burst;
    // A monotonic clock: wall-clock steps (or a test's fake date) neither drain nor refill it.
    let at = performance.now();
    return () => {
      const now = performance.now();
      tokens = Math.min(burst, tokens + (Math.max(0, now - at) * rate) / 1000);
      at = now;
      if (tokens < 1) return false;
      tokens -= 1;
      return true;
    };
  }

  /**
   * Drops every SIP socket and refuses new ones until start(). With `keepCalls`, answered calls stay
   * up (media included) as a SIP proxy's dialogs would, for their callers to come back on a new socket.
   */
  stop(options: { keepCalls?: boolean } = {}): void {
    this.#running = false;
    this.#keepCalls = options.keepCalls === true;
    try {
      for (const conn of [...this.#connections.values()]) {
        conn.ws.close(1001, 'SIP service stopped');
        this.#onClose(conn);
      }
    } finally {
      this.#keepCalls = false;
    }
  }

  start(): void {
    if (!this.#closed) this.#running = true;
  }

  async close(): Promise<void> {
    this.stop();
    this.#closed = true;
    await this.#dialogs.close();
    this.#registrar.clear();
  }

  /** Ends a call from the lead's side (BYE, or 480 while it still rings). False when no such call is up. */
  hangup(callId: number): boolean {
    return this.#dialogs.hangup(callId);
  }

  snapshot(): SipSnapshot {
    return {
      running: this.running,
      connections: [...this.#connections.values()].map((c) => ({ id: c.id, path: c.path })),
      registrations: this.#registrar.snapshot(Date.now()),
      calls: this.#dialogs.snapshot(),
    };
  }

  #onClose(conn: Connection): void {
    if (!this.#connections.delete(conn.id)) return;
    this.#log('disconnected', { connection: conn.id });
    this.#registrar.dropConnection(conn.id);
    this.#dialogs.connectionClosed(conn, this.#keepCalls);
  }
}
