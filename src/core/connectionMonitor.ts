// Whether the device has a connection and whether the backend answers, for the shell's banner. The
// backend's reachability is read off the answers the app gets anyway; while it looks unreachable a
// light request checks again now and then, so the banner goes by itself once the backend is back.
import type { NetworkState, Remove } from '../platform/types';
import { type ApiClient, isApiFailure } from './apiClient';
import { ChangeNotifier } from './changeNotifier';
import { ERR_CANCELED } from './httpClient';
import { log } from './log';

export type ConnectionProblem = 'offline' | 'unreachable';

/** How often the backend is tried again while it cannot be reached. */
export const PROBE_INTERVAL_MS = 10_000;
/** Answered without sign-in and cheap: the version check's endpoint. */
const PROBE_PATH = '/app/version';
/** Answers of a proxy or gateway in front of a backend that is down or overloaded. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** Reachability as one failure of the backend client tells it; null when it tells nothing. */
export function reachabilityOf(error: unknown): boolean | null {
  if (!isApiFailure(error) || error.code === ERR_CANCELED) return null;
  const response = error.response;
  if (response === undefined) return false;
  // A success status with a body the app cannot read is the backend answering badly, except a web
  // page, which is something in between (a captive portal's sign-in page) answering for it.
  if (response.status >= 200 && response.status < 300) return !isWebPage(response.headers);
  return !GATEWAY_STATUSES.has(response.status);
}

function isWebPage(headers: Headers): boolean {
  return (headers.get('content-type') ?? '').toLowerCase().startsWith('text/html');
}

/** Tells of each drop of the SIP socket; the VoIP service is one. */
export interface TransportDrops {
  onTransportDown(listener: () => void): Remove;
}

export class ConnectionMonitor extends ChangeNotifier {
  readonly #api: ApiClient;
  readonly #network: Pick<NetworkState, 'onOnline' | 'onOffline' | 'isOnline'>;
  readonly #probeIntervalMs: number;
  #deviceOnline = true;
  #backendReachable = true;
  #removers: Remove[] = [];
  #probeTimer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #sip: TransportDrops | null;
  /** A probe's request is on its way; another would tell nothing new. */
  #probing = false;

  constructor(
    api: ApiClient,
    network: Pick<NetworkState, 'onOnline' | 'onOffline' | 'isOnline'>,
    options: { probeIntervalMs?: number; sip?: TransportDrops | null } = {},
  ) {
    super();
    this.#api = api;
    this.#network = network;
    this.#probeIntervalMs = options.probeIntervalMs ?? PROBE_INTERVAL_MS;
    this.#sip = options.sip ?? null;
  }

  /** What the banner says, or null when all is well. An offline device explains everything else. */
  get problem(): ConnectionProblem | null {
    if (!this.#deviceOnline) return 'offline';
    if (!this.#backendReachable) return 'unreachable';
    return null;
  }

  start(): void {
    if (this.#running) return;
    this.#running = true;
    const stopObserving = this.#api.client.observe({
      onResponse: () => this.#setReachable(true),
      onFailure: (error) => {
        const reachable = reachabilityOf(error);
        if (reachable !== null) this.#setReachable(reachable);
      },
    });
    this.#removers = [
      stopObserving,
      this.#network.onOffline(() => this.#setOnline(false)),
      this.#network.onOnline(() => this.#setOnline(true)),
    ];
    // The SIP socket runs to the same backend: its drop is the first sign that the backend is gone,
    // long before a screen's request would fail.
    if (this.#sip) this.#removers.push(this.#sip.onTransportDown(() => this.checkNow()));
    this.#network.isOnline().then(
      (online) => {
        if (this.#running) this.#setOnline(online);
      },
      () => {},
    );
  }

  /** Follows the SIP line's drops from now on, for a monitor made before the SIP service. */
  watchSipLine(sip: TransportDrops): void {
    if (this.#sip === sip) return;
    this.#sip = sip;
    if (this.#running) this.#removers.push(sip.onTransportDown(() => this.checkNow()));
  }

  /** Asks the backend now whether it answers; the banner follows the outcome. */
  checkNow(): void {
    if (!this.#running || !this.#deviceOnline || this.#probing) return;
    this.#probe();
  }

  stop(): void {
    this.#running = false;
    for (const remove of this.#removers) remove();
    this.#removers = [];
    this.#stopProbing();
  }

  #setOnline(online: boolean): void {
    if (online === this.#deviceOnline) return;
    this.#deviceOnline = online;
    if (online && !this.#backendReachable) this.#probe();
    if (!online) this.#stopProbing();
    this.notifyListeners();
  }

  #setReachable(reachable: boolean): void {
    if (reachable === this.#backendReachable) {
      if (!reachable) this.#scheduleProbe();
      return;
    }
    this.#backendReachable = reachable;
    if (reachable) this.#stopProbing();
    else this.#scheduleProbe();
    this.notifyListeners();
  }

  #scheduleProbe(): void {
    if (!this.#running || !this.#deviceOnline || this.#probeTimer !== null) return;
    this.#probeTimer = setTimeout(() => {
      this.#probeTimer = null;
      this.#probe();
    }, this.#probeIntervalMs);
  }

  /** The answer (or its failure) reaches the interceptor, which decides and plans the next probe. */
  #probe(): void {
    if (!this.#running) return;
    this.#stopProbing();
    this.#probing = true;
    this.#api
      .get(PROBE_PATH)
      .catch((error: unknown) => {
        log('APP', `backend check failed: ${String(error)}`);
      })
      .finally(() => {
        this.#probing = false;
      });
  }

  #stopProbing(): void {
    if (this.#probeTimer !== null) clearTimeout(this.#probeTimer);
    this.#probeTimer = null;
  }
}
