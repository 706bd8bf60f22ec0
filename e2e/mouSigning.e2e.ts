/*
 * Tests the signing screen and its signature pad on their own, opened from the gallery page
 * instead of through the account flow. Strokes are drawn at known pad coordinates, and the preview
 * image is then read back pixel by pixel, so its size and content can be worked out beforehand.
 * `openSigning` starts each test and feeds uncaught page errors into an array that the test owns
 * and expects to be empty at its end. A separate group repeats the export on a dense screen, where
 * the image must keep its logical size.
 */
import { expect, type Page, test } from '@playwright/test';
import { screenState } from './support/screens';
import { drawOnPad, pixelAt, previewImage } from './support/signature';

const shot = (page: Page, name: string) => screenState(page, `mou-${name}`);

/**
 * The caller passes in the array and keeps it; the listener goes on adding to it after this
 * function returns. It is attached before the navigation so that errors thrown while the page
 * loads count as well.
 */
async function openSigning(page: Page, errors: string[]) {
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/__gallery');
  // Waits for the web fonts, since a font arriving later could move the layout between a
  // measurement or screenshot and the next step.
  await page.evaluate(() => document.fonts.ready);
  await page.getByRole('button', { name: 'Open the signing screen' }).click();
  await expect(page.getByRole('heading', { name: 'Sign MoU' })).toBeVisible();
}

/**
 * Locators are looked up again at each use, so the same one serves for the open dialog and for
 * checking that it has gone.
 */
const capturePage = (page: Page) => page.getByRole('dialog', { name: 'Signature' });
const tick = (page: Page) => page.getByRole('checkbox', { name: 'I have read and understood' });

test.describe('MoU signing and signature capture', () => {
  test('a signature drawn with the mouse is exported at its own size and submitted', async ({ page }) => {
    const errors: string[] = [];
    await openSigning(page, errors);
    const agreement = page.getByRole('article', { name: 'Partner agreement' });
    await expect(agreement.getByRole('heading', { name: 'MEMORANDUM OF UNDERSTANDING' })).toBeVisible();
    await expect(agreement.getByText('Call leads from the shared pool during working hours.')).toBeVisible();
    const sign = page.getByRole('button', { name: 'Sign', exact: true });
    // The button stays disabled until the "read and understood" box is ticked below.
    await expect(sign).toBeDisabled();
    await shot(page, 'signing-before');

    await tick(page).click();
    await sign.click();
    const capture = capturePage(page);
    await expect(capture).toBeVisible();
    await expect(capture.getByText('Sign inside the box. Rotate to landscape for more room.')).toBeVisible();
    const clear = capture.getByRole('button', { name: 'Clear' });
    const done = capture.getByRole('button', { name: 'Done' });
    await expect(clear).toBeDisabled();
    await expect(done).toBeDisabled();
    await shot(page, 'capture-empty');

    // "Clear" and "Done" follow the drawing.
    await drawOnPad(page, [40, 60], [200, 120]);
    await expect(done).toBeEnabled();
    await expect(clear).toBeEnabled();
    // Clearing brings the pad back to its empty state, so both buttons must be disabled again and
    // not just the drawing gone.
    await clear.click();
    await expect(done).toBeDisabled();
    await expect(clear).toBeDisabled();

    // A level line from x 60 to 160 at y 80, then a dot at (60, 100) made by a stroke that ends
    // where it starts. Together they give the box from (60, 80) to (160, 100).
    await drawOnPad(page, [60, 80], [160, 80]);
    await drawOnPad(page, [60, 100], [60, 100], 1);
    await shot(page, 'capture-drawn');
    await done.click();
    await expect(capture).toBeHidden();

    // The points span 100 x 20 px: the image is that box widened by 3 px on every side.
    const img = await previewImage(page);
    expect([img.width, img.height]).toEqual([106, 26]);
    // Image (0, 0) is pad (57, 77), the box's corner less the 3 px margin. So (53, 3) is pad (110,
    // 80), the middle of the line.
    expect(pixelAt(img, 53, 3)).toEqual([0, 0, 0, 255]);
    // Pad (60, 100), the dot: a stroke without any length must still leave ink.
    expect(pixelAt(img, 3, 23)).toEqual([0, 0, 0, 255]);
    // The corner lies in the margin and must be white, not transparent.
    expect(pixelAt(img, 0, 0)).toEqual([255, 255, 255, 255]);
    // Pad (117, 92), between the line and the dot, where nothing was drawn.
    expect(pixelAt(img, 60, 15)).toEqual([255, 255, 255, 255]);
    // Checks the alpha of all pixels, so no part of the background may be see-through.
    expect(img.pixels.every((p) => p[3] === 255)).toBe(true);
    await expect(page.getByText(/^Signature captured \(\d+ bytes\)$/)).toBeVisible();

    // Once signed, the tick no longer gates the submission.
    await tick(page).click();
    await expect(tick(page)).not.toBeChecked();
    const submit = page.getByRole('button', { name: 'Submit Partner Agreement' });
    await expect(submit).toBeEnabled();
    await shot(page, 'signing-after');
    await submit.click();
    // The button's name changes while the request runs, so `submit` would not find it now; it
    // matches again once the old name is back.
    await expect(page.getByRole('button', { name: /Submitting…/ })).toBeDisabled();
    // The signature cannot be replaced while it is being sent; "Re-sign" comes back after the
    // submission.
    await expect(page.getByRole('button', { name: 'Re-sign' })).toBeHidden();
    await shot(page, 'signing-submitting');
    await expect(page.getByText(/^Signature submitted \(\d+ bytes\)$/)).toBeVisible();
    await expect(submit).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Re-sign' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('"Cancel" and Back on the capture page leave the signing screen as it was', async ({ page }) => {
    const errors: string[] = [];
    await openSigning(page, errors);
    await tick(page).click();
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    await drawOnPad(page, [40, 40], [140, 40]);
    await page.getByRole('button', { name: 'Done' }).click();
    // The image and the text with its byte count are the reference for both ways of leaving below.
    const first = await previewImage(page);
    const captured = await page.getByText(/^Signature captured/).textContent();

    // Both ways run one after the other on the same screen, so the second also shows that the
    // first left nothing behind.
    for (const leave of ['Cancel', 'Back'] as const) {
      await page.getByRole('button', { name: 'Re-sign' }).click();
      const capture = capturePage(page);
      // Each opening starts with an empty pad.
      await expect(capture.getByRole('button', { name: 'Done' })).toBeDisabled();
      // Much larger than the first stroke: it spans 200 x 140 px and would export as 206 x 146
      // instead of 106 x 6. If it were kept by mistake, the comparison below could not miss it.
      await drawOnPad(page, [20, 20], [220, 160]);
      if (leave === 'Cancel') await capture.getByRole('button', { name: 'Cancel' }).click();
      else await page.keyboard.press('Escape');
      await expect(capture).toBeHidden();
      await expect(page.getByText(/^Signature captured/)).toHaveText(captured ?? '');
      // Compares the whole image, its size and its pixels, and not just the fact that a preview
      // exists.
      expect(await previewImage(page)).toEqual(first);
      await expect(tick(page)).toBeChecked();
    }
    expect(errors).toEqual([]);
  });
});

test.describe('on a dense screen', () => {
  // Applies to this group only; the tests above run with the configured scale.
  test.use({ deviceScaleFactor: 2.625 });

  test('the image keeps one pixel per logical pixel', async ({ page }) => {
    const errors: string[] = [];
    await openSigning(page, errors);
    await tick(page).click();
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    await drawOnPad(page, [30, 50], [130, 50]);
    await page.getByRole('button', { name: 'Done' }).click();
    const img = await previewImage(page);
    // The level line spans 100 x 0 px, and 3 px on every side make it 106 x 6. An export in device
    // pixels would be about 278 x 16.
    expect([img.width, img.height]).toEqual([106, 6]);
    // The line's centre is at y 3, the border between rows 2 and 3, so its thickness has to cover
    // row 2 as well.
    expect(pixelAt(img, 50, 2)).toEqual([0, 0, 0, 255]);
    expect(errors).toEqual([]);
  });
});
