import type { MediaResult } from '@capacitor/camera';
import type { ImagePicker, PickedImage, PickOptions } from '../types';

/** The camera plugin's ways of saying that the user backed out. */
function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

async function readPicked(result: MediaResult): Promise<PickedImage> {
  const path = result.webPath ?? result.uri;
  if (!path) throw new Error('The camera returned no picture');
  // The picture lives in the app's cache; fetching its web path reads it through the WebView.
  const blob = await (await fetch(path)).blob();
  const name = path.split('/').pop() || 'photo.jpg';
  return {
    path,
    name,
    size: blob.size,
    mimeType: blob.type || 'image/jpeg',
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    blob: async () => blob,
  };
}

/** Camera or gallery through the camera plugin, which scales and compresses on the device. */
export class NativeImagePicker implements ImagePicker {
  async pick(source: 'camera' | 'gallery', options: PickOptions): Promise<PickedImage | null> {
    const sizing = {
      quality: options.quality,
      targetWidth: options.maxWidth,
      ...(options.maxHeight ? { targetHeight: options.maxHeight } : {}),
      correctOrientation: true,
    };
    const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
    let result: MediaResult | undefined;
    try {
      if (source === 'camera') {
        result = await Camera.takePhoto({
          ...sizing,
          cameraDirection: options.camera === 'front' ? CameraDirection.Front : CameraDirection.Rear,
          saveToGallery: false,
          editable: 'no',
        });
      } else {
        const picked = await Camera.chooseFromGallery({
          ...sizing,
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          editable: 'no',
        });
        result = picked.results[0];
      }
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
    return result ? readPicked(result) : null;
  }
}
