// SIP messages: parsing through JsSIP's grammar (it runs in Node) and building the few responses and
// requests a registrar and a simulated callee send.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

/**
 * An ES module has no require of its own, so this one is made to load JsSIP's internal CommonJS
 * files below.
 */
const require = createRequire(import.meta.url);

export interface SipUri {
  scheme: string;
  user: string | undefined;
  host: string;
  port: number | undefined;
  toString(): string;
  hasParam(name: string): boolean;
  getParam(name: string): unknown;
}

export interface NameAddr {
  uri: SipUri;
  display_name: string | undefined;
  getParam(name: string): unknown;
  hasParam(name: string): boolean;
  setParam(name: string, value?: string | null): void;
  clone(): NameAddr;
  toString(): string;
}

/**
 * One header value: the raw text beside what the grammar made of it. The registrar reads `parsed`
 * of the Contact entries and skips those without it.
 */
interface ParsedHeader {
  raw: string;
  parsed?: unknown;
}

interface IncomingMessage {
  data: string;
  headers: Record<string, ParsedHeader[]>;
  method: string;
  call_id: string;
  cseq: number;
  from: NameAddr;
  from_tag: string | undefined;
  to: NameAddr;
  to_tag: string | undefined;
  via_branch: string | undefined;
  body: string;
  getHeader(name: string): string | undefined;
  getHeaders(name: string): string[];
  hasHeader(name: string): boolean;
  parseHeader(name: string, idx?: number): unknown;
}

export interface SipRequest extends IncomingMessage {
  ruri: SipUri;
  /** `Contact: *` (remove every binding), which JsSIP's grammar does not read. */
  contactWildcard?: boolean;
}

export interface SipResponse extends IncomingMessage {
  status_code: number;
  reason_phrase: string;
}

interface JsSipParser {
  parseMessage(data: string, ua: unknown): SipRequest | SipResponse | undefined;
}
interface JsSipGrammar {
  parse(input: string, startRule: string): unknown;
}
interface JsSipSipMessage {
  IncomingRequest: new (...args: never[]) => SipRequest;
  IncomingResponse: new (...args: never[]) => SipResponse;
}
interface JsSipNameAddrStatic {
  parse(input: string): NameAddr | undefined;
}
interface JsSipUriStatic {
  parse(input: string): SipUri | undefined;
}

/**
 * The casts on these five loads only assert the shapes declared above; nothing checks them at run
 * time, so the interfaces must be kept in step with the JsSIP release in use.
 */
const Parser = require('jssip/lib/Parser.js') as JsSipParser;
const Grammar = require('jssip/lib/Grammar.js') as JsSipGrammar;
const SIPMessage = require('jssip/lib/SIPMessage.js') as JsSipSipMessage;
const NameAddrHeader = require('jssip/lib/NameAddrHeader.js') as JsSipNameAddrStatic;
const URI = require('jssip/lib/URI.js') as JsSipUriStatic;

/**
 * Folds a null result and a thrown error into undefined, so callers have one failure value to
 * test. parseNameAddr does the same.
 */
export function parseUri(text: string): SipUri | undefined {
  try {
    return URI.parse(text) ?? undefined;
  } catch {
    return undefined;
  }
}

export function parseNameAddr(text: string): NameAddr | undefined {
  try {
    return NameAddrHeader.parse(text) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Runs one rule of the SIP grammar over a header value; undefined when it does not match. */
export function parseWithRule(value: string, rule: string): unknown {
  try {
    const parsed = Grammar.parse(value, rule);
    // The grammar signals a mismatch with -1 rather than by throwing. A rule that yields a number,
    // such as Expires, can still return 0, so callers must compare with undefined and not test for
    // truth.
    return parsed === -1 ? undefined : parsed;
  } catch {
    return undefined;
  }
}

/**
 * Default reason phrases for buildResponse. A code that is not listed gets an empty phrase unless
 * the caller passes `reason`.
 */
export const REASONS: Record<number, string> = {
  100: 'Trying',
  180: 'Ringing',
  200: 'OK',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  415: 'Unsupported Media Type',
  416: 'Unsupported URI Scheme',
  420: 'Bad Extension',
  423: 'Interval Too Brief',
  480: 'Temporarily Unavailable',
  481: 'Call/Transaction Does Not Exist',
  486: 'Busy Here',
  487: 'Request Terminated',
  488: 'Not Acceptable Here',
  491: 'Request Pending',
  500: 'Server Internal Error',
  503: 'Service Unavailable',
};

export type Parsed =
  | { kind: 'request'; message: SipRequest }
  | { kind: 'response'; message: SipResponse }
  | { kind: 'keepalive' }
  /** Not usable; `reply` is a 400 when enough of the message could be read to address one. */
  | { kind: 'bad'; why: string; reply?: string };

/**
 * Checked in this order, so the first absent name is the one reported. badRequest uses the same
 * list to decide whether the parsed message can be answered.
 */
const MANDATORY = ['Via', 'From', 'To', 'Call-ID', 'CSeq'] as const;

/**
 * Sorts one incoming message into a Parsed kind. Parser errors become `bad` results instead of
 * exceptions. Requests go through more checks than responses: CSeq method, Via branch, wildcard
 * Contact and body length.
 */
export function parseSip(data: string): Parsed {
  // One or more bare CRLF pairs count as a keepalive. An empty string does not match and goes on
  // to the parser.
  if (/^(\r\n)+$/.test(data)) return { kind: 'keepalive' };
  const { text, wildcard } = takeWildcardContact(data);
  let message: SipRequest | SipResponse | undefined;
  try {
    message = Parser.parseMessage(text, null);
  } catch {
    // The parser throws on some broken headers (e.g. a CSeq it cannot read in a response).
    message = undefined;
  }
  // Salvage gets the original data, not the text with the wildcard line taken out.
  if (!message) return salvage(data, 'unparsable message');

  for (const name of MANDATORY) {
    if (!message.hasHeader(name)) return badRequest(message, `missing ${name}`);
  }
  // A header can be present and still unreadable, so the parsed fields are checked too. The CSeq
  // test is on the type because 0 is a valid number that a truth test would refuse.
  if (!message.from || !message.to || !message.call_id || typeof message.cseq !== 'number') {
    return badRequest(message, 'bad mandatory header');
  }
  if (message instanceof SIPMessage.IncomingRequest) {
    const cseq = message.parseHeader('CSeq') as { method?: string } | undefined;
    // A request must name its own method in CSeq: an INVITE carrying `CSeq: 2 BYE` is refused.
    if (cseq?.method !== message.method) return badRequest(message, 'CSeq method mismatch');
    if (!message.via_branch) return badRequest(message, 'Via without branch');
    if (wildcard) {
      // The star stands for all bindings, so it cannot share a request with named contacts. The
      // wildcard line is already out of the text, so a Contact found here is another one.
      if (message.hasHeader('Contact')) return badRequest(message, 'Contact: * mixed with other contacts');
      message.contactWildcard = true;
    }
    const declared = message.hasHeader('Content-Length')
      ? Number(message.getHeader('Content-Length'))
      : undefined;
    // Content-Length counts bytes, not characters: `é` is one character but two bytes. With 10
    // declared and the body `hello`, 5 < 10 and the request is refused as cut short. Without the
    // header there is no such check.
    if (declared !== undefined && Buffer.byteLength(message.body ?? '', 'utf8') < declared) {
      return badRequest(message, 'body shorter than Content-Length');
    }
    return { kind: 'request', message };
  }
  if (message instanceof SIPMessage.IncomingResponse) return { kind: 'response', message };
  return { kind: 'bad', why: 'neither request nor response' };
}

/** Takes a `Contact: *` line out of the head so the rest can go through the parser. */
function takeWildcardContact(data: string): { text: string; wildcard: boolean } {
  // Only the head is searched, so a body line that looks like a wildcard Contact stays in place.
  const end = data.indexOf('\r\n\r\n');
  const head = end === -1 ? data : data.slice(0, end);
  const lines = head.split('\r\n');
  // Accepts the compact name `m` as well, in either case. The star must be the whole value, so
  // `Contact: *, <sip:a@b>` is left for the parser.
  const kept = lines.filter((line) => !/^(contact|m)[ \t]*:[ \t]*\*[ \t]*$/i.test(line));
  if (kept.length === lines.length) return { text: data, wildcard: false };
  // The slice starts at the blank line, so the separator and the body are put back unchanged.
  return { text: kept.join('\r\n') + (end === -1 ? '' : data.slice(end)), wildcard: true };
}

/**
 * Responses and ACK are dropped without a reply, because SIP answers neither. For other requests
 * the reply is built from the parsed message when it has all five mandatory headers, else salvage
 * tries the raw text.
 */
function badRequest(message: SipRequest | SipResponse, why: string): Parsed {
  if (!(message instanceof SIPMessage.IncomingRequest) || message.method === 'ACK')
    return { kind: 'bad', why };
  const ok = MANDATORY.every((name) => message.getHeader(name) !== undefined);
  return ok ? { kind: 'bad', why, reply: rawResponse(message, why) } : salvage(message.data, why);
}

function rawResponse(message: IncomingMessage, why: string): string {
  return buildResponse(message as SipRequest, 400, { reason: 'Bad Request', headers: [warning(why)] });
}

function warning(why: string): string {
  // Quotes, backslashes and line breaks become spaces, so the reason cannot end the quoted string
  // early or start a new header line: `a"b` is sent as `a b`.
  return `Warning: 399 devserver "${why.replace(/["\\\r\n]/g, ' ')}"`;
}

/**
 * A message the parser refused may still carry a well-formed request line and the five headers a
 * response needs. Each of those is checked against its own grammar rule before it is echoed back.
 */
function salvage(data: string, why: string): Parsed {
  const lines = unfoldHeaderLines(data);
  const first = lines.shift();
  if (first === undefined) return { kind: 'bad', why };
  const line = parseWithRule(first, 'Request_Response') as
    | { method?: string; status_code?: number }
    | undefined;
  // Only a request line other than ACK may be answered; a status line or an unreadable first line
  // ends here without a reply.
  if (!line?.method || line.status_code || line.method === 'ACK') return { kind: 'bad', why };

  const found = new Map<string, string[]>();
  for (const header of lines) {
    const colon = header.indexOf(':');
    // Skips lines without a colon (-1) and lines with an empty name (0).
    if (colon <= 0) continue;
    const name = canonicalName(header.slice(0, colon).trim());
    if (!name) continue;
    const value = header.slice(colon + 1).trim();
    // Repeated headers keep their order of arrival. That matters for Via, which a response must
    // return in the same order; for the other four only the first value is used.
    found.set(name, [...(found.get(name) ?? []), value]);
  }
  const vias = found.get('Via') ?? [];
  const from = found.get('From')?.[0];
  const to = found.get('To')?.[0];
  const callId = found.get('Call-ID')?.[0];
  const cseq = found.get('CSeq')?.[0];
  if (vias.length === 0 || !from || !to || !callId || !cseq) return { kind: 'bad', why };
  const checks: Array<[string, string]> = [
    ...vias.map((v): [string, string] => [v, 'Via']),
    [from, 'From'],
    [to, 'To'],
    [callId, 'Call_ID'],
    [cseq, 'CSeq'],
  ];
  // One value that fails its rule cancels the reply, so malformed text is not echoed.
  if (checks.some(([value, rule]) => parseWithRule(value, rule) === undefined)) return { kind: 'bad', why };

  const toAddr = parseNameAddr(to);
  let toValue = to;
  // An existing tag is kept as sent. If the address cannot be parsed here, the To text is echoed
  // unchanged.
  if (toAddr && !toAddr.hasParam('tag')) {
    toAddr.setParam('tag', newTag());
    toValue = toAddr.toString();
  }
  const text = [
    'SIP/2.0 400 Bad Request',
    ...vias.map((v) => `Via: ${v}`),
    `From: ${from}`,
    `To: ${toValue}`,
    `Call-ID: ${callId}`,
    `CSeq: ${cseq}`,
    warning(why),
    'Content-Length: 0',
    '',
    '',
  ].join('\r\n');
  return { kind: 'bad', why, reply: text };
}

/**
 * Compact header names that salvage understands. CSeq has no compact form, so it appears only in
 * the long table.
 */
const COMPACT: Record<string, string> = { v: 'Via', f: 'From', t: 'To', i: 'Call-ID' };
const LONG: Record<string, string> = {
  via: 'Via',
  from: 'From',
  to: 'To',
  'call-id': 'Call-ID',
  cseq: 'CSeq',
};

/**
 * Maps either spelling, in any case, to the one name salvage uses as its key. A header it has no
 * use for gives undefined and is passed over.
 */
function canonicalName(name: string): string | undefined {
  const lower = name.toLowerCase();
  return COMPACT[lower] ?? LONG[lower];
}

/** Header lines of the message head, with continuation lines (leading whitespace) joined. */
function unfoldHeaderLines(data: string): string[] {
  const end = data.indexOf('\r\n\r\n');
  const head = end === -1 ? data : data.slice(0, end);
  const out: string[] = [];
  for (const line of head.split('\r\n')) {
    // `Via: x` followed by ` ;branch=y` becomes `Via: x ;branch=y`. An indented first line has
    // nothing to join and is kept as a line of its own.
    if (/^[ \t]/.test(line) && out.length > 0) out[out.length - 1] += ` ${line.trim()}`;
    else out.push(line);
  }
  return out;
}

export function newTag(): string {
  return randomBytes(6).toString('hex');
}

/**
 * The fixed prefix is the one RFC 3261 requires of a branch; 8 random bytes add 16 hex digits to
 * make it unique.
 */
export function newBranch(): string {
  return `z9hG4bK${randomBytes(8).toString('hex')}`;
}

export interface BuildOptions {
  reason?: string;
  /** Added to the To header when the request has none (dialog-creating responses). */
  toTag?: string;
  /**
   * Complete lines such as `Min-Expires: 60`, without a line break; they are written as given.
   */
  headers?: string[];
  body?: string;
  contentType?: string;
}

/**
 * Copies Via, From, Call-ID and CSeq from the request, since the sender matches the response to
 * its transaction by them.
 */
export function buildResponse(request: SipRequest, code: number, options: BuildOptions = {}): string {
  const reason = options.reason ?? REASONS[code] ?? '';
  const lines = [`SIP/2.0 ${code} ${reason}`];
  for (const via of request.getHeaders('Via')) lines.push(`Via: ${via}`);
  lines.push(`From: ${request.getHeader('From')}`);
  let to = request.getHeader('To') ?? '';
  // A 100 leaves To untouched. Above that, a missing tag is added: code 180 with toTag `abc` ends
  // To with `;tag=abc`. Without toTag each call makes a new random one, so responses that belong
  // to one dialog need the same toTag passed in.
  if (!request.to_tag && code > 100) {
    // Works on a clone so that the request keeps its untagged To for later responses.
    const addr = request.to.clone();
    addr.setParam('tag', options.toTag ?? newTag());
    to = addr.toString();
  }
  lines.push(`To: ${to}`);
  lines.push(`Call-ID: ${request.call_id}`);
  lines.push(`CSeq: ${request.getHeader('CSeq')}`);
  lines.push(...(options.headers ?? []));
  lines.push('Server: Brevano devserver');
  return finish(lines, options.body, options.contentType);
}

export interface DialogRequestParams {
  method: string;
  target: string;
  viaHost: string;
  /**
   * `from` and `to` are full header values written as they stand, so the caller must include the
   * dialog's tags.
   */
  from: string;
  to: string;
  callId: string;
  cseq: number;
  headers?: string[];
  body?: string;
  contentType?: string;
}

/** A request the server sends inside a dialog (BYE to the caller). */
export function buildRequest(p: DialogRequestParams): string {
  const lines = [
    `${p.method} ${p.target} SIP/2.0`,
    `Via: SIP/2.0/WS ${p.viaHost};branch=${newBranch()}`,
    'Max-Forwards: 70',
    `From: ${p.from}`,
    `To: ${p.to}`,
    `Call-ID: ${p.callId}`,
    `CSeq: ${p.cseq} ${p.method}`,
    ...(p.headers ?? []),
    'User-Agent: Brevano devserver',
  ];
  return finish(lines, p.body, p.contentType);
}

/**
 * Closes the head and adds the body; it appends to the caller's array. An empty body counts as
 * none, and contentType is then ignored.
 */
function finish(lines: string[], body: string | undefined, contentType: string | undefined): string {
  if (body) {
    if (contentType) lines.push(`Content-Type: ${contentType}`);
    lines.push(`Content-Length: ${Buffer.byteLength(body, 'utf8')}`, '', body);
    return lines.join('\r\n');
  }
  // The two empty strings make the join end in CRLF CRLF, the blank line that closes the head.
  lines.push('Content-Length: 0', '', '');
  return lines.join('\r\n');
}
