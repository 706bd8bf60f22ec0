import { isJsonObject, type JsonObject } from '../models/decode';
import { backendBaseUrl } from './config';
import {
  ERR_BAD_RESPONSE,
  ERR_CANCELED,
  ERR_NETWORK,
  HttpClient,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type UploadProgress,
} from './httpClient';
import type { SecureStore } from './secureStore';

export const TIMEOUT_MESSAGE = 'Request timed out — please check your connection and try again.';
export const NO_NETWORK_MESSAGE = "Couldn't connect — check your internet and try again.";
const NETWORK_ERROR_MESSAGE = 'Network error';
const GENERIC_MESSAGE = 'Something went wrong. Please try again.';
const UNKNOWN_ERROR_MESSAGE = 'Unknown error';
const KYC_PENDING_MESSAGE = 'Your account is pending verification.';
const PIN_MUST_CHANGE_MESSAGE = 'Please set a new PIN to continue.';
const ACCOUNT_INACTIVE_MESSAGE = 'Your account is no longer active.';

/** The error record of every failed backend call; `message` is shown to the user as it is. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  readonly statusCode: number;
  readonly code: string | null;

  constructor(statusCode: number, code: string | null, message: string) {
    super(message);
    this.statusCode = statusCode;
    this.code = code;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.code ?? 'null'}, ${this.message})`;
  }
}

export type { UploadProgress } from './httpClient';

/** What a failed call throws: the HTTP client's error, with the answer (if any) and the error record. */
export type ApiFailure = HttpFailure & { apiException?: ApiException };

/** Whether `error` came from the backend client (with or without an answer). */
export function isApiFailure(error: unknown): error is ApiFailure {
  return error instanceof HttpFailure;
}

function attach<T>(error: T, exception: ApiException): T {
  if (typeof error === 'object' && error !== null) {
    (error as { apiException?: ApiException }).apiException = exception;
  }
  return error;
}

function attached(error: unknown): ApiException | null {
  if (typeof error !== 'object' || error === null) return null;
  const candidate = (error as { apiException?: unknown }).apiException;
  return candidate instanceof ApiException ? candidate : null;
}

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', ERR_CANCELED]);
const TIMEOUT_NAMES = new Set(['AbortError', 'TimeoutError', 'CanceledError']);
const NO_NETWORK_CODES = new Set([
  ERR_NETWORK,
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNRESET',
]);
const NO_NETWORK_TEXTS = ['Failed host lookup', 'SocketException', 'Network is unreachable'];

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function errorName(error: unknown): string | undefined {
  return error instanceof Error ? error.name : undefined;
}

function causeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
}

/** The answer a failure carries, whichever HTTP client made it. */
function answerOf(error: unknown): { status?: unknown; data?: unknown } | undefined {
  if (!(error instanceof Error)) return undefined;
  const response = (error as { response?: unknown }).response;
  return typeof response === 'object' && response !== null ? response : undefined;
}

function isTimeoutOrCancel(error: unknown): boolean {
  const code = errorCode(error);
  const name = errorName(error);
  return (code !== undefined && TIMEOUT_CODES.has(code)) || (name !== undefined && TIMEOUT_NAMES.has(name));
}

function isConnectionFailure(error: unknown): boolean {
  const codes = [errorCode(error), errorCode(causeOf(error))];
  return codes.some((code) => code !== undefined && NO_NETWORK_CODES.has(code));
}

/** The description of the failure's cause, or without a cause its own message. */
function describesNoNetwork(error: unknown): boolean {
  const cause = causeOf(error);
  const source = cause ?? error;
  const text = source instanceof Error ? `${source.message} ${String(source)}` : String(source ?? '');
  return NO_NETWORK_TEXTS.some((needle) => text.includes(needle));
}

const timeoutException = () => new ApiException(0, 'TIMEOUT', TIMEOUT_MESSAGE);
const noNetworkException = () => new ApiException(0, 'NO_NETWORK', NO_NETWORK_MESSAGE);

function classifyWithoutAnswer(error: unknown): ApiException {
  if (isTimeoutOrCancel(error)) return timeoutException();
  if (isConnectionFailure(error) || describesNoNetwork(error)) return noNetworkException();
  return new ApiException(0, null, NETWORK_ERROR_MESSAGE);
}

/** Turns any failure of the backend client (or anything else a call threw) into an ApiException. */
export function parseError(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  const carried = attached(error);
  if (carried) return carried;
  if (isTimeoutOrCancel(error)) return timeoutException();
  if (isConnectionFailure(error) || describesNoNetwork(error)) return noNetworkException();
  const answered = answerOf(error)?.status;
  const status = typeof answered === 'number' ? answered : 0;
  const message = error instanceof Error && error.message.trim() !== '' ? error.message : GENERIC_MESSAGE;
  return new ApiException(status, null, message);
}

/** The JSON object that a failed call's answer carried, for codes with extra details. */
export function failureBody(error: unknown): JsonObject | null {
  const body: unknown = answerOf(error)?.data;
  return isJsonObject(body) ? body : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Bounds every request that brings no cancellation of its own. The duration counts from the moment
 * the request passes here and so covers connecting, sending and waiting for the answer; that is
 * also how connecting is bounded, since a browser offers no separate connect timeout.
 */
class _HardTimeoutInterceptor {
  readonly #durationMs: number;
  readonly #timers = new WeakMap<AbortSignal, ReturnType<typeof setTimeout>>();

  constructor(durationMs: number) {
    this.#durationMs = durationMs;
  }

  readonly onRequest = (config: HttpRequest): HttpRequest => {
    if (config.signal) return config;
    const controller = new AbortController();
    const signal = controller.signal;
    const seconds = Math.round(this.#durationMs / 100) / 10;
    const timer = setTimeout(() => {
      this.#timers.delete(signal);
      if (!signal.aborted) {
        controller.abort(new Error(`Hard timeout: request did not complete in ${seconds}s`));
      }
    }, this.#durationMs);
    this.#timers.set(signal, timer);
    return { ...config, signal };
  };

  /** Stops the timer of a finished request, so that no timers outlive their requests. */
  finished(config: HttpRequest | undefined): void {
    const signal = config?.signal;
    if (!(signal instanceof AbortSignal)) return;
    const timer = this.#timers.get(signal);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.#timers.delete(signal);
    }
  }
}

export interface ApiClientOptions {
  /** Defaults to the built-in backend URL. */
  baseUrl?: string;
  /** Hard limit for requests without their own signal; 12 s. */
  hardTimeoutMs?: number;
  /** Receive timeout; 15 s. */
  receiveTimeoutMs?: number;
}

export interface RequestOptions {
  params?: Record<string, unknown>;
  /** Overrides the default JSON content type. */
  contentType?: string;
  /** A request with its own signal is not cut off by the hard timeout. */
  signal?: AbortSignal;
  onUploadProgress?: (event: UploadProgress) => void;
  /** Overrides the receive timeout (ms); 0 for none, for an upload bounded by a watchdog of its own. */
  timeoutMs?: number;
}

export type RequestBody = JsonObject | FormData;

/** The one backend client. Every call resolves to the envelope's "data" or throws an ApiFailure. */
export class ApiClient {
  readonly client: HttpClient;
  readonly #store: SecureStore;
  readonly #hardTimeout: _HardTimeoutInterceptor;

  onUnauthorized: (() => void) | null = null;
  onKycNotApproved: ((data: JsonObject) => void) | null = null;
  onPinMustChange: (() => void) | null = null;
  onAccountBlocked: ((code: string, message: string) => void) | null = null;

  constructor(store: SecureStore, options: ApiClientOptions = {}) {
    this.#store = store;
    this.#hardTimeout = new _HardTimeoutInterceptor(options.hardTimeoutMs ?? 12_000);
    this.client = new HttpClient({
      // Paths always stay under the backend, so the token never travels to another host.
      baseUrl: options.baseUrl ?? backendBaseUrl(),
      headers: { 'Content-Type': 'application/json' },
      // The browser offers one overall timeout; it serves as the receive timeout. Connecting is
      // bounded by the shorter hard timeout above.
      timeoutMs: options.receiveTimeoutMs ?? 15_000,
      validateStatus: (status) => status >= 200 && status < 300,
    });

    // The hard timeout first, then authorisation.
    this.client.addRequestHook(this.#hardTimeout.onRequest);
    this.client.addRequestHook(this.#authorise);
    this.client.setResponseHooks(this.#unwrap, this.#onError);
  }

  async get(path: string, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.client.get(path, callOptions(options));
    return response.data;
  }

  async post(path: string, body?: RequestBody, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.client.post(path, body, callOptions(options));
    return response.data;
  }

  async put(path: string, body?: RequestBody, options: RequestOptions = {}): Promise<unknown> {
    const response = await this.client.put(path, body, callOptions(options));
    return response.data;
  }

  readonly #authorise = async (config: HttpRequest): Promise<HttpRequest> => {
    // Read from storage every time, so that a cleared token is never sent again.
    const token = await this.#store.getToken();
    if (!token) return config;
    return { ...config, headers: { ...config.headers, authorization: `Bearer ${token}` } };
  };

  readonly #unwrap = (response: HttpResponse): HttpResponse => {
    this.#hardTimeout.finished(response.request);
    const body: unknown = response.data;
    if (!isJsonObject(body)) {
      // Not the backend speaking: treated like a failure without an answer. The answer rides along
      // only so that the connection banner can tell a garbled answer from no answer at all.
      const error = new HttpFailure(
        'The answer is not a JSON object',
        ERR_BAD_RESPONSE,
        response.request,
        response,
      );
      throw attach(error, new ApiException(0, null, NETWORK_ERROR_MESSAGE));
    }
    if (body.success === true) return { ...response, data: body.data };
    // A refused envelope goes to the caller as it is: none of the status rules apply to it.
    const message = nonBlank(body.message) ?? UNKNOWN_ERROR_MESSAGE;
    const error = new HttpFailure(message, 'ERR_ENVELOPE', response.request, response);
    throw attach(error, new ApiException(response.status, null, message));
  };

  readonly #onError = async (error: unknown): Promise<never> => {
    if (error instanceof HttpFailure) this.#hardTimeout.finished(error.request);
    if (attached(error)) throw error;
    const response = error instanceof HttpFailure ? error.response : undefined;
    const exception = response ? await this.#fromAnswer(response) : classifyWithoutAnswer(error);
    if (typeof error === 'object' && error !== null) throw attach(error, exception);
    throw exception;
  };

  async #fromAnswer(response: HttpResponse): Promise<ApiException> {
    const status = response.status;
    const body = isJsonObject(response.data) ? response.data : null;
    let code = body ? (text(body.code) ?? text(body.error)) : null;
    let message = (body && nonBlank(body.message)) ?? GENERIC_MESSAGE;

    if (status === 401 && code !== 'INVALID_CREDENTIALS') {
      // The deletion is complete before the hook runs, so no later request can send the old token.
      await this.#store.clearToken();
      this.#fire(() => this.onUnauthorized?.());
    } else if (status === 403 && body) {
      const error = text(body.error);
      if (error === 'KYC_NOT_APPROVED') {
        const data = isJsonObject(body.data) ? body.data : {};
        message = KYC_PENDING_MESSAGE;
        code = error;
        this.#fire(() => this.onKycNotApproved?.(data));
      } else if (error === 'PIN_MUST_CHANGE') {
        message = nonBlank(body.message) ?? PIN_MUST_CHANGE_MESSAGE;
        code = error;
        this.#fire(() => this.onPinMustChange?.());
      } else if (error === 'ACCOUNT_DEACTIVATED' || error === 'ACCOUNT_SUSPENDED') {
        message = nonBlank(body.message) ?? ACCOUNT_INACTIVE_MESSAGE;
        code = error;
        const blockedMessage = message;
        this.#fire(() => this.onAccountBlocked?.(error, blockedMessage));
      }
    }
    return new ApiException(status, code, message);
  }

  /** A failing hook must not replace the failure that the caller is waiting for. */
  #fire(hook: () => void): void {
    try {
      hook();
    } catch (error) {
      console.error('ApiClient hook failed', error);
    }
  }
}

function callOptions(options: RequestOptions) {
  return {
    ...(options.params ? { params: options.params } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(options.onUploadProgress ? { onUploadProgress: options.onUploadProgress } : {}),
    ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
    ...(options.contentType ? { headers: { 'Content-Type': options.contentType } } : {}),
  };
}
