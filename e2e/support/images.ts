// Real picture files for upload journeys, drawn on a canvas in the browser and encoded by it.
import type { Page } from '@playwright/test';

export interface PictureSpec {
  width: number;
  height: number;
  type: 'image/jpeg' | 'image/png';
  /** 0..1 for JPEG. */
  quality?: number;
  /** Random pixels, which compress badly: for files above a size limit. */
  noise?: boolean;
  label?: string;
}

/** Encodes a picture in the page and gives its bytes. */
export async function makePicture(page: Page, spec: PictureSpec): Promise<Buffer> {
  const base64 = await page.evaluate(async (s) => {
    const canvas = document.createElement('canvas');
    canvas.width = s.width;
    canvas.height = s.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    if (s.noise) {
      const image = ctx.createImageData(s.width, s.height);
      const data = new Uint32Array(image.data.buffer);
      let seed = 12345;
      for (let i = 0; i < data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        data[i] = seed | 0xff000000;
      }
      ctx.putImageData(image, 0, 0);
    } else {
      const gradient = ctx.createLinearGradient(0, 0, s.width, s.height);
      gradient.addColorStop(0, '#e0f2fe');
      gradient.addColorStop(1, '#0ea5e9');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, s.width, s.height);
      ctx.fillStyle = '#0f172a';
      ctx.font = `bold ${Math.round(s.height / 8)}px sans-serif`;
      ctx.fillText(s.label ?? 'DOCUMENT', s.width / 12, s.height / 2);
      for (let y = 0; y < s.height; y += 24) {
        ctx.fillStyle = y % 48 === 0 ? '#334155' : '#64748b';
        ctx.fillRect(s.width / 12, y, (s.width * 5) / 6, 3);
      }
    }
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, s.type, s.quality ?? 0.92),
    );
    if (!blob) throw new Error('encoding failed');
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, spec);
  return Buffer.from(base64, 'base64');
}
