import { describe, expect, it } from 'vitest';
import { ConfigError, resolveBackendBaseUrl, resolveStunHost } from './config';

describe('resolveBackendBaseUrl', () => {
  it.each([
    ['an https origin', 'https://crm.example.com', undefined, false, 'https://crm.example.com/api/v1'],
    [
      'an origin with a trailing slash',
      'https://crm.example.com:8443/',
      undefined,
      false,
      'https://crm.example.com:8443/api/v1',
    ],
    [
      'the page origin when none is set',
      undefined,
      'https://app.example.com',
      false,
      'https://app.example.com/api/v1',
    ],
    [
      'the page origin when the setting is blank',
      ' ',
      'http://127.0.0.1:5173',
      true,
      'http://127.0.0.1:5173/api/v1',
    ],
    [
      'http to localhost in a development build',
      'http://localhost:8080',
      undefined,
      true,
      'http://localhost:8080/api/v1',
    ],
    [
      'http to 127.x in a development build',
      'http://127.10.0.3',
      undefined,
      true,
      'http://127.10.0.3/api/v1',
    ],
    [
      'http to [::1] in a development build',
      'http://[::1]:9000',
      undefined,
      true,
      'http://[::1]:9000/api/v1',
    ],
  ])('accepts %s', (_, configuredOrigin, pageOrigin, devBuild, expected) => {
    expect(resolveBackendBaseUrl({ configuredOrigin, pageOrigin, devBuild })).toBe(expected);
  });

  it.each([
    ['http to a remote host', 'http://crm.example.com', true],
    ['http to a host that only starts like loopback', 'http://127.0.0.1.example.com', true],
    ['http to localhost in a release build', 'http://localhost:8080', false],
    ['another scheme', 'ftp://crm.example.com', true],
    ['text that is not a URL', 'crm.example.com', true],
  ])('refuses %s', (_, configuredOrigin, devBuild) => {
    expect(() => resolveBackendBaseUrl({ configuredOrigin, pageOrigin: undefined, devBuild })).toThrow(
      ConfigError,
    );
  });

  it('refuses to start without any origin', () => {
    expect(() =>
      resolveBackendBaseUrl({ configuredOrigin: undefined, pageOrigin: undefined, devBuild: true }),
    ).toThrow(ConfigError);
  });
});

describe('resolveStunHost', () => {
  it.each<[string | undefined, boolean, string | null]>([
    [undefined, false, 'stun.l.google.com'],
    ['', false, 'stun.l.google.com'],
    [undefined, true, null],
    ['none', false, null],
    [' stun.example.com ', false, 'stun.example.com'],
    ['127.0.0.1', true, '127.0.0.1'],
  ])('%j in a development build %s -> %j', (configured, dev, expected) => {
    expect(resolveStunHost(configured, dev)).toBe(expected);
  });
});
