/*
 * Drives the component gallery at /__gallery in a browser and checks what is really rendered:
 * computed colours, sizes, radii and the typeface, then how inputs, an animation and overlays
 * behave. Each test opens the page through openGallery with an error array of its own, works on
 * sections found by their data-gallery-section id, and ends by requiring that array to be empty.
 * Exact style values are read once through css and box, while visibility, focus and field values
 * use Playwright's retrying assertions. Pictures are taken through screenState as each state is
 * reached.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { screenState } from './support/screens';

/**
 * The listener goes on before the navigation, so exceptions thrown while the page loads are
 * collected too. Nothing here fails on them: the caller has to check the array at the end of its
 * test.
 */
async function openGallery(page: Page, errors: string[]) {
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/__gallery');
  await expect(page.getByRole('heading', { name: 'Component gallery' })).toBeVisible();
  // Text measured or pictured before the fonts have loaded could still be in a fallback face, with
  // other widths.
  await page.evaluate(() => document.fonts.ready);
}

const section = (page: Page, id: string) => page.locator(`[data-gallery-section="${id}"]`);

/**
 * A bounding box is null for an element that is not visible; throwing gives a clear failure and
 * lets callers read width and height without null checks.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('element has no box');
  return b;
}

/**
 * Computed values come back resolved, so colours are compared as rgb(...) and lengths in px,
 * however the stylesheet writes them. The property name is passed as an argument because the
 * callback runs in the page and cannot see the test's variables.
 */
const css = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

test.describe('component gallery', () => {
  test('draws every section in the theme, with the bundled typeface', async ({ page }) => {
    const errors: string[] = [];
    await openGallery(page, errors);

    expect(await page.evaluate(() => document.fonts.check('600 16px "Plus Jakarta Sans"'))).toBe(true);
    expect(await css(page.locator('html'), 'background-color')).toBe('rgb(11, 15, 18)');
    expect(await css(page.locator('body'), 'font-variant-numeric')).toBe('tabular-nums');

    const signIn = section(page, 'buttons').getByRole('button', { name: 'Sign In' }).first();
    expect(await css(signIn, 'background-color')).toBe('rgb(16, 185, 129)');
    expect((await box(signIn)).height).toBe(48);
    expect(await css(signIn, 'border-radius')).toBe('12px');
    expect(await css(signIn, 'font-size')).toBe('15px');

    const pinBox = page.getByRole('textbox', { name: 'PIN digit 1', exact: true }).first();
    // The box also carries x and y; toMatchObject ignores them, so the layout around the field may
    // move.
    expect(await box(pinBox)).toMatchObject({ width: 46, height: 54 });

    const call = section(page, 'buttons').getByRole('button', { name: 'Call' }).first();
    // The button's own box and the span inside it are measured apart: the outer one must be at
    // least 48 px high although the inner one is exactly 38.
    expect((await box(call)).height).toBeGreaterThanOrEqual(48);
    expect((await box(call.locator('span'))).height).toBe(38);

    // title → text column → the row's card
    const tile = section(page, 'list').getByText('No avatar, no trailing').locator('xpath=../..');
    // The locator climbs exactly two parents from the title, so a wrapper added between them would
    // make this measure another element.
    expect((await box(tile)).height).toBeGreaterThanOrEqual(64);

    const nav = section(page, 'surfaces').getByRole('navigation');
    expect((await box(nav)).height).toBe(80);
    expect(await css(nav.getByText('Home'), 'color')).toBe('rgb(16, 185, 129)');
    expect(await css(nav.getByText('Pool'), 'color')).toBe('rgb(148, 163, 184)');

    const badge = section(page, 'badges').getByText('no answer');
    expect(await css(badge, 'color')).toBe('rgb(128, 143, 164)');
    expect(await css(badge, 'background-color')).toBe('rgb(26, 33, 39)');

    await screenState(page, 'gallery-full', { fullPage: true });
    // The shimmer and overlays sections are not in this list; later tests picture them in their
    // own states. A new section needs its id added here to get a picture.
    for (const id of [
      'colours',
      'typography',
      'buttons',
      'fields',
      'pin',
      'list',
      'badges',
      'states',
      'surfaces',
      'auth',
    ]) {
      await screenState(page, `gallery-${id}`, { of: section(page, id) });
    }
    expect(errors).toEqual([]);
  });

  test('PIN and phone fields in use', async ({ page }) => {
    const errors: string[] = [];
    await openGallery(page, errors);
    const pin = section(page, 'pin');
    await pin.getByRole('textbox', { name: 'PIN digit 1', exact: true }).click();
    // Keys go to whichever element has focus. Only the first box was clicked, so focus on box 4
    // after three digits shows that each digit moved it along.
    await page.keyboard.type('123');
    await expect(pin.getByRole('textbox', { name: 'PIN digit 4', exact: true })).toBeFocused();
    await expect(pin.getByText('value: •••')).toBeVisible();
    await screenState(page, 'gallery-pin-typing', { of: pin });

    await pin.getByRole('button', { name: 'Show PIN' }).first().click();
    await expect(pin.getByRole('textbox', { name: 'PIN digit 2', exact: true }).first()).toHaveValue('2');
    const filled = pin.getByRole('textbox', { name: 'PIN digit 1', exact: true }).first();
    expect(await css(filled, 'border-top-color')).toBe('rgb(16, 185, 129)');
    expect(await css(filled, 'background-color')).toBe('rgb(28, 36, 42)');
    await screenState(page, 'gallery-pin-shown', { of: pin });

    await pin.getByRole('button', { name: 'Clear PIN' }).click();
    await expect(pin.getByText('value: (empty)')).toBeVisible();

    const fields = section(page, 'fields');
    const phone = fields.getByRole('textbox', { name: 'Mobile Number' }).first();
    await phone.click();
    // insertText delivers the whole string at once without key presses, much like a paste. Its
    // digits are 919876543210; the field drops the plus sign and spaces and keeps the first ten,
    // 9198765432.
    await page.keyboard.insertText('+91 98765 43210');
    await expect(phone).toHaveValue('9198765432');
    await screenState(page, 'gallery-fields-focused', { of: fields });
    expect(errors).toEqual([]);
  });

  test('the placeholder sweep runs every 1200 ms and stops with the list', async ({ page }) => {
    const errors: string[] = [];
    await openGallery(page, errors);
    const shimmer = section(page, 'shimmer');
    // A function, because the list must be read afresh before and after the removal. It covers the
    // whole document, so the single entry expected below also rules out a second sweep elsewhere;
    // matching part of the animation's name tolerates a prefix or suffix.
    const sweeps = () =>
      page.evaluate(() =>
        document
          .getAnimations()
          .filter((a) => a instanceof CSSAnimation && a.animationName.includes('sweep'))
          .map((a) => ({
            duration: a.effect?.getTiming().duration,
            iterations: a.effect?.getTiming().iterations,
          })),
      );
    expect(await sweeps()).toEqual([{ duration: 1200, iterations: Number.POSITIVE_INFINITY }]);
    await screenState(page, 'gallery-shimmer', { of: shimmer });
    await shimmer.getByRole('button', { name: 'Remove placeholders' }).click();
    // An animation drops out of getAnimations once its element is gone, so an empty list shows
    // that nothing keeps sweeping.
    expect(await sweeps()).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('dialog, bottom sheet and snack bar', async ({ page }) => {
    const errors: string[] = [];
    await openGallery(page, errors);
    const overlays = section(page, 'overlays');

    await overlays.getByRole('button', { name: 'Open dialog' }).click();
    // Looked up on the page and not within the section, so it is found wherever the dialog is
    // mounted.
    const dialog = page.getByRole('dialog', { name: 'Forgot PIN?' });
    await expect(dialog).toBeVisible();
    expect(await css(dialog, 'border-radius')).toBe('16px');
    await screenState(page, 'gallery-dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog has to be gone before the next step, since an open modal could take the click
    // meant for the sheet's button.
    await expect(dialog).toBeHidden();

    await overlays.getByRole('button', { name: 'Open bottom sheet' }).click();
    const sheet = page.getByRole('dialog', { name: 'Update available' });
    await expect(sheet).toBeVisible();
    await screenState(page, 'gallery-bottom-sheet');
    await sheet.getByRole('button', { name: 'Later' }).click();
    await expect(sheet).toBeHidden();

    await overlays.getByRole('button', { name: 'Show snack bar' }).click();
    const snack = page.getByText('VoIP offline — calling via phone');
    await expect(snack).toBeVisible();
    // The message text sits inside the toast, while background and radius are checked on the toast
    // element itself, which sonner marks with this attribute.
    const bar = page.locator('[data-sonner-toast]');
    expect(await css(bar, 'background-color')).toBe('rgb(28, 36, 42)');
    expect(await css(bar, 'border-radius')).toBe('12px');
    expect(await css(page.getByRole('button', { name: 'Undo' }), 'color')).toBe('rgb(16, 185, 129)');
    await screenState(page, 'gallery-snack-bar');
    expect(errors).toEqual([]);
  });
});
