import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decode';
import { SipCredentials } from './sipCredentials';

const FULL = {
  ws_url: 'wss://sip.example/ws',
  ws_url_fallback: 'wss://sip2.example/ws',
  sip_domain: 'sip.example',
  username: '1001',
  password: 'line-secret',
  display_name: 'Asha',
  provider: 'demo',
};

describe('SipCredentials.fromJson', () => {
  it('reads every key, and a missing one as null', () => {
    expect({ ...SipCredentials.fromJson(FULL) }).toEqual({
      wsUrl: 'wss://sip.example/ws',
      wsUrlFallback: 'wss://sip2.example/ws',
      sipDomain: 'sip.example',
      username: '1001',
      password: 'line-secret',
      displayName: 'Asha',
      provider: 'demo',
    });
    expect({ ...SipCredentials.fromJson({}) }).toEqual({
      wsUrl: null,
      wsUrlFallback: null,
      sipDomain: null,
      username: null,
      password: null,
      displayName: null,
      provider: null,
    });
  });

  it.each([
    ['ws_url', false],
    ['sip_domain', false],
    ['username', false],
    ['password', false],
    ['ws_url_fallback', true],
    ['display_name', true],
    ['provider', true],
  ])('without %s it is complete: %s', (key, complete) => {
    const { [key as keyof typeof FULL]: _, ...rest } = FULL;
    expect(SipCredentials.fromJson(rest).complete).toBe(complete);
  });

  it.each([[null], ['text'], [[FULL]], [{ ...FULL, username: 1001 }], [{ ...FULL, ws_url: true }]])(
    'refuses %j',
    (json) => {
      expect(() => SipCredentials.fromJson(json)).toThrow(DecodeError);
    },
  );

  it('either decodes any JSON or throws DecodeError', () => {
    const keyed = fc.dictionary(fc.constantFrom(...Object.keys(FULL)), fc.jsonValue({ maxDepth: 1 }));
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), keyed), (json) => {
        try {
          SipCredentials.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(DecodeError);
        }
      }),
      { numRuns: 300 },
    );
  });
});
