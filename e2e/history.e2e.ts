/*
 * Checks an associate's call history from the Called tab through a lead's own page to the summary
 * sheet, and the empty states of the first two. The main test first creates finished calls from
 * two accounts and only then signs in, so the tab opens on complete data. The order and lengths of
 * those calls decide the row order, counts and durations expected later. The summaries are
 * compared with what the backend returns for the same lead.
 */
import type { Page } from '@playwright/test';
import { finishedBridgeCall, freeLeads, signInAs, tokenOf } from './support/associate';
import { expect, test } from './support/fixtures';
import { dragVertically } from './support/gestures';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `history-${name}`);

/**
 * The button is sought inside the navigation bar so that no other button on the page can match,
 * and the URL check makes callers wait until the tab is open.
 */
const openCalledTab = async (page: Page) => {
  await page.getByRole('navigation').getByRole('button', { name: 'Called' }).click();
  await expect(page).toHaveURL(/\/called$/);
};

test.describe('call history', () => {
  test('the Called tab groups calls by student; a row opens its history and a call its summary', async ({
    page,
    dev,
    account,
  }) => {
    // Four calls are finished one after another, with a pause, before the page is even opened, so
    // the test sets its own longer limit.
    test.setTimeout(120_000);
    const other = await dev.createAccount({ name: 'Second Associate' });
    const [mine, theirs] = await Promise.all([tokenOf(account), tokenOf(other)]);
    const [shared, single] = await freeLeads(mine, 2);
    // Stops before any call is made if fewer than two leads came back, and narrows both to defined
    // values for the rest of the test.
    if (!shared || !single) throw new Error('no leads');

    // Somebody else called the shared lead first; then it passes to this associate, who calls twice.
    await finishedBridgeCall(theirs, shared.id, 'completed', 40);
    await dev.claimLead(shared.id, account.id);
    await finishedBridgeCall(mine, shared.id, 'no_answer');
    await finishedBridgeCall(mine, shared.id, 'completed', 65);
    // A second later, so that this lead's row is the newest.
    await page.waitForTimeout(1100);
    await finishedBridgeCall(mine, single.id, 'completed', 125);

    await signInAs(page, account);
    await openCalledTab(page);
    const rows = page.getByRole('region', { name: 'Called students' }).getByRole('button');
    // This associate made three calls to two leads, hence two rows. The other account's call adds
    // neither a row nor to the count: the shared lead shows 2 calls, not 3.
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAccessibleName(new RegExp(`^${single.name}, `));
    await expect(rows.nth(1)).toHaveAccessibleName(new RegExp(`^${shared.name}, `));
    await expect(page.getByText('2 calls')).toBeVisible();
    await expect(page.getByText('1 calls')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'called-tab');

    await rows.nth(1).click();
    await expect(page).toHaveURL(new RegExp(`/lead-calls/${shared.id}$`));
    await expect(page.getByRole('heading', { name: shared.name ?? 'Student' })).toBeVisible();
    await expect(page.getByText('Called 2 times')).toBeVisible();
    await expect(page.getByText('3 total across all callers')).toBeVisible();
    const history = page.getByRole('region', { name: 'Call history' });
    // Only this associate's calls, newest first; both carry a summary.
    const calls = history.getByRole('button');
    await expect(calls).toHaveCount(2);
    // The newest call lasted 65 s, which is 1 minute and 5 seconds, so 01:05; the unanswered one
    // before it has no duration and shows two dashes.
    await expect(calls.nth(0)).toHaveAccessibleName(/01:05 · /);
    await expect(calls.nth(1)).toHaveAccessibleName(/-- · /);
    await expect(history.getByText('completed')).toBeVisible();
    await expect(history.getByText('no answer').last()).toBeVisible();
    await shot(page, 'lead-calls');

    await calls.nth(0).click();
    const sheet = page.getByRole('dialog', { name: 'AI Summary' });
    await expect(sheet).toBeVisible();
    const { call_history } = await dev.api.get<{ call_history: { ai_summary?: string }[] }>(
      `/ba/leads/${shared.id}/calls`,
      mine,
    );
    // Index 0 is the newest call, the same one as the first row. Requiring a summary first
    // matters, because a missing one would leave the sheet's text with nothing to be compared
    // against.
    const summary = call_history[0]?.ai_summary ?? '';
    expect(summary).not.toBe('');
    await expect(sheet).toContainText(summary);
    // It opens at half the screen, and a drag moves it between 30 % and 85 % of the height.
    const height = page.viewportSize()?.height ?? 915;
    // The share of the screen from the sheet's top edge down: with a height of 915 and the top at
    // 457.5 it is 0.5. Without a box it reads 1, so the poll keeps waiting. One decimal of
    // precision accepts a difference below 0.05.
    const shown = async () => 1 - ((await sheet.boundingBox())?.y ?? 0) / height;
    await expect.poll(shown).toBeCloseTo(0.5, 1);
    // The poll can pass while the sheet is still moving within that tolerance; the pause lets it
    // come to rest for the picture.
    await page.waitForTimeout(400);
    await shot(page, 'summary-sheet');
    // Starts 12 px below the sheet's top edge. Moving up by 0.4 of the height from 0.5 would reach
    // 0.9, so ending at 0.85 shows the upper limit holding.
    await dragVertically(page, 206, height * 0.5 + 12, -height * 0.4);
    await expect.poll(shown).toBeCloseTo(0.85, 1);
    // At 0.85 the top edge lies at 0.15 of the height, so the grip point is worked out from there.
    await dragVertically(page, 206, height * 0.15 + 12, height * 0.5);
    await expect.poll(shown).toBeCloseTo(0.3, 1);
    // A tap above it closes it.
    await page.mouse.click(206, 80);
    await expect(sheet).toBeHidden();
    // The next one opens at half again, with its own summary.
    await calls.nth(1).click();
    // Index 1 is the unanswered call, matching the second row. The earlier response is reused,
    // which holds as long as no call is added in between.
    const second = call_history[1]?.ai_summary ?? '';
    expect(second).not.toBe('');
    await expect(sheet).toContainText(second);
    await expect.poll(shown).toBeCloseTo(0.5, 1);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // Back to the tab, which kept its rows.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/called$/);
    await expect(rows).toHaveCount(2);
  });

  test('a lead never called shows "No call history"; no calls at all shows the empty tab', async ({
    page,
    account,
  }) => {
    // The lead is only picked, never called, so the same account serves both empty states.
    const [lead] = await freeLeads(await tokenOf(account), 1);
    if (!lead) throw new Error('no leads');
    await signInAs(page, account);
    await openCalledTab(page);
    await expect(page.getByText('No calls yet')).toBeVisible();
    await expect(page.getByText('Leads you call will appear here')).toBeVisible();
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'called-empty');

    // With no rows in the tab there is nothing to click, so the lead's page is opened by its
    // address.
    await page.goto(`/lead-calls/${lead.id}`);
    await expect(page.getByRole('heading', { name: 'Student' })).toBeVisible();
    await expect(page.getByText('No call history')).toBeVisible();
    await expect(page.getByText("You haven't called this student yet.")).toBeVisible();
    await shot(page, 'lead-calls-none');
  });
});
