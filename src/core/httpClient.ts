// A small HTTP client on fetch with request and answer hooks. Uploads that report progress go through
// a module loaded on first use, so the start of the app carries none of it.

/** Progress of an upload; `total` is absent when the size is not known. */
export interface UploadProgress {
  loaded: number;
  total?: number;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  /** Relative to `baseUrl`; an absolute URL is appended too, so requests never leave the backend. */
  path: string;
  baseUrl: string;
  params?: Record<string, unknown>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
  /** Whole-answer limit in ms; 0 for none. */
  timeoutMs: number;
  onUploadProgress?: (event: UploadProgress) => void;
}

export interface HttpResponse {
  status: number;
  headers: Headers;
  /** The decoded JSON when the body is JSON, else its text ("" when empty). */
  data: unknown;
  request: HttpRequest;
}

/** Codes of failures without an answer, named as the widespread HTTP clients name them. */
export const ERR_NETWORK = 'ERR_NETWORK';
export const ERR_CANCELED = 'ERR_CANCELED';
export const ECONNABORTED = 'ECONNABORTED';
export const ERR_BAD_RESPONSE = 'ERR_BAD_RESPONSE';

/** What the client throws: the code, the request, and the answer when there was one. */
export class HttpFailure extends Error {
  override name = 'HttpFailure';
  readonly code: string;
  readonly request: HttpRequest;
  readonly response: HttpResponse | undefined;

  constructor(message: string, code: string, request: HttpRequest, response?: HttpResponse, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.request = request;
    this.response = response;
    if (code === ERR_CANCELED) this.name = 'CanceledError';
  }
}

export type RequestHook = (request: HttpRequest) => HttpRequest | Promise<HttpRequest>;
export type ResponseHook = (response: HttpResponse) => HttpResponse | Promise<HttpResponse>;
export type ErrorHook = (error: unknown) => Promise<never>;

/** What a transport hands back: the answer before decoding. */
export interface RawResponse {
  status: number;
  headers: Headers;
  text: string;
}

export function buildUrl(request: HttpRequest): string {
  const base = request.baseUrl.replace(/\/+$/, '');
  let url = `${base}/${request.path.replace(/^\/+/, '')}`;
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(request.params ?? {})) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const item of values) {
      query.append(key, typeof item === 'object' && item !== null ? JSON.stringify(item) : String(item));
    }
  }
  const search = query.toString();
  if (search) url += `${url.includes('?') ? '&' : '?'}${search}`;
  return url;
}

/** The body as the transports send it, and the headers that go with it. */
export function encodeBody(request: HttpRequest): { body: BodyInit | undefined; headers: Headers } {
  const headers = new Headers(request.headers);
  const { body } = request;
  if (body === undefined || body === null || request.method === 'GET') return { body: undefined, headers };
  if (body instanceof FormData) {
    // The boundary comes from the HTTP layer; a forced JSON type would break the form.
    if (headers.get('content-type')?.includes('application/json')) headers.delete('content-type');
    return { body, headers };
  }
  if (typeof body === 'string' || body instanceof Blob || body instanceof URLSearchParams) {
    return { body, headers };
  }
  return { body: JSON.stringify(body), headers };
}

function decode(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Combines the caller's signal with the whole-answer limit. `timedOut` tells the two apart once the
 * combined signal has fired.
 */
export function requestSignal(request: HttpRequest): {
  signal: AbortSignal;
  timedOut: () => boolean;
  done: () => void;
} {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const onAbort = () => controller.abort(request.signal?.reason);
  if (request.signal?.aborted) controller.abort(request.signal.reason);
  else request.signal?.addEventListener('abort', onAbort, { once: true });
  if (request.timeoutMs > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort(new Error(`timeout of ${request.timeoutMs}ms exceeded`));
    }, request.timeoutMs);
  }
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    done: () => {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    },
  };
}

/** Names a failure of a transport: the limit, the caller's cancellation, or the network. */
export function transportFailure(request: HttpRequest, error: unknown, timedOut: boolean): HttpFailure {
  if (timedOut) return new HttpFailure(`timeout of ${request.timeoutMs}ms exceeded`, ECONNABORTED, request);
  if (request.signal?.aborted) return new HttpFailure('canceled', ERR_CANCELED, request, undefined, error);
  return new HttpFailure('Network Error', ERR_NETWORK, request, undefined, error);
}

async function fetchTransport(request: HttpRequest): Promise<RawResponse> {
  const { body, headers } = encodeBody(request);
  const limit = requestSignal(request);
  try {
    const answer = await fetch(buildUrl(request), {
      method: request.method,
      headers,
      body,
      signal: limit.signal,
      credentials: 'same-origin',
    });
    return { status: answer.status, headers: answer.headers, text: await answer.text() };
  } catch (error) {
    throw transportFailure(request, error, limit.timedOut());
  } finally {
    limit.done();
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  headers: Record<string, string>;
  timeoutMs: number;
  validateStatus: (status: number) => boolean;
}

export interface HttpCallOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onUploadProgress?: (event: UploadProgress) => void;
  /** Overrides the client's timeout for this call; 0 for none. */
  timeoutMs?: number;
}

/** Watches answers and failures without changing them (e.g. to tell whether the backend is reachable). */
export interface ResponseObserver {
  onResponse?(response: HttpResponse): void;
  onFailure?(error: unknown): void;
}

/** Request hooks run in the order they were added; then the answer hook, or the error hook on failure. */
export class HttpClient {
  readonly #options: HttpClientOptions;
  readonly #requestHooks: RequestHook[] = [];
  readonly #observers = new Set<ResponseObserver>();
  #onResponse: ResponseHook = (response) => response;
  #onError: ErrorHook = (error) => Promise.reject(error);

  constructor(options: HttpClientOptions) {
    this.#options = options;
  }

  addRequestHook(hook: RequestHook): void {
    this.#requestHooks.push(hook);
  }

  /** Adds an observer; returns its remover. */
  observe(observer: ResponseObserver): () => void {
    const entry = { ...observer };
    this.#observers.add(entry);
    return () => {
      this.#observers.delete(entry);
    };
  }

  #tell(fn: (observer: ResponseObserver) => void): void {
    for (const observer of [...this.#observers]) {
      try {
        fn(observer);
      } catch {
        // An observer's fault must not change the request's outcome.
      }
    }
  }

  setResponseHooks(onResponse: ResponseHook, onError: ErrorHook): void {
    this.#onResponse = onResponse;
    this.#onError = onError;
  }

  get(path: string, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, undefined, options);
  }

  post(path: string, body?: unknown, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.request('POST', path, body, options);
  }

  put(path: string, body?: unknown, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.request('PUT', path, body, options);
  }

  async request(
    method: HttpMethod,
    path: string,
    body: unknown,
    options: HttpCallOptions,
  ): Promise<HttpResponse> {
    let request: HttpRequest = {
      method,
      path,
      baseUrl: this.#options.baseUrl,
      headers: lowerCased({ ...this.#options.headers, ...options.headers }),
      body,
      timeoutMs: options.timeoutMs ?? this.#options.timeoutMs,
      ...(options.params ? { params: options.params } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.onUploadProgress ? { onUploadProgress: options.onUploadProgress } : {}),
    };
    let response: HttpResponse;
    try {
      for (const hook of this.#requestHooks) request = await hook(request);
      const transport = request.onUploadProgress
        ? (await import('./uploadTransport')).uploadTransport
        : fetchTransport;
      const raw = await transport(request);
      response = { status: raw.status, headers: raw.headers, data: decode(raw.text), request };
    } catch (error) {
      this.#tell((o) => o.onFailure?.(error));
      return this.#onError(error);
    }
    if (!this.#options.validateStatus(response.status)) {
      const failure = new HttpFailure(
        `Request failed with status code ${response.status}`,
        'ERR_BAD_STATUS',
        request,
        response,
      );
      this.#tell((o) => o.onFailure?.(failure));
      return this.#onError(failure);
    }
    // Observers see the outcome after the answer hook, which may still turn an answer into a failure.
    let accepted: HttpResponse;
    try {
      accepted = await this.#onResponse(response);
    } catch (error) {
      this.#tell((o) => o.onFailure?.(error));
      throw error;
    }
    this.#tell((o) => o.onResponse?.(accepted));
    return accepted;
  }
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}
