/*
 * Drives the KYC onboarding form in the browser, from the empty form through upload and review to
 * approval or rejection, and checks that an oversized picture is refused. Every test creates its
 * own account with nothing submitted, makes its pictures in the page and signs in, landing on the
 * form. Pictures go in through the gallery's file chooser, one document tile at a time. The
 * reviewer's decision is set directly on the devserver, and the app learns of it when "Check
 * status" is pressed, so a decision must come after the submission and before that press.
 */
import type { Page } from '@playwright/test';
import { signInAs } from './support/associate';
import { expect, test } from './support/fixtures';
import { makePicture } from './support/images';
import { screenState } from './support/screens';

const shot = (page: Page, name: string) => screenState(page, `kyc-${name}`);

/**
 * Matches the start of the name only, since the tile's text changes from "Tap to add" to "Tap to
 * replace" once a picture is in. The label goes into the pattern as it is, so it must hold no
 * characters special to regular expressions.
 */
const tile = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });

/**
 * The shape Playwright's setFiles takes for a file held in memory, so no picture has to be written
 * to disk.
 */
interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Taps the tile, chooses the gallery and hands the file chooser the picture; `accepted` waits for it. */
async function pick(page: Page, label: string, picture: Picture, screenshot?: string, accepted = true) {
  await tile(page, label).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('button', { name: 'Take a photo' })).toBeVisible();
  if (screenshot) {
    // Waits for the animations of the sheet and everything inside it, so that the picture does not
    // catch it half open.
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await shot(page, screenshot);
  }
  // The wait must be set up before the click that opens the chooser, and is awaited only
  // afterwards; awaiting it here would block, as nothing would have opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose from gallery' }).click();
  await (await chooser).setFiles(picture);
  await expect(sheet).toBeHidden();
  // A refused picture never turns the tile to "Tap to replace", so callers expecting a refusal
  // pass false to skip this wait.
  if (accepted) await expect(tile(page, label)).toContainText('Tap to replace', { timeout: 15_000 });
}

/**
 * The order matters: callers take index 0 for the PAN card, 1 for the Aadhaar card and 2 for the
 * address proof.
 */
async function pictures(page: Page): Promise<Picture[]> {
  return [
    {
      name: 'pan-card.jpg',
      mimeType: 'image/jpeg',
      buffer: await makePicture(page, { width: 1600, height: 1000, type: 'image/jpeg', label: 'PAN' }),
    },
    {
      name: 'aadhaar.png',
      mimeType: 'image/png',
      buffer: await makePicture(page, { width: 900, height: 600, type: 'image/png', label: 'AADHAAR' }),
    },
    {
      name: 'electricity-bill.jpg',
      mimeType: 'image/jpeg',
      buffer: await makePicture(page, { width: 2600, height: 3400, type: 'image/jpeg', label: 'BILL' }),
    },
  ];
}

async function fillDetails(page: Page) {
  await page.getByLabel('Email').fill('asha@example.com');
  await page.getByLabel('Location').fill('Pune');
  await page.getByRole('radio', { name: 'Company' }).click();
  // Typed key by key, as a person would, to see the form turn the letters into capitals:
  // abcde1234f becomes ABCDE1234F.
  await page.getByLabel('PAN number').pressSequentially('abcde1234f');
  await expect(page.getByLabel('PAN number')).toHaveValue('ABCDE1234F');
  await page.getByLabel('Aadhaar — last 4 digits only').fill('4321');
}

/**
 * Needs the onboarding form open, and returns only once the account is shown as under review, so a
 * caller can set the decision right away.
 */
async function submitAll(page: Page, files: Picture[]) {
  await fillDetails(page);
  await pick(page, 'PAN card', files[0] as Picture);
  await pick(page, 'Aadhaar card', files[1] as Picture);
  await pick(page, 'Address proof', files[2] as Picture);
  await page.getByRole('button', { name: 'Submit for review' }).click();
  await expect(page.getByRole('region', { name: 'Your account is under review' })).toBeVisible({
    timeout: 20_000,
  });
}

test.describe('KYC onboarding', () => {
  test('a new associate fills the form, uploads three pictures with progress, and is let in once approved', async ({
    page,
    dev,
  }) => {
    const account = await dev.createAccount({ kyc_status: 'not_submitted', name: 'Asha Rao' });
    const files = await pictures(page);
    await signInAs(page, account, { landsOn: /\/kyc-onboarding$/ });
    await expect(page.getByRole('region', { name: 'Complete your verification' })).toBeVisible();
    await expect(page.getByLabel('Full name')).toHaveValue('Asha Rao');
    await shot(page, 'form');

    await fillDetails(page);
    await pick(page, 'PAN card', files[0] as Picture, 'source-sheet');
    await pick(page, 'Aadhaar card', files[1] as Picture);
    await pick(page, 'Address proof', files[2] as Picture);
    // Checks all three again after the last pick, since choosing one picture must not clear
    // another tile.
    for (const label of ['PAN card', 'Aadhaar card', 'Address proof']) {
      await expect(tile(page, label)).toContainText('Tap to replace');
    }
    await page.getByRole('heading', { name: 'Documents' }).scrollIntoViewIfNeeded();
    await shot(page, 'picked');

    // A slow link, so that the upload's progress can be seen.
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second, so uploads are held to 409,600 a second; -1 leaves
    // downloads unlimited.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 400 * 1024,
    });
    // Holds up one document upload by 1.5 seconds on the server's side as well, giving the checks
    // below time to see the progress.
    await dev.addFault({ method: 'POST', path: '/api/v1/ba/kyc/documents', delay_ms: 1500, times: 1 });
    await page.getByRole('button', { name: 'Submit for review' }).click();
    const progress = page.getByText(/^Uploading… \d+%$/);
    await expect(progress).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Upload progress' })).toBeVisible();
    await shot(page, 'uploading');
    await expect(page.getByRole('region', { name: 'Your account is under review' })).toBeVisible({
      timeout: 30_000,
    });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(page.getByRole('button', { name: 'Submit for review' })).toHaveCount(0);
    await shot(page, 'under-review');

    // Searches the whole state as text, so the check does not depend on where the field sits in
    // it.
    const state = await dev.getAccount(account.id);
    expect(JSON.stringify(state)).toContain('pan_image');

    await dev.setKyc(account.id, 'approved');
    await page.getByRole('button', { name: 'Check status' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a rejection shows its reason and offers "Resubmit for review"', async ({ page, dev }) => {
    const account = await dev.createAccount({ kyc_status: 'not_submitted', name: 'Asha Rao' });
    const files = await pictures(page);
    await signInAs(page, account, { landsOn: /\/kyc-onboarding$/ });
    await submitAll(page, files);

    await dev.setKyc(account.id, 'rejected', { rejection_reason: 'The PAN card photo is blurred.' });
    await page.getByRole('button', { name: 'Check status' }).click();
    const card = page.getByRole('region', { name: 'Verification rejected' });
    await expect(card).toContainText('The PAN card photo is blurred.');
    // After a rejection there is nothing to wait for, so the button to check again must give way
    // to the one for resubmitting.
    await expect(page.getByRole('button', { name: 'Check status' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Resubmit for review' })).toBeVisible();
    await expect(tile(page, 'PAN card')).toContainText('Tap to replace');
    await shot(page, 'rejected');
  });

  test('a picture over 5 MB is refused with its size and nothing is uploaded', async ({ page, dev }) => {
    const account = await dev.createAccount({ kyc_status: 'not_submitted', name: 'Asha Rao' });
    // Noise compresses badly, which is what makes the file large: at 2000 by 5000, or 10 million
    // pixels, about half a byte per pixel is enough to pass 5 MB.
    const big = await makePicture(page, {
      width: 2000,
      height: 5000,
      type: 'image/jpeg',
      quality: 0.92,
      noise: true,
    });
    const uploads: string[] = [];
    // Listens from before sign-in, so that no upload request can slip by before the list is
    // checked at the end.
    page.on('request', (r) => {
      if (r.url().includes('/ba/kyc/documents')) uploads.push(r.url());
    });
    await signInAs(page, account, { landsOn: /\/kyc-onboarding$/ });
    await pick(page, 'PAN card', { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: big }, undefined, false);
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText(/^That image is \d+\.\dMB — the limit is 5MB\. Try again\.$/, {
      timeout: 20_000,
    });
    // Takes the first size with a decimal: "That image is 7.3MB — the limit is 5MB" gives 7.3, as
    // "5MB" has none. Without a match the result is NaN, which fails the comparison below.
    const shown = Number(/(\d+\.\d)MB/.exec((await alert.textContent()) ?? '')?.[1]);
    expect(shown).toBeGreaterThan(5);
    await expect(tile(page, 'PAN card')).toContainText('Tap to add');
    await alert.scrollIntoViewIfNeeded();
    await shot(page, 'too-large');
    expect(uploads).toEqual([]);
  });
});
