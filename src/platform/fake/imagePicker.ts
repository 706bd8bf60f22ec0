import type { ImagePicker, PickedImage, PickOptions } from '../types';

/** A picked picture held in memory. */
export function fakePickedImage(
  name = 'photo.jpg',
  bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  mimeType = 'image/jpeg',
): PickedImage {
  return {
    path: `fake://${name}`,
    name,
    size: bytes.byteLength,
    mimeType,
    bytes: async () => bytes.slice(),
    blob: async () => new Blob([bytes.slice()], { type: mimeType }),
  };
}

/** A picked picture of `size` bytes (zeros after a JPEG start), for size limits. */
export function fakePickedImageOfSize(size: number, name = 'big.jpg'): PickedImage {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff], 0);
  return fakePickedImage(name, bytes);
}

export class FakeImagePicker implements ImagePicker {
  /** Answers for the next picks, in order; an Error rejects. When empty, a pick answers null (cancelled). */
  readonly results: Array<PickedImage | null | Error> = [];
  readonly calls: Array<{ source: 'camera' | 'gallery'; options: PickOptions }> = [];

  async pick(source: 'camera' | 'gallery', options: PickOptions): Promise<PickedImage | null> {
    this.calls.push({ source, options });
    const next = this.results.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  }
}
