// Uploads that report progress: fetch tells nothing about a request body on its way out, so the
// browser's XMLHttpRequest sends them. Where there is none (Node), the encoded body is streamed
// through a counter instead. Loaded on the first upload only.
import {
  buildUrl,
  encodeBody,
  type HttpRequest,
  type RawResponse,
  requestSignal,
  transportFailure,
} from './httpClient';

function xhrUpload(request: HttpRequest): Promise<RawResponse> {
  const { body, headers } = encodeBody(request);
  const limit = requestSignal(request);
  return new Promise<RawResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const finish = (outcome: () => void) => {
      limit.done();
      limit.signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = () => xhr.abort();
    xhr.open(request.method, buildUrl(request));
    headers.forEach((value, name) => {
      xhr.setRequestHeader(name, value);
    });
    xhr.upload.onprogress = (event) => {
      request.onUploadProgress?.(
        event.lengthComputable ? { loaded: event.loaded, total: event.total } : { loaded: event.loaded },
      );
    };
    xhr.onload = () =>
      finish(() =>
        resolve({
          status: xhr.status,
          headers: parseHeaders(xhr.getAllResponseHeaders()),
          text: xhr.responseText,
        }),
      );
    xhr.onerror = () =>
      finish(() => reject(transportFailure(request, new Error('XMLHttpRequest failed'), false)));
    xhr.onabort = () =>
      finish(() => reject(transportFailure(request, limit.signal.reason, limit.timedOut())));
    if (limit.signal.aborted) {
      finish(() => reject(transportFailure(request, limit.signal.reason, limit.timedOut())));
      return;
    }
    limit.signal.addEventListener('abort', onAbort, { once: true });
    xhr.send((body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

function parseHeaders(text: string): Headers {
  const headers = new Headers();
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) headers.append(line.slice(0, at).trim(), line.slice(at + 1).trim());
  }
  return headers;
}

async function streamedUpload(request: HttpRequest): Promise<RawResponse> {
  const { body, headers } = encodeBody(request);
  const limit = requestSignal(request);
  try {
    // Encoding through a Response gives the bytes and, for a form, its boundary.
    const encoded = new Response(body ?? null);
    const type = encoded.headers.get('content-type');
    if (type && !headers.has('content-type')) headers.set('content-type', type);
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const total = bytes.byteLength;
    headers.set('content-length', String(total));
    const chunk = 64 * 1024;
    let offset = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (offset >= total) {
          controller.close();
          return;
        }
        const next = bytes.subarray(offset, Math.min(total, offset + chunk));
        offset += next.byteLength;
        controller.enqueue(next);
        request.onUploadProgress?.({ loaded: offset, total });
      },
    });
    const answer = await fetch(buildUrl(request), {
      method: request.method,
      headers,
      body: stream,
      signal: limit.signal,
      duplex: 'half',
    } as RequestInit & { duplex: 'half' });
    return { status: answer.status, headers: answer.headers, text: await answer.text() };
  } catch (error) {
    throw transportFailure(request, error, limit.timedOut());
  } finally {
    limit.done();
  }
}

export function uploadTransport(request: HttpRequest): Promise<RawResponse> {
  return typeof XMLHttpRequest === 'function' ? xhrUpload(request) : streamedUpload(request);
}
