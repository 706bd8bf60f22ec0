import { isLoopbackHost } from '../loopback';
import type { Remove, UpdateFacilityEvent, UpdatePackageInstaller, UpdatePackageRequest } from '../types';

/** True for https, and for plain http to a loopback host (development only). */
export function isAllowedPackageUrl(raw: string, allowLoopbackHttp: boolean): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  return allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname);
}

export interface WebUpdatePackageOptions {
  fetch?: typeof fetch;
  allowLoopbackHttp?: boolean;
  /** Hands the verified package to the user; the browser cannot install it itself. */
  handOver?: (file: Blob, fileName: string) => void;
}

function saveThroughBrowser(file: Blob, fileName: string): void {
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

/**
 * Downloads the package with progress, hashing each chunk as it arrives so that no second pass
 * over the file is needed, and hands it to the browser once the checksum matches.
 */
export class WebUpdatePackageInstaller implements UpdatePackageInstaller {
  readonly #fetch: typeof fetch;
  readonly #allowLoopbackHttp: boolean;
  readonly #handOver: (file: Blob, fileName: string) => void;

  constructor(options: WebUpdatePackageOptions = {}) {
    this.#fetch = options.fetch ?? ((...args) => fetch(...args));
    this.#allowLoopbackHttp = options.allowLoopbackHttp ?? false;
    this.#handOver = options.handOver ?? saveThroughBrowser;
  }

  async start(
    request: UpdatePackageRequest,
    onEvent: (event: UpdateFacilityEvent) => void,
    onError: (error: unknown) => void,
  ): Promise<Remove> {
    if (!isAllowedPackageUrl(request.url, this.#allowLoopbackHttp)) {
      throw new Error(`refusing to download the update over an insecure address: ${request.url}`);
    }
    const abort = new AbortController();
    let live = true;
    const emit = (event: UpdateFacilityEvent) => {
      if (live) onEvent(event);
    };
    void this.#run(request, abort.signal, emit).catch((error: unknown) => {
      if (live) onError(error);
    });
    return () => {
      live = false;
      abort.abort();
    };
  }

  async #run(request: UpdatePackageRequest, signal: AbortSignal, emit: (e: UpdateFacilityEvent) => void) {
    let response: Response;
    try {
      response = await this.#fetch(request.url, { headers: request.headers, signal });
    } catch (error) {
      emit({ status: signal.aborted ? 'cancelled' : 'downloadError', value: String(error) });
      return;
    }
    if (!response.ok || !response.body) {
      emit({ status: 'downloadError', value: `HTTP ${response.status}` });
      return;
    }
    const total = Number(response.headers.get('content-length') ?? '');
    // Loaded on first use: only an update download needs it.
    const hasher = request.sha256 ? await (await import('hash-wasm')).createSHA256() : null;
    hasher?.init();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    let lastPercent = -1;
    emit({ status: 'downloading', value: total > 0 ? '0' : undefined });
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        hasher?.update(value);
        received += value.byteLength;
        if (total > 0) {
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent !== lastPercent) {
            lastPercent = percent;
            emit({ status: 'downloading', value: String(percent) });
          }
        }
      }
    } catch (error) {
      emit({ status: signal.aborted ? 'cancelled' : 'downloadError', value: String(error) });
      return;
    }
    if (total > 0 && received !== total) {
      emit({ status: 'downloadError', value: `received ${received} of ${total} bytes` });
      return;
    }
    if (hasher && request.sha256 && hasher.digest('hex') !== request.sha256.trim().toLowerCase()) {
      emit({ status: 'checksumError' });
      return;
    }
    emit({ status: 'installing' });
    try {
      this.#handOver(new Blob(chunks, { type: 'application/vnd.android.package-archive' }), request.fileName);
    } catch (error) {
      emit({ status: 'installationError', value: String(error) });
    }
  }
}
