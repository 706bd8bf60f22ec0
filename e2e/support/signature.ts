// Drawing on the signature pad with the mouse, and reading back the image the app exported.
import { expect, type Page } from '@playwright/test';

/** Draws a straight stroke on the pad, `from` and `to` in pixels from the pad's top-left corner. */
export async function drawOnPad(page: Page, from: [number, number], to: [number, number], steps = 10) {
  const pad = page.getByRole('img', { name: 'Signature pad' }).or(page.getByLabel('Signature pad'));
  const box = await pad.boundingBox();
  if (!box) throw new Error('the signature pad has no box');
  await page.mouse.move(box.x + from[0], box.y + from[1]);
  await page.mouse.down();
  await page.mouse.move(box.x + to[0], box.y + to[1], { steps });
  await page.mouse.up();
}

export interface DecodedImage {
  width: number;
  height: number;
  /** [r, g, b, a] of every pixel, row by row. */
  pixels: number[][];
}

/** Decodes the signature preview's PNG with the browser's own decoder. */
export async function previewImage(page: Page): Promise<DecodedImage> {
  const img = page.getByRole('img', { name: 'Your signature' });
  await expect(img).toBeVisible();
  return img.evaluate(async (el: HTMLImageElement) => {
    // The page's own decoder; its CSP lets images, not requests, read blob: addresses.
    await el.decode();
    const bitmap = await createImageBitmap(el);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const pixels: number[][] = [];
    for (let i = 0; i < data.length; i += 4)
      pixels.push([data[i], data[i + 1], data[i + 2], data[i + 3]] as number[]);
    return { width: bitmap.width, height: bitmap.height, pixels };
  });
}

export const pixelAt = (img: DecodedImage, x: number, y: number) => img.pixels[y * img.width + x];
