// @ts-nocheck
// temporary: trace one interaction and summarise the main thread
import { mkdtempSync, writeFileSync } from 'node:fs';
import { floorSignedIn, HISTORY_ROWS, seededAccount, signInApp, TAB_CONTENT } from './support/accounts';
import { launchChromium, phoneContext } from './support/browser';
import { createBuilds } from './support/builds';
import { startDevserver } from './support/calling';
import { PERSON_PROBE, painted, quiet, tap, throttle, watch } from './support/person';

const what = process.argv[2] ?? 'Called';
const work = mkdtempSync('/tmp/h24-probe-');
const builds = createBuilds(work);
const served = await builds.served();
const server = await startDevserver(served.dir, work);
const b = await launchChromium();
const c = await phoneContext(b);
const { account, longLead } = await seededAccount(server);
const page = await c.newPage();
await page.addInitScript({ content: PERSON_PROBE });
await signInApp(page, server.url, account.digits);
await quiet(page, 1000);
if (what === 'history') {
  await page.getByRole('navigation').getByRole('button', { name: 'Called' }).click();
  await page
    .getByRole('button', { name: 'Called 3 times' })
    .first()
    .waitFor()
    .catch(() => {});
  await quiet(page, 1000);
}
await throttle(c, page, 4);
await b.startTracing(page, {
  categories: [
    'devtools.timeline',
    'disabled-by-default-devtools.timeline',
    'toplevel',
    'v8',
    'blink.user_timing',
  ],
});
let t0 = 0;
if (what === 'history') {
  const name = (
    server.ctx.db.prepare('SELECT name FROM leads WHERE id = ?').get(longLead) as { name: string }
  ).name;
  await watch(page, 'x', HISTORY_ROWS);
  t0 = await tap(page, page.getByRole('button', { name }).first());
} else if (what === 'call') {
  await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
  await quiet(page, 1000);
  t0 = await tap(page, page.getByRole('article').first().getByRole('button', { name: 'Call' }));
  await page.waitForFunction(() => window.__person.invites.length > 0);
} else {
  await watch(page, 'x', TAB_CONTENT[what as 'Pool']);
  t0 = await tap(page, page.getByRole('navigation').getByRole('button', { name: what }));
}
if (what !== 'call') console.log('painted after', (await painted(page, 'x')).painted - t0);
else console.log('invite after', (await page.evaluate(() => window.__person.invites[0])) - t0);
await quiet(page, 1000);
const trace = await b.stopTracing();
writeFileSync('/tmp/h24-trace.json', trace);
await b.close();
await server.close();
