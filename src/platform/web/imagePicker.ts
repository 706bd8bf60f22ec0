// The image picker of the browser and the WebView: a file input (with camera capture for photos),
// then the picture scaled to the width limit and re-encoded at the asked quality, all on the page.
import type { ImagePicker, PickedImage, PickOptions } from '../types';

type Source = 'camera' | 'gallery';

/** Opens the system's chooser and gives the chosen file, or null when it was dismissed. */
export type FileChooser = (source: Source, camera: 'rear' | 'front') => Promise<File | null>;

/** Scales and re-encodes a picture; the library's worker mode would load a script from elsewhere. */
export type Compressor = (
  file: File,
  options: { maxWidthOrHeight?: number; initialQuality: number; fileType: string },
) => Promise<Blob>;

export interface WebImagePickerDeps {
  choose?: FileChooser;
  compress?: Compressor;
  /** Width and height of a picture as drawn (after its orientation is applied). */
  measure?: (file: Blob) => Promise<{ width: number; height: number }>;
}

let pendingCancel: (() => void) | null = null;

/** A hidden file input, clicked; its `cancel` event (or a newer pick) settles it with null. */
export const inputFileChooser: FileChooser = (source, camera) =>
  new Promise((resolve, reject) => {
    pendingCancel?.();
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
    input.hidden = true;
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (pendingCancel === cancel) pendingCancel = null;
      input.remove();
      resolve(file);
    };
    const cancel = () => finish(null);
    pendingCancel = cancel;
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', cancel);
    document.body.append(input);
    try {
      input.click();
    } catch (error) {
      settled = true;
      input.remove();
      reject(error);
    }
  });

async function measureImage(file: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  try {
    return { width: bitmap.width, height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

const libraryCompressor: Compressor = async (file, options) => {
  const { default: imageCompression } = await import('browser-image-compression');
  return imageCompression(file, { ...options, useWebWorker: false });
};

const EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

/** PNG stays PNG (screenshots, scans); everything else becomes JPEG, which every reader takes. */
export function outputTypeOf(inputType: string): string {
  return inputType === 'image/png' ? 'image/png' : 'image/jpeg';
}

/** The name with the extension of its new type: "IMG 1.HEIC" as JPEG gives "IMG 1.jpg". */
export function renamed(name: string, type: string): string {
  const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
  return `${stem || 'image'}.${EXTENSIONS[type] ?? 'jpg'}`;
}

/**
 * The longest side that the library may keep so that the width ends at most `maxWidth` (it takes
 * one limit for both sides); undefined when the picture is narrow enough already.
 */
export function longestSideFor(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight?: number,
): number | undefined {
  let scale = 1;
  if (width > maxWidth) scale = Math.min(scale, maxWidth / width);
  if (maxHeight !== undefined && height > maxHeight) scale = Math.min(scale, maxHeight / height);
  if (scale >= 1) return undefined;
  return Math.floor(Math.max(width, height) * scale);
}

export class WebImagePicker implements ImagePicker {
  readonly #choose: FileChooser;
  readonly #compress: Compressor;
  readonly #measure: (file: Blob) => Promise<{ width: number; height: number }>;

  constructor(deps: WebImagePickerDeps = {}) {
    this.#choose = deps.choose ?? inputFileChooser;
    this.#compress = deps.compress ?? libraryCompressor;
    this.#measure = deps.measure ?? measureImage;
  }

  async pick(source: Source, options: PickOptions): Promise<PickedImage | null> {
    const file = await this.#choose(source, options.camera ?? 'rear');
    if (!file) return null;
    if (!file.type.startsWith('image/')) throw new Error(`not an image: ${file.type || 'unknown type'}`);
    const { width, height } = await this.#measure(file);
    const fileType = outputTypeOf(file.type);
    const blob = await this.#compress(file, {
      maxWidthOrHeight: longestSideFor(width, height, options.maxWidth, options.maxHeight),
      initialQuality: Math.min(Math.max(options.quality, 1), 100) / 100,
      fileType,
    });
    const type = blob.type || fileType;
    const path = URL.createObjectURL(blob);
    return {
      path,
      name: renamed(file.name, type),
      size: blob.size,
      mimeType: type,
      bytes: async () => new Uint8Array(await blob.arrayBuffer()),
      blob: async () => blob,
      release: () => URL.revokeObjectURL(path),
    };
  }
}
