// A devserver that restarts or crashes under a signed-in app, on the same database file and port: the
// line registers again, with fresh credentials when the old ones no longer work, and a call that was
// live at the crash does not block the next one.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import {
  callFromPool,
  expectRegistered,
  liveCallId,
  openDiagnostics,
  voipIndicator,
} from './support/callingSteps';
import { ownAssociate, ownCall, ownPoolLeads, signInOwn } from './support/ownAssociate';
import { type OwnDevserver, startOwnDevserver } from './support/ownDevserver';

/** A database file of this journey's own, and a token key kept across its restarts (sign-ins survive). */
function restartableEnv(): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'brevano-e2e-restart-'));
  return { DEVSERVER_DB: join(dir, 'devserver.sqlite'), DEVSERVER_JWT_SECRET: 'e2e restart token key' };
}

const callScreen = (page: import('@playwright/test').Page) => page.getByRole('main', { name: 'Call' });

let server: OwnDevserver | null = null;

test.afterEach(async () => {
  await server?.stop();
  server = null;
});

test('the line registers again within 10 s of a restart, and with fresh credentials when the old ones are refused', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const env = restartableEnv();
  server = await startOwnDevserver(env);
  const port = String(server.port);
  const associate = await ownAssociate(server);
  await signInOwn(page, server, associate);
  await expectRegistered(page);

  await server.stop();
  await expect(voipIndicator(page)).not.toHaveAccessibleName('VoIP Registered');
  server = await startOwnDevserver({ ...env, PORT: port });
  await expectRegistered(page, 10_000);

  // The server comes back with another SIP secret: the password the line holds is refused, the app
  // fetches the one now issued and registers with it.
  await server.stop();
  await expect(voipIndicator(page)).not.toHaveAccessibleName('VoIP Registered');
  server = await startOwnDevserver({ ...env, PORT: port, DEVSERVER_SIP_SECRET: 'a secret after rotation' });
  await expectRegistered(page, 10_000);
  const dialog = await openDiagnostics(page);
  const log = (await dialog.getByTestId('sip-event-log').textContent()) ?? '';
  // Once, after the secret changed; the first restart kept the password (the server kept its secret).
  expect(log.split('registration refused (403) — fetching fresh credentials')).toHaveLength(2);
});

test('a call live when the devserver crashed is ended at the next start, and the next call is placed', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const env = restartableEnv();
  server = await startOwnDevserver(env);
  const port = String(server.port);
  const associate = await ownAssociate(server);
  const [first, second] = await ownPoolLeads(server, associate.token, 2);
  if (!first || !second) throw new Error('two leads needed');
  await signInOwn(page, server, associate);
  await expectRegistered(page);

  await callFromPool(page, first.name);
  const id = await liveCallId(page);
  await expect(callScreen(page).getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 15_000 });
  expect((await ownCall(server, id)).call_state).toBe('in_progress');

  await server.kill();
  server = await startOwnDevserver({ ...env, PORT: port });
  expect(await ownCall(server, id)).toMatchObject({ call_state: 'completed', outcome: 'connected' });
  // The app's poll of the record ends the call on its side too.
  await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 20_000 });

  await page.goto(`${server.url}/`);
  await expectRegistered(page);
  await callFromPool(page, second.name);
  const next = await liveCallId(page);
  expect(next).not.toBe(id);
  await expect(callScreen(page).getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 15_000 });
  expect((await ownCall(server, next)).call_state).toBe('in_progress');
  await callScreen(page).getByRole('button', { name: 'Hang up' }).click();
  await expect.poll(async () => (await ownCall(server as OwnDevserver, next)).call_state).toBe('completed');
});
