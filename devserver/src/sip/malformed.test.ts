/*
 * Sends broken or unserved SIP over raw WebSockets to a running server and checks both the answer
 * and what becomes of the socket. Input with enough intact headers to reply to gets an error
 * status, and garbage gets silence; in those two groups an OPTIONS on the same socket then proves
 * that it still works. Only an oversized frame costs the client its connection. The tests share
 * one host and one user but open a socket each, closing it in a finally block wherever the server
 * is meant to leave it open.
 */
import { describe, expect, it } from 'vitest';
import {
  DOMAIN,
  FakeBackend,
  makeUa,
  parseResponse,
  RawSipSocket,
  rawRequest,
  registerUa,
  sipHostForFile,
  statusOf,
  stopUa,
} from './sipTestKit';

const backend = new FakeBackend();
const host = sipHostForFile(backend);
/**
 * Added while the module loads, not in a hook, because the table below already uses the username
 * when the tests are being collected.
 */
const alice = backend.addUser(1);

/**
 * Ends the header block with the empty line SIP requires and adds no body: two lines become "a",
 * CRLF, "b", CRLF, CRLF.
 */
const head = (lines: string[]) => `${lines.join('\r\n')}\r\n\r\n`;
const via = 'Via: SIP/2.0/WSS raw.invalid;branch=z9hG4bKbad1';
const from = `From: <sip:raw@${DOMAIN}>;tag=f1`;
const to = `To: <sip:raw@${DOMAIN}>`;

/** The socket still works: an OPTIONS on it is answered. */
async function stillAnswers(raw: RawSipSocket, callId: string): Promise<void> {
  // OPTIONS needs no credentials, so this works on a socket that never registered.
  const res = await raw.request(rawRequest({ method: 'OPTIONS', uri: `sip:${DOMAIN}`, callId, cseq: 1 }));
  expect(statusOf(res)).toBe(200);
}

describe('malformed input on the SIP socket', () => {
  // These all keep a Call-ID, CSeq, From, To and Via, so a reply can be addressed. The last row is
  // well-formed SIP: it passes the parser and gets its 400 from the digest check instead.
  it.each([
    [
      'a header that breaks its grammar',
      head([
        `OPTIONS sip:${DOMAIN} SIP/2.0`,
        via,
        from,
        to,
        'Call-ID: b1',
        'CSeq: 1 OPTIONS',
        'Contact: <<<nope',
        'Content-Length: 0',
      ]),
    ],
    [
      'a CSeq naming another method',
      head([
        `OPTIONS sip:${DOMAIN} SIP/2.0`,
        via,
        from,
        to,
        'Call-ID: b2',
        'CSeq: 1 INVITE',
        'Content-Length: 0',
      ]),
    ],
    [
      'a body shorter than its Content-Length',
      head([
        `OPTIONS sip:${DOMAIN} SIP/2.0`,
        via,
        from,
        to,
        'Call-ID: b3',
        'CSeq: 1 OPTIONS',
        'Content-Length: 50',
      ]),
    ],
    [
      'a Via without a branch',
      head([
        `OPTIONS sip:${DOMAIN} SIP/2.0`,
        'Via: SIP/2.0/WSS raw.invalid',
        from,
        to,
        'Call-ID: b4',
        'CSeq: 1 OPTIONS',
        'Content-Length: 0',
      ]),
    ],
    [
      'malformed credentials',
      head([
        `REGISTER sip:${DOMAIN} SIP/2.0`,
        via,
        `From: <sip:${alice.username}@${DOMAIN}>;tag=f`,
        `To: <sip:${alice.username}@${DOMAIN}>`,
        'Call-ID: b5',
        'CSeq: 1 REGISTER',
        'Authorization: Digest username=',
        'Content-Length: 0',
      ]),
    ],
  ])('answers %s with 400 and keeps the socket', async (_label, message) => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      raw.send(message);
      const res = parseResponse(await raw.next());
      expect(res.status_code).toBe(400);
      // The reply must carry the Call-ID of the broken request, b1 to b5, or the client could not
      // match it.
      expect(res.getHeader('Call-ID')).toMatch(/^b\d$/);
      await stillAnswers(raw, 'after-400');
    } finally {
      raw.close();
    }
  });

  // Nothing here may be answered: the requests lack a Call-ID or a readable first line, and a
  // response must never be answered with another one.
  it.each([
    ['plain text', 'hello there'],
    ['a request without Call-ID', head([`OPTIONS sip:${DOMAIN} SIP/2.0`, via, from, to, 'CSeq: 1 OPTIONS'])],
    ['a broken request line', head(['OPTIONS  SIP/2.0', via, from, to, 'Call-ID: x', 'CSeq: 1 OPTIONS'])],
    ['a response nobody asked for, broken', head(['SIP/2.0 200 OK', 'CSeq: nonsense'])],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x80, 0x0d, 0x0a])],
  ])('ignores %s and keeps the socket', async (_label, frame) => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      raw.send(frame);
      await stillAnswers(raw, 'after-garbage');
      // The socket keeps messages in order, so a reply sent while the bad frame was handled would
      // have come in before the OPTIONS answer.
      expect(raw.received).toEqual([]);
    } finally {
      raw.close();
    }
  });

  // A made-up method gets 501, while a real one that is not served gets 405. Both must list the
  // served methods in Allow.
  it.each([
    ['an unknown method', 'FROBNICATE', 501],
    ['a method it does not serve', 'MESSAGE', 405],
  ])('answers %s (%s) with %i', async (_label, method, status) => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      const res = await raw.request(
        rawRequest({ method, uri: `sip:${DOMAIN}`, callId: `m-${method}`, cseq: 1 }),
      );
      expect(statusOf(res)).toBe(status);
      expect(parseResponse(res).getHeader('Allow')).toContain('REGISTER');
    } finally {
      raw.close();
    }
  });

  // The two take different paths to the same status: the tagged BYE is looked up as part of a
  // dialog, while CANCEL is routed before the tag is considered and finds no INVITE to cancel.
  it.each([
    ['BYE', `<sip:raw@${DOMAIN}>;tag=nosuchdialog`],
    ['CANCEL', `<sip:raw@${DOMAIN}>`],
  ])('answers a %s for nothing with 481', async (method, toHeader) => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      const res = await raw.request(
        rawRequest({ method, uri: `sip:x@${DOMAIN}`, callId: `none-${method}`, cseq: 1, to: toHeader }),
      );
      expect(statusOf(res)).toBe(481);
    } finally {
      raw.close();
    }
  });

  it('answers a keep-alive ping with a pong', async () => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    try {
      // Two CRLFs are four characters, just enough for the dispatcher to send a pong.
      raw.send('\r\n\r\n');
      expect(await raw.next()).toBe('\r\n');
    } finally {
      raw.close();
    }
  });

  it('closes a socket that sends an oversized frame, and the next client still registers', async () => {
    const raw = await RawSipSocket.open(host.primaryUrl);
    // 70 * 1024 is 71,680 bytes, over the server's frame limit. Close code 1009 means the message
    // was too big.
    raw.send('x'.repeat(70 * 1024));
    expect((await raw.closed).code).toBe(1009);

    // A complete client on a new connection shows that the refused frame harmed only its own
    // socket.
    const ua = makeUa(host.primaryUrl, alice.username, alice.password);
    try {
      expect(await registerUa(ua)).toEqual({ kind: 'registered' });
    } finally {
      await stopUa(ua);
    }
  });
});
