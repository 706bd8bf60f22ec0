/*
 * Walks the partner agreement flow in a browser, from the home screen's reminder to the signed
 * state and back home. The tests create an account through the `dev` fixture and arrange what the
 * backend will answer before the app asks for it. The longest test goes through a missing detail,
 * the loading stage, the signature and the upload, then reads the account back from the server to
 * confirm the result. The other two cover a template request that fails once and an agreement that
 * is signed beforehand. Where the requests themselves matter, a listener collects them in a local
 * array.
 */
import type { Page } from '@playwright/test';
import { signInAs } from './support/associate';
import { expect, test } from './support/fixtures';
import { screenState } from './support/screens';
import { drawOnPad } from './support/signature';

const shot = (page: Page, name: string) => screenState(page, `mouflow-${name}`);

/**
 * The pattern is anchored at the start only, so the button's name may carry more text after these
 * words.
 */
const banner = (page: Page) => page.getByRole('button', { name: /^Complete your Partner Agreement/ });

/** Opens the flow from the home screen's reminder. */
async function openFlow(page: Page) {
  await expect(banner(page)).toBeVisible();
  await shot(page, 'home-banner');
  await banner(page).click();
}

test.describe('the MoU flow', () => {
  test('completes a missing PAN, shows the agreement, takes a drawn signature and returns home', async ({
    page,
    dev,
  }) => {
    // Only the PAN is missing: the name and the individual/company choice are given, so the
    // details form should ask for neither of them.
    const account = await dev.createAccount({
      name: 'Asha Rao',
      mou_required: true,
      company_or_individual: 'individual',
      pan_number: null,
    });
    await signInAs(page, account);
    await openFlow(page);

    await expect(page.getByRole('heading', { name: 'Complete your details' })).toBeVisible();
    await expect(page.getByText('We need a few details for your Partner Agreement.')).toBeVisible();
    // An absence check passes at once on a page that has not rendered yet, so it has to follow the
    // visible heading.
    await expect(page.getByLabel('Full name')).toHaveCount(0);
    await expect(page.getByRole('radio', { name: 'Company' })).toHaveCount(0);
    await shot(page, 'profile');

    const pan = page.getByLabel('PAN number');
    // Four letters, five digits and a letter: ten characters like a real PAN, so a check of the
    // length alone would let it through.
    await pan.pressSequentially('abcd12345f');
    await page.getByRole('button', { name: 'Save & continue' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'PAN must be 5 letters, 4 digits, then 1 letter (e.g. ABCDE1234F)',
    );
    await shot(page, 'profile-invalid');

    // `pressSequentially` adds to the text already there, so the field is emptied first; otherwise
    // the second PAN would follow the rejected one.
    await pan.fill('');
    await pan.pressSequentially('abcde1234f');
    // Typed in lower case, shown in upper case: the field converts the input itself.
    await expect(pan).toHaveValue('ABCDE1234F');
    // Slow template, so that the loading stage can be seen.
    await dev.addFault({ method: 'GET', path: '/api/v1/ba/mou/template', delay_ms: 1200, times: 1 });
    await page.getByRole('button', { name: 'Save & continue' }).click();
    await expect(page.getByRole('heading', { name: 'Partner Agreement' })).toBeVisible();
    await shot(page, 'loading');

    await expect(page.getByRole('heading', { name: 'Sign MoU' })).toBeVisible();
    // The PAN typed a moment ago appears in the agreement text, so the saved value has reached the
    // template.
    await expect(page.getByText(/\(PAN ABCDE1234F\)/)).toBeVisible();
    await shot(page, 'signing');

    await page.getByRole('checkbox', { name: 'I have read and understood' }).click();
    // Name matching is by substring and ignores case unless `exact` is set, so plain "Sign" would
    // also match a name such as "Re-sign".
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    const capture = page.getByRole('dialog', { name: 'Signature' });
    await expect(capture).toBeVisible();
    await drawOnPad(page, [40, 60], [220, 110]);
    await drawOnPad(page, [60, 120], [180, 70]);
    await shot(page, 'capture');
    await capture.getByRole('button', { name: 'Done' }).click();
    await expect(capture).toBeHidden();
    await expect(page.getByText(/^Signature captured \(\d+ bytes\)$/)).toBeVisible();
    await shot(page, 'signature-held');

    // The listener is attached before the click, so the upload cannot slip past it. Collecting
    // into an array also exposes a double submission, which would make the length 2.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/ba/mou/sign')) uploads.push(r.headers()['content-type'] ?? '');
    });
    await page.getByRole('button', { name: 'Submit Partner Agreement' }).click();
    await expect(page.getByText('Partner Agreement signed. Thank you!')).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await expect(banner(page)).toHaveCount(0);
    // The snack bar slides in.
    await page.waitForTimeout(500);
    await shot(page, 'signed');
    // Read after the success message, when the upload has been sent, because a plain `expect` on
    // an array does not retry.
    expect(uploads).toHaveLength(1);
    // A multipart body can be split into its parts only with the boundary, so a bare
    // `multipart/form-data` header fails here.
    expect(uploads[0]).toMatch(/^multipart\/form-data; boundary=/);

    // Searching the serialised account finds the mark at any depth. Either a true `signed` flag or
    // a non-empty `mou_signed_at` will do; a null or empty date does not match.
    const state = JSON.stringify(await dev.getAccount(account.id));
    expect(state).toMatch(/"signed":true|"mou_signed_at":"[^"]+"/);
  });

  test('a failed template load shows the error view; Retry loads it', async ({ page, dev }) => {
    // No detail is missing here, so the flow goes to the template request without stopping at the
    // details form.
    const account = await dev.createAccount({
      name: 'Asha Rao',
      mou_required: true,
      company_or_individual: 'company',
      pan_number: 'ABCDE1234F',
    });
    await signInAs(page, account);
    // With `times: 1` the fault is used up by the first load, and Retry reaches the normal
    // endpoint.
    await dev.addFault({
      method: 'GET',
      path: '/api/v1/ba/mou/template',
      status: 503,
      body: { success: false, message: 'The agreement is not available right now.' },
      times: 1,
    });
    await openFlow(page);
    await expect(page.getByText('The agreement is not available right now.')).toBeVisible();
    await shot(page, 'error');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { name: 'Sign MoU' })).toBeVisible();

    // Back closes the flow.
    await page.keyboard.press('Escape');
    await expect(page).toHaveURL(/\/$/);
  });

  test('with the agreement signed already, the flow closes at once', async ({ page, dev }) => {
    const account = await dev.createAccount({
      name: 'Asha Rao',
      mou_required: true,
      pan_number: 'ABCDE1234F',
    });
    // Set before sign-in, so that the app finds the agreement signed from its first look at the
    // account.
    await dev.setMou(account.id, { required: true, signed: true });
    await signInAs(page, account);
    // Listening starts before the navigation; a template request made while the page loads would
    // be caught too.
    const templates: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/ba/mou/template')) templates.push(r.url());
    });
    // Goes to the route directly, since `openFlow` needs the reminder to be visible.
    await page.goto('/mou');
    await expect(page).toHaveURL(/\/$/);
    expect(templates).toEqual([]);
  });
});
