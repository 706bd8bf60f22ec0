import type { PluginListenerHandle } from '@capacitor/core';
import type { Remove, UpdateFacilityEvent, UpdatePackageInstaller, UpdatePackageRequest } from '../types';
import { isAllowedPackageUrl } from '../web/updatePackage';
import { AppPermissions } from './plugins';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';
/** Read back in slices of this size for the checksum, so that a large package never sits in memory whole. */
const HASH_CHUNK_BYTES = 512 * 1024;

function base64Bytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function chunkBytes(data: string | Blob): Promise<Uint8Array> {
  return typeof data === 'string' ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer());
}

/** SHA-256 of a file in the app's cache, read in slices. */
async function sha256OfCachedFile(path: string): Promise<string> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const hasher = await (await import('hash-wasm')).createSHA256();
  hasher.init();
  await new Promise<void>((resolve, reject) => {
    // Slices arrive in order; each is hashed before the next is taken.
    let chain = Promise.resolve();
    Filesystem.readFileInChunks(
      { path, directory: Directory.Cache, chunkSize: HASH_CHUNK_BYTES },
      (chunk, err) => {
        chain = chain.then(async () => {
          if (err) throw err instanceof Error ? err : new Error(String(err));
          if (chunk === null) return resolve();
          hasher.update(await chunkBytes(chunk.data));
        });
        chain.catch(reject);
      },
    ).catch(reject);
  });
  return hasher.digest('hex');
}

export interface NativeUpdateOptions {
  allowLoopbackHttp?: boolean;
}

/**
 * Downloads the package into the app's cache with progress, checks its SHA-256, and hands it to
 * Android's package installer. When the app may not install packages it says so before downloading
 * and opens the setting where the user allows it.
 */
export class NativeUpdatePackageInstaller implements UpdatePackageInstaller {
  readonly #allowLoopbackHttp: boolean;

  constructor(options: NativeUpdateOptions = {}) {
    this.#allowLoopbackHttp = options.allowLoopbackHttp ?? false;
  }

  async start(
    request: UpdatePackageRequest,
    onEvent: (event: UpdateFacilityEvent) => void,
    onError: (error: unknown) => void,
  ): Promise<Remove> {
    if (!isAllowedPackageUrl(request.url, this.#allowLoopbackHttp)) {
      throw new Error(`refusing to download the update over an insecure address: ${request.url}`);
    }
    let live = true;
    let progress: PluginListenerHandle | null = null;
    const emit = (event: UpdateFacilityEvent) => {
      if (live) onEvent(event);
    };
    const stop = () => {
      live = false;
      void progress?.remove();
      progress = null;
    };
    const run = async () => {
      const { Directory, Filesystem } = await import('@capacitor/filesystem');
      const { allowed } = await AppPermissions.canInstallPackages();
      if (!allowed) {
        emit({ status: 'permissionNotGranted' });
        if (live) await AppPermissions.openInstallSettings();
        return;
      }
      let lastPercent = -1;
      progress = await Filesystem.addListener('progress', (status) => {
        if (status.url !== request.url || !(status.contentLength > 0)) return;
        const percent = Math.min(100, Math.floor((status.bytes * 100) / status.contentLength));
        if (percent === lastPercent) return;
        lastPercent = percent;
        emit({ status: 'downloading', value: String(percent) });
      });
      if (!live) return stop();
      emit({ status: 'downloading', value: '0' });
      await Filesystem.deleteFile({ path: request.fileName, directory: Directory.Cache }).catch(() => {});
      try {
        await Filesystem.downloadFile({
          url: request.url,
          path: request.fileName,
          directory: Directory.Cache,
          headers: request.headers,
          progress: true,
          recursive: true,
        });
      } catch (error) {
        emit({ status: live ? 'downloadError' : 'cancelled', value: String(error) });
        return;
      } finally {
        void progress?.remove();
        progress = null;
      }
      if (!live) return;
      if (request.sha256) {
        let digest: string;
        try {
          digest = await sha256OfCachedFile(request.fileName);
        } catch (error) {
          emit({ status: 'internalError', value: String(error) });
          return;
        }
        if (digest !== request.sha256.trim().toLowerCase()) {
          await Filesystem.deleteFile({ path: request.fileName, directory: Directory.Cache }).catch(() => {});
          emit({ status: 'checksumError' });
          return;
        }
      }
      emit({ status: 'installing' });
      try {
        const { FileOpener } = await import('@capacitor-community/file-opener');
        const { uri } = await Filesystem.getUri({ path: request.fileName, directory: Directory.Cache });
        await FileOpener.open({ filePath: uri, contentType: APK_MIME_TYPE, openWithDefault: true });
      } catch (error) {
        emit({ status: 'installationError', value: String(error) });
      }
    };
    void run().catch((error: unknown) => {
      if (live) onError(error);
    });
    return stop;
  }
}
