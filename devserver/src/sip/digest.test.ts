/*
 * Checks two pure functions by table, with no server or socket. The credentials parser must return
 * the whole parameter map or null, never a partial result, and the mu-law encoder must give exact
 * byte values at zero, at both ends of the 16-bit range and in between.
 */
import { describe, expect, it } from 'vitest';
import { parseCredentials } from './digest';
import { linearToMuLaw } from './media';

describe('parseCredentials', () => {
  it('reads what JsSIP sends, unquoting values and keeping commas inside quotes', () => {
    const p = parseCredentials(
      'Digest algorithm=MD5, username="ba1", realm="sip.test", nonce="n,1", uri="sip:x@sip.test", ' +
        'response="0f", qop=auth, cnonce="a\\"b", nc=00000001',
    );
    expect(Object.fromEntries(p ?? [])).toEqual({
      algorithm: 'MD5',
      username: 'ba1',
      realm: 'sip.test',
      nonce: 'n,1',
      uri: 'sip:x@sip.test',
      response: '0f',
      qop: 'auth',
      cnonce: 'a"b',
      nc: '00000001',
    });
  });

  // The unterminated quote closes at the quote before b, giving the value "a, realm=", and is
  // refused because b follows where a comma must stand.
  it.each([
    ['another scheme', 'Basic dXNlcjpwYXNz'],
    ['no parameters', 'Digest'],
    ['no space after the scheme', 'Digestusername="a"'],
    ['an unterminated quote', 'Digest username="a, realm="b"'],
    ['a parameter twice', 'Digest username="a", username="b"'],
    ['a trailing comma', 'Digest username="a",'],
    ['a value missing', 'Digest username='],
  ])('refuses %s', (_label, value) => {
    expect(parseCredentials(value)).toBeNull();
  });
});

describe('linearToMuLaw', () => {
  // For 1000 the biased value is 1132, so the exponent is 3 and the mantissa 1; inverting 0x31
  // gives 0xce. The negative sample differs only in the top bit.
  it.each([
    [0, 0xff],
    [-1, 0x7f],
    [32767, 0x80],
    [-32768, 0x00],
    [1000, 0xce],
    [-1000, 0x4e],
  ])('encodes %i as %i', (sample, code) => {
    expect(linearToMuLaw(sample)).toBe(code);
  });
});
