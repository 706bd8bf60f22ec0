// Routes each SIP message of a socket: keep-alives and malformed ones answered here, REGISTER to the
// registrar, calls to the dialogs, after digest authentication where the method needs it.
import type { SipBackend, SipSettings } from './contract';
import type { Dialogs } from './dialogs';
import { DigestAuthority } from './digest';
import { buildResponse, parseSip, type SipRequest, type SipResponse } from './message';
import { ALLOW, isDomain, methodRefused } from './methods';
import type { Registrar } from './registrar';
import type { Connection, SipLog } from './transport';

/**
 * Five minutes, or 300,000 ms, counted from the issue of the nonce and not extended by use.
 */
export const NONCE_TTL_MS = 5 * 60_000;

export class SipDispatch {
  readonly #backend: SipBackend;
  readonly #settings: SipSettings;
  readonly #log: SipLog;
  readonly #digest: DigestAuthority;
  readonly #registrar: Registrar;
  readonly #dialogs: Dialogs;

  constructor(
    backend: SipBackend,
    settings: SipSettings,
    log: SipLog,
    registrar: Registrar,
    dialogs: Dialogs,
  ) {
    this.#backend = backend;
    this.#settings = settings;
    this.#log = log;
    this.#registrar = registrar;
    this.#dialogs = dialogs;
    // The domain doubles as the digest realm, so a client must hash its password with exactly this
    // string.
    this.#digest = new DigestAuthority(settings.domain, NONCE_TTL_MS);
  }

  /** One frame's text from the socket. */
  message(conn: Connection, text: string): void {
    const parsed = parseSip(text);
    switch (parsed.kind) {
      case 'keepalive':
        // RFC 5626 ping: a double CRLF is answered with a single one.
        if (text.length >= 4) conn.send('\r\n');
        // A keep-alive shorter than four characters gets no answer.
        return;
      case 'bad':
        this.#log('bad message', { connection: conn.id, why: parsed.why, answered: Boolean(parsed.reply) });
        // The parser supplies a reply only for some bad messages; the others are logged and
        // dropped, and the socket stays open in both cases.
        if (parsed.reply) conn.send(parsed.reply);
        return;
      case 'response':
        this.#onResponse(conn, parsed.message);
        return;
      case 'request': {
        const request = parsed.message;
        // message() returns nothing to wait on, so a failure must be caught here or it would
        // become an unhandled rejection. As #request is async, a synchronous throw in a handler
        // ends up here too.
        this.#request(conn, request).catch((err: unknown) => {
          this.#log('request failed', { connection: conn.id, method: request.method, error: String(err) });
          // SIP never answers an ACK, not even with an error; the scheme check in #request makes
          // the same exception.
          if (request.method !== 'ACK') conn.send(buildResponse(request, 500));
        });
        return;
      }
    }
  }

  #onResponse(conn: Connection, response: SipResponse): void {
    // Only answers to our own BYEs arrive here; nothing waits for them.
    this.#log(
      'response',
      { connection: conn.id, status: response.status_code, method: response.method },
      'debug',
    );
  }

  async #request(conn: Connection, req: SipRequest): Promise<void> {
    const method = req.method;
    this.#log('request', { connection: conn.id, method }, 'debug');
    if (req.ruri.scheme !== 'sip' && req.ruri.scheme !== 'sips') {
      if (method !== 'ACK') conn.send(buildResponse(req, 416));
      return;
    }
    // ACK and CANCEL must be taken out before the To tag is looked at: an ACK normally carries a
    // tag but must get no response, and a CANCEL is aimed at a pending INVITE rather than at a
    // dialog.
    if (method === 'ACK') return this.#dialogs.ack(req);
    if (method === 'CANCEL') return this.#dialogs.cancel(conn, req);
    // A To tag marks a request inside an existing dialog. A re-INVITE therefore goes to the
    // dialogs here and never reaches the INVITE case below, which only sees new calls.
    if (req.to_tag) return this.#dialogs.inDialog(conn, req);
    switch (method) {
      case 'REGISTER': {
        // The domain is checked before the credentials, so a REGISTER for another domain gets 404
        // and no challenge.
        if (!isDomain(req.ruri.host, this.#settings.domain)) {
          conn.send(buildResponse(req, 404, { reason: 'Domain Not Served' }));
          return;
        }
        const auth = this.#authenticate(conn, req, 'www');
        if (auth) {
          this.#registrar.register(conn, req, auth.username);
          // Runs after each authenticated REGISTER, so calls kept through a stop can move to the
          // socket on which their caller has come back, without any request in the dialog.
          this.#dialogs.callerReturned(conn, auth.username);
        }
        return;
      }
      case 'OPTIONS':
        conn.send(
          buildResponse(req, 200, { headers: [ALLOW, 'Accept: application/sdp', 'Supported: timer'] }),
        );
        return;
      case 'INVITE': {
        const auth = this.#authenticate(conn, req, 'proxy');
        if (auth) return this.#dialogs.invite(conn, req, auth.baId);
        return;
      }
      // These only make sense inside a dialog, and without a To tag they name none.
      case 'BYE':
      case 'UPDATE':
      case 'INFO':
      case 'PRACK':
        conn.send(buildResponse(req, 481));
        return;
      default:
        conn.send(methodRefused(req));
    }
  }

  /** Null when a challenge or refusal has been sent. */
  #authenticate(
    conn: Connection,
    req: SipRequest,
    kind: 'www' | 'proxy',
  ): { baId: number; username: string } | null {
    // The header read here must pair with the challenge sent below: Authorization with 401 and
    // WWW-Authenticate, Proxy-Authorization with 407 and Proxy-Authenticate. A client answers in
    // the header that matches the challenge it got.
    const header = req.getHeader(kind === 'www' ? 'Authorization' : 'Proxy-Authorization');
    const check = this.#digest.verify(header, req.method, req.ruri.toString(), (username) => {
      const user = this.#backend.lookupSipUser(username);
      return user ? { baId: user.baId, password: user.password } : null;
    });
    if (check.ok) return { baId: check.baId, username: check.username };
    this.#log('auth refused', { connection: conn.id, method: req.method, why: check.why });
    if (check.action === 'challenge') {
      const code = kind === 'www' ? 401 : 407;
      const name = kind === 'www' ? 'WWW-Authenticate' : 'Proxy-Authenticate';
      // Each challenge stores a new nonce, so it is created only on this branch and not for a 403
      // or 400.
      conn.send(buildResponse(req, code, { headers: [`${name}: ${this.#digest.challenge(check.stale)}`] }));
    } else if (check.action === 'forbidden') {
      conn.send(buildResponse(req, 403));
    } else {
      // The reason can stand inside the quoted string as it is, because verify() gives this branch
      // only fixed texts without quotes.
      conn.send(buildResponse(req, 400, { headers: [`Warning: 399 devserver "${check.why}"`] }));
    }
    return null;
  }
}
