import { type ApiClient, parseError } from '../../core/apiClient';
import { ChangeNotifier } from '../../core/changeNotifier';
import { log, logTime } from '../../core/log';
import { CallSummary } from '../../models/callSummary';
import { DecodeError, isJsonObject } from '../../models/decode';
import { POLL_HARD_STOP_TICK, POLL_INTERVAL_MS, shouldStopPolling, summarySize } from './callStatusLabels';

/** The screen's own log is shown in its debug section; it keeps the latest lines only. */
const MAX_LOG_LINES = 300;

/**
 * Follows one call record: a first fetch, then a poll every 4 s until the call is final with its
 * summary (or failed), or the 45th tick. Owned by the call-status screen; `dispose` when it goes.
 */
export class CallStatusController extends ChangeNotifier {
  readonly callLogId: number;
  readonly viewOnly: boolean;
  readonly #api: ApiClient;

  call: CallSummary | null = null;
  error: string | null = null;
  tick = 0;
  pollTimedOut = false;
  logLines: readonly string[] = [];
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #disposed = false;
  /** Requests numbered as sent; an answer older than the last one applied is dropped. */
  #sent = 0;
  #applied = 0;

  constructor(api: ApiClient, callLogId: number, viewOnly = false) {
    super();
    this.#api = api;
    this.callLogId = callLogId;
    this.viewOnly = viewOnly;
  }

  get timerActive(): boolean {
    return this.#pollTimer !== null;
  }

  get shouldStopPolling(): boolean {
    return shouldStopPolling(this.call);
  }

  #log(message: string): void {
    log('CALL-POLL', message);
    if (this.#disposed) return;
    const lines = [...this.logLines, `[${logTime(new Date())}] ${message}`];
    this.logLines = lines.length > MAX_LOG_LINES ? lines.slice(-MAX_LOG_LINES) : lines;
  }

  async #fetchOnce(): Promise<void> {
    this.#log(`GET /ba/calls/${this.callLogId}  tick=${this.tick}`);
    const seq = ++this.#sent;
    // A slow answer must not overwrite a newer one (e.g. a poll's "pending" after a Refresh's "ready").
    const stale = () => seq < this.#applied;
    let record: CallSummary;
    try {
      const data = await this.#api.get(`/ba/calls/${this.callLogId}`);
      const fromCall = isJsonObject(data) && Object.hasOwn(data, 'call');
      record = CallSummary.fromJson(fromCall ? data.call : data);
      this.#log(
        `OK  key=${fromCall ? 'call' : 'data (root)'}  call_state=${record.callState}  ` +
          `ai_status=${record.aiProcessingStatus}  ai_summary=${summarySize(record.aiSummary)}  ` +
          `outcome=${record.outcome}`,
      );
    } catch (error) {
      // A record the backend sent but that does not decode is reported like a failed fetch, so that
      // the screen never waits for ever behind its loading indicator.
      const failure =
        error instanceof DecodeError
          ? { code: 'DECODE', statusCode: 200, message: error.message }
          : parseError(error);
      this.#log(`FAIL  code=${failure.code}  status=${failure.statusCode}  msg=${failure.message}`);
      if (this.#disposed || stale()) return;
      this.#applied = seq;
      this.error = failure.message;
      this.notifyListeners();
      return;
    }
    if (this.#disposed || stale()) return;
    this.#applied = seq;
    this.call = record;
    this.error = null;
    this.notifyListeners();
    if (this.shouldStopPolling) {
      this.#log('Stopping poll — terminal+ready or failed');
      this.#cancelPoll();
      this.notifyListeners();
    }
  }

  /** Begins following the record: the first fetch, then the poll as needed. */
  start(): void {
    this.#disposed = false;
    void this.initialFetch();
  }

  /** The first fetch when the screen opens, and the failed view's "Try Again". */
  async initialFetch(): Promise<void> {
    await this.#fetchOnce();
    if (this.#disposed) return;
    if (this.call !== null && this.shouldStopPolling) {
      this.#log('Initial fetch sufficient — no polling needed');
      this.notifyListeners();
      return;
    }
    if (this.viewOnly && this.call === null) return;
    this.#log('Starting poll timer');
    this.#cancelPoll();
    this.#pollTimer = setInterval(() => this.#poll(), POLL_INTERVAL_MS);
    this.notifyListeners();
  }

  #poll(): void {
    this.tick++;
    if (this.tick < POLL_HARD_STOP_TICK) {
      void this.#fetchOnce();
      return;
    }
    this.#log(`Poll hard-stop at tick ${this.tick}`);
    this.#cancelPoll();
    if (this.#disposed) return;
    this.pollTimedOut = true;
    this.notifyListeners();
  }

  /** "Refresh": one fetch; the poll is not restarted. */
  async manualRefresh(): Promise<void> {
    this.pollTimedOut = false;
    this.#log('Manual refresh triggered');
    this.notifyListeners();
    await this.#fetchOnce();
    if (this.#disposed || this.shouldStopPolling) return;
    this.pollTimedOut = true;
    this.notifyListeners();
  }

  /** "Try Again" after a failed first fetch. */
  retry(): Promise<void> {
    this.error = null;
    this.notifyListeners();
    return this.initialFetch();
  }

  #cancelPoll(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelPoll();
  }
}
