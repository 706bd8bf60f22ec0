// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Compressor,
  inputFileChooser,
  longestSideFor,
  outputTypeOf,
  renamed,
  WebImagePicker,
} from './imagePicker';

afterEach(() => {
  vi.restoreAllMocks();
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
});

describe('the width limit', () => {
  it.each([
    { w: 1600, h: 1200, side: undefined },
    { w: 2000, h: 3000, side: undefined },
    { w: 4000, h: 3000, side: 2000 },
    { w: 3000, h: 4000, side: 2666 },
    { w: 2001, h: 10, side: 2000 },
  ])('$w x $h keeps the longest side at $side', ({ w, h, side }) => {
    expect(longestSideFor(w, h, 2000)).toBe(side);
    if (side !== undefined) {
      // What the library then draws: the longest side at the limit, the other in proportion.
      const width = w >= h ? side : (w / h) * side;
      expect(width).toBeLessThanOrEqual(2000);
      expect(width).toBeGreaterThan(1995);
    }
  });
});

describe('names and types', () => {
  it.each([
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/heic', 'image/jpeg'],
    ['image/webp', 'image/jpeg'],
  ])('%s is stored as %s', (input, output) => {
    expect(outputTypeOf(input)).toBe(output);
  });

  it.each([
    ['IMG 1.HEIC', 'image/jpeg', 'IMG 1.jpg'],
    ['scan.png', 'image/png', 'scan.png'],
    ['noext', 'image/jpeg', 'noext.jpg'],
    ['.png', 'image/png', 'image.png'],
  ])('%s as %s is named %s', (name, type, out) => {
    expect(renamed(name, type)).toBe(out);
  });
});

describe('WebImagePicker', () => {
  const photo = new File([new Uint8Array(10)], 'IMG_1.HEIC', { type: 'image/heic' });

  it('scales to the width and compresses at the quality, without a worker of its own', async () => {
    const compress = vi.fn<Compressor>(async () => new Blob([new Uint8Array(7)], { type: 'image/jpeg' }));
    const choose = vi.fn(async () => photo);
    const picker = new WebImagePicker({
      choose,
      compress,
      measure: async () => ({ width: 4000, height: 3000 }),
    });
    const image = await picker.pick('camera', { maxWidth: 2000, quality: 85 });
    expect(choose).toHaveBeenCalledWith('camera', 'rear');
    expect(compress).toHaveBeenCalledWith(photo, {
      maxWidthOrHeight: 2000,
      initialQuality: 0.85,
      fileType: 'image/jpeg',
    });
    expect(image).toMatchObject({ name: 'IMG_1.jpg', size: 7, mimeType: 'image/jpeg' });
    expect(image?.path).toMatch(/^blob:/);
    expect((await image?.blob())?.size).toBe(7);
    expect(await image?.bytes()).toHaveLength(7);
  });

  it('gives null when the chooser was dismissed, and refuses what is not an image', async () => {
    const compress = vi.fn<Compressor>();
    const cancelled = new WebImagePicker({ choose: async () => null, compress });
    expect(await cancelled.pick('gallery', { maxWidth: 2000, quality: 85 })).toBeNull();
    const text = new WebImagePicker({
      choose: async () => new File(['x'], 'a.txt', { type: 'text/plain' }),
      compress,
    });
    await expect(text.pick('gallery', { maxWidth: 2000, quality: 85 })).rejects.toThrow('not an image');
    expect(compress).not.toHaveBeenCalled();
  });
});

describe('the file input', () => {
  it.each([
    { source: 'camera' as const, camera: 'rear' as const, capture: 'environment' },
    { source: 'camera' as const, camera: 'front' as const, capture: 'user' },
    { source: 'gallery' as const, camera: 'rear' as const, capture: null },
  ])('$source ($camera) opens an image input with capture=$capture', async ({ source, camera, capture }) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const chosen = inputFileChooser(source, camera);
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    expect(click).toHaveBeenCalledTimes(1);
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe(capture);
    input?.dispatchEvent(new Event('cancel'));
    expect(await chosen).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('a newer pick settles a forgotten one as cancelled', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const first = inputFileChooser('gallery', 'rear');
    const second = inputFileChooser('gallery', 'rear');
    expect(await first).toBeNull();
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1);
    document.querySelector('input[type=file]')?.dispatchEvent(new Event('cancel'));
    expect(await second).toBeNull();
  });
});
