// The main screens at 200 % text size, as Android's largest font scale gives it to the WebView, and at
// the normal size: every text and control still whole, nothing cut, spilling out of its box or drawn
// over another text.
import type { Page } from '@playwright/test';
import { signInAs, tokenOf } from './support/associate';
import { callFromPool, expectRegistered, liveCallId } from './support/callingSteps';
import { expect, test } from './support/fixtures';
import { textLayoutProblems } from './support/layout';
import { firstPoolLead } from './support/leadSteps';
import { screenState } from './support/screens';
import { emulateTextZoom } from './support/textZoom';

/** Takes the picture and checks the text of the screen state. */
async function whole(page: Page, name: string, percent: number) {
  await page.evaluate(() => document.fonts.ready);
  // Rows fade in as they come; a fading text is not judged, so wait until they are all there.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  if (percent !== 100) await screenState(page, `large-text-${name}`);
  expect.soft(await textLayoutProblems(page), `text of "${name}" at ${percent} %`).toEqual([]);
}

let leadId: number | null = null;
test.afterEach(async ({ dev }) => {
  if (leadId === null) return;
  await dev.setLeadBehaviour(leadId, {});
  await dev.claimLead(leadId, null);
  leadId = null;
});

for (const percent of [200, 100]) {
  test(`at ${percent} % text size, sign-in, Today, Pool, the live call and its status keep every text whole`, async ({
    page,
    dev,
    account,
  }) => {
    test.setTimeout(90_000);
    await emulateTextZoom(page, percent / 100);
    const lead = await firstPoolLead(await tokenOf(account));
    leadId = lead.id;
    await dev.setLeadBehaviour(lead.id, { answer_after_ms: 500 });

    await page.goto('/signin');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    // The zoom reached the app's own text: the title's 18 px grow with it.
    await expect(page.getByRole('heading', { name: 'Sign in' })).toHaveCSS(
      'font-size',
      `${(18 * percent) / 100}px`,
    );
    await whole(page, 'signin', percent);

    await signInAs(page, account);
    await expectRegistered(page);
    await expect(
      page.getByRole('list', { name: 'Recent leads' }).getByRole('listitem').first(),
    ).toBeVisible();
    await whole(page, 'today', percent);

    await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
    const row = page.getByRole('article', { name: lead.name ?? 'Unnamed' }).first();
    await expect(row).toBeVisible();
    await whole(page, 'pool', percent);

    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    const call = page.getByRole('main', { name: 'Call' });
    await expect(call.getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 15_000 });
    await expect(call.getByRole('timer')).toHaveAccessibleName(/Call time 00:0[1-9]/);
    await whole(page, 'live-call', percent);

    await call.getByRole('button', { name: 'Hang up' }).click();
    await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 10_000 });
    await expect(page.getByRole('region', { name: 'AI Summary' })).toBeVisible({ timeout: 20_000 });
    await whole(page, 'call-status', percent);
  });
}
