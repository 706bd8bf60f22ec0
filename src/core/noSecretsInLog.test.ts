/*
 * Drives the account flows (registration, PIN change, sign-out, sign-in, restore) against a local
 * server and searches whatever was logged or printed for the secrets used on the way. One session
 * runs through the flows, while each restore builds new services on the same platform and so
 * starts from what the storage then holds. Replies are registered just before the call that needs
 * them, so the order of the steps matters.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fail, ok, startTestServer, type TestServer } from '../test/httpServer';
import { captureLog } from '../test/logCapture';
import { createTestServices } from '../test/services';

/**
 * The middle part is also searched for by itself, so a line that printed just that piece of the
 * token would fail too.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2VjcmV0LXBheWxvYWQ.sig-7Q2x';
const OTHER_TOKEN = 'tok-registered-91f0c3';
/**
 * In order: the PIN registered with, the one it is changed to, and one refused at sign-in.
 */
const PINS = ['482916', '739105', '250374'];

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

it('no token or PIN reaches the debug log or the console across the account flows and their failures', async () => {
  const written: string[] = [];
  for (const method of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // String() on an Error leaves out its stack, so message and stack are written out and
      // searched as well.
      written.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '));
    });
  }
  const log = captureLog();
  const { session, platform } = createTestServices(server.baseUrl);
  const me = ok({ ba: { id: 3, mobile: '+919876543210', kyc_status: 'approved' } });

  // Sign-up, then a demanded PIN change and the change itself.
  server.on('POST', '/ba/auth/register', ok({ token: OTHER_TOKEN, must_change_pin: true }));
  await session.register('+919876543210', 'Asha', PINS[0]!);
  server.on('POST', '/ba/auth/change-pin', fail(422, { code: 'PIN_REUSED', message: 'Choose another PIN' }));
  // A rejection is swallowed because the test judges what was written, and the next step must
  // still run.
  await session.changePin(PINS[0]!, PINS[0]!).catch(() => {});
  server.on('POST', '/ba/auth/change-pin', ok({}));
  server.on('GET', '/ba/me', me);
  await session.changePin(PINS[0]!, PINS[1]!);
  await session.logout();

  // A wrong PIN, then a sign-in with a failing profile load, then a good one.
  server.on(
    'POST',
    '/ba/auth/login',
    fail(401, { code: 'INVALID_CREDENTIALS', message: 'Wrong mobile or PIN' }),
  );
  await session.loginWithPin('+919876543210', PINS[2]!).catch(() => {});
  server.on('POST', '/ba/auth/login', ok({ token: TOKEN }));
  server.on('GET', '/ba/me', fail(500));
  await session.loginWithPin('+919876543210', PINS[1]!).catch(() => {});
  server.on('GET', '/ba/me', me);
  await session.loginWithPin('+919876543210', PINS[1]!);

  // Restores: a good one, one whose profile load fails, one from a damaged store.
  await createTestServices(server.baseUrl, platform).session.tryRestoreSession();
  server.on('GET', '/ba/me', fail(403, { error: 'PIN_MUST_CHANGE' }));
  await createTestServices(server.baseUrl, platform).session.tryRestoreSession();
  server.on('GET', '/ba/me', { raw: 'not json' });
  await createTestServices(server.baseUrl, platform).session.tryRestoreSession();
  // Put in directly, so that the failing read has a token behind it whatever the earlier restores
  // left. That read wipes the storage, which is why the token is set once more further down.
  platform.storage.entries.set('ba_jwt_token', TOKEN);
  platform.storage.fail('get', new Error('bad decrypt'));
  await createTestServices(server.baseUrl, platform).session.tryRestoreSession();
  platform.storage.heal();

  // Storage failures around a server sign-out.
  platform.storage.entries.set('ba_jwt_token', TOKEN);
  platform.storage.fail('remove', new Error('keystore locked'));
  server.on('GET', '/ba/pool', fail(401));
  await session.api.get('/ba/pool').catch(() => {});
  log.stop();

  // With nothing captured the loop below would pass without checking a line.
  expect(log.lines.length).toBeGreaterThan(5);
  for (const line of [...log.lines, ...written]) {
    for (const secret of [TOKEN, OTHER_TOKEN, 'c2VjcmV0LXBheWxvYWQ', ...PINS]) {
      expect(line).not.toContain(secret);
    }
  }
});
