// In-app calls from the Pool tab in Chromium, over real JsSIP and WebRTC audio against the devserver's
// SIP side and its simulated leads.
import type { Page } from '@playwright/test';
import { signInAs, tokenOf } from './support/associate';
import {
  callFromPool,
  expectRegistered,
  liveCallId,
  refuseMicrophone,
  resources,
  slowMicrophone,
  watchResources,
} from './support/callingSteps';
import type { CreatedAccount } from './support/devserver';
import { expect, test } from './support/fixtures';
import { firstPoolLead } from './support/leadSteps';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `calling-${name}`);

const callScreen = (page: Page) => page.getByRole('main', { name: 'Call' });

/** Leads this file's calls claimed; they go back to the pool, as they were, for the other journeys. */
const usedLeads: number[] = [];

test.afterEach(async ({ dev }) => {
  for (const id of usedLeads.splice(0)) {
    await dev.setLeadBehaviour(id, {});
    await dev.claimLead(id, null);
  }
});

/** Signs in, waits for the line, and returns the lead at the top of the pool. */
async function readyToCall(page: Page, account: CreatedAccount) {
  const token = await tokenOf(account);
  const lead = await firstPoolLead(token);
  usedLeads.push(lead.id);
  await signInAs(page, account);
  await expectRegistered(page);
  return { token, lead };
}

/** Lets the page handle what it was just given and draw the outcome: two frames later it has. */
const nextFrames = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );

/** Waits out the avatar's cross-fade so a screenshot shows one state. */
const settled = (page: Page) => page.waitForTimeout(500);

test.describe('in-app calling', () => {
  test('a call reaches the conversation with its timer and latency; mute and hang-up work; the call status follows', async ({
    page,
    dev,
    account,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await watchResources(page);
    const { lead } = await readyToCall(page, account);
    // Long enough to see the lead ringing.
    await dev.setLeadBehaviour(lead.id, { answer_after_ms: 2500 });
    const before = await resources(page);

    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    const call = callScreen(page);
    await expect(call.getByRole('heading', { name: lead.name ?? `Lead #${lead.id}` })).toBeVisible();
    await expect(call.getByText('Ringing...')).toBeVisible({ timeout: 10_000 });
    await settled(page);
    await shot(page, 'ringing');

    await expect(call.getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 15_000 });
    const timer = call.getByRole('timer');
    await expect(timer).toHaveAccessibleName(/Call time 00:0[1-9]/, { timeout: 5_000 });
    await expect(call.getByLabel(/^Latency (Excellent|Good|Poor) · \d+ms$/)).toBeVisible({
      timeout: 10_000,
    });
    expect((await dev.getCall(id)).call_state).toBe('in_progress');
    // The lead's voice plays through the service's audio element.
    expect((await resources(page)).audioWithStream).toBe(1);
    await settled(page);
    await shot(page, 'in-call');

    const mute = call.getByRole('button', { name: 'Mute' });
    await mute.click();
    await expect(mute).toHaveAttribute('aria-pressed', 'true');
    // The microphone's track really stops sending.
    await expect.poll(async () => (await resources(page)).tracksMuted).toBe(1);
    await shot(page, 'in-call-muted');
    await mute.click();
    await expect(mute).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(async () => (await resources(page)).tracksMuted).toBe(0);
    // A browser page cannot choose the loudspeaker: the button shows the route it stays on, and the
    // log says why.
    const speaker = call.getByRole('button', { name: 'Speaker' });
    const refused = page.waitForEvent('console', (m) => m.text().startsWith('[SIP] speaker route: Error:'));
    await speaker.click();
    expect((await refused).text()).toContain('Choosing the loudspeaker is not available');
    await expect(speaker).toHaveAttribute('aria-pressed', 'false');

    // Every timer label the live screen shows once the call has ended, until it moves on: a timer that
    // kept running would tick within the 1.5 s before the move, however slow the machine.
    const afterEnd = await page.evaluateHandle(() => {
      const seen = new Set<string>();
      new MutationObserver(() => {
        if (!location.pathname.startsWith('/live-call/')) return;
        if (!document.body.textContent?.includes('Call ended')) return;
        // The timer shown, not the copy of the last second still fading out beside it.
        const label = document
          .querySelector('[role="timer"]:not([aria-hidden="true"] [role="timer"])')
          ?.getAttribute('aria-label');
        if (label) seen.add(label);
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      return seen;
    });
    await call.getByRole('button', { name: 'Hang up' }).click();
    await expect(call.getByText('Call ended')).toBeVisible();
    await expect(timer).toBeVisible();
    const frozen = await timer.getAttribute('aria-label');
    await settled(page);
    await shot(page, 'ended');

    await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 5_000 });
    expect(await afterEnd.evaluate((seen) => [...seen])).toEqual([frozen]);
    await expect.poll(async () => (await dev.getCall(id)).call_state).toBe('completed');

    const after = await resources(page);
    expect(after.tracksOpened).toBeGreaterThan(before.tracksOpened);
    expect(after.tracksLive).toBe(0);
    expect(after.audioWithStream).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a call ended on the backend side ends the live call through the poll', async ({
    page,
    dev,
    account,
  }) => {
    const { lead } = await readyToCall(page, account);
    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    const call = callScreen(page);
    await expect(call.getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 15_000 });

    await dev.endCall(id, 'completed', 12);
    // The poll runs every 3 s; the local hang-up follows its next answer.
    await expect(call.getByText('Call ended')).toBeVisible({ timeout: 8_000 });
    await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 5_000 });
    expect((await dev.getCall(id)).call_state).toBe('completed');
  });

  test('a lead that hangs up ends the call', async ({ page, dev, account }) => {
    const { lead } = await readyToCall(page, account);
    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    const call = callScreen(page);
    await expect(call.getByRole('button', { name: 'Mute' })).toBeVisible({ timeout: 15_000 });

    await dev.leadHangsUp(id);
    await expect(call.getByText('Call ended')).toBeVisible({ timeout: 5_000 });
    await expect(page).toHaveURL(new RegExp(`/call-status/${id}$`), { timeout: 5_000 });
  });

  test('a busy lead shows "Couldn\'t connect" with the SIP cause, and Close returns to the pool', async ({
    page,
    dev,
    account,
  }) => {
    const { lead } = await readyToCall(page, account);
    await dev.setLeadBehaviour(lead.id, { busy: true });
    await callFromPool(page, lead.name);
    await liveCallId(page);
    const call = callScreen(page);
    await expect(call.getByText("Couldn't connect")).toBeVisible({ timeout: 10_000 });
    await expect(call.getByText('Busy (486 Busy Here)')).toBeVisible();
    await settled(page);
    await shot(page, 'failed');

    // Back is allowed here, but Close is what the screen offers.
    await call.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/pool$/);
  });

  test('with the microphone refused the call goes to the phone, with its message', async ({
    page,
    dev,
    account,
  }) => {
    await refuseMicrophone(page);
    const { lead } = await readyToCall(page, account);
    await callFromPool(page, lead.name);
    await expect(
      page.getByText('Microphone needed for in-app calling — calling via phone instead'),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/call-status\/\d+$/, { timeout: 10_000 });
    const id = Number(/\/call-status\/(\d+)$/.exec(new URL(page.url()).pathname)?.[1]);
    expect((await dev.getCall(id)).channel).toBe('bridge');
  });

  test('the calling view while the call is being placed, and with nothing under way', async ({
    page,
    dev,
    account,
  }) => {
    // A slow microphone holds the INVITE back, so "Calling..." lasts long enough to be seen.
    await slowMicrophone(page, 2000);
    const { lead } = await readyToCall(page, account);
    // A lead that never answers keeps the call ringing.
    await dev.setLeadBehaviour(lead.id, { answer_after_ms: 20_000 });
    await callFromPool(page, lead.name);
    const id = await liveCallId(page);
    const call = callScreen(page);
    await expect(call.getByText('Calling...')).toBeVisible();
    await settled(page);
    await shot(page, 'connecting');
    await expect(call.getByText('Ringing...')).toBeVisible({ timeout: 10_000 });

    // Back is refused while the call is under way.
    await page.keyboard.press('Escape');
    await nextFrames(page);
    await expect(page).toHaveURL(new RegExp(`/live-call/${id}$`));

    await call.getByRole('button', { name: 'Hang up' }).click();
    await expect(call.getByText("Couldn't connect")).toBeVisible({ timeout: 5_000 });
    await call.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/pool$/);

    // Opened with no call under way: the still avatar, and back leaves.
    await page.goto(`/live-call/${id}`);
    await expect(callScreen(page).getByRole('heading', { name: 'Lead' })).toBeVisible();
    await settled(page);
    await shot(page, 'idle');
  });
});
