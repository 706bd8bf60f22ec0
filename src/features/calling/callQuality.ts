// Call quality from the media statistics: round-trip time, jitter and packet loss in both
// directions, with the E-model's MOS estimate, sampled every 2 seconds during a call.
import type { SipCall, StatsReport } from '../../platform/sipUserAgent';
import { codecImpairment, estimateMos } from './eModel';

/** Below this estimated MOS the call counts as poor (G.107: many users dissatisfied). */
export const POOR_MOS = 3.1;
/** How long the MOS must stay poor before the hint shows. */
export const POOR_FOR_MS = 6000;

export interface CallQuality {
  /** When it was sampled (ms since the epoch). */
  at: number;
  rttMs: number | null;
  /** Jitter of what we receive, and of what we send as the far end reports it. */
  jitterInMs: number | null;
  jitterOutMs: number | null;
  /** Packets lost since the previous sample (in), and in the far end's last report (out), percent. */
  lossInPercent: number | null;
  lossOutPercent: number | null;
  /** The codec as the estimate rates it, e.g. "G.711". */
  codec: string | null;
  /** Estimated MOS of the worse direction; null without a round-trip time. */
  mos: number | null;
}

/** Counters of the received stream, to tell the loss of one interval. */
export interface InboundTotals {
  received: number;
  lost: number;
}

const num = (report: StatsReport | undefined, key: string): number | null => {
  const value = report?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
};

const isAudio = (report: StatsReport) => report.kind === 'audio' || report.mediaType === 'audio';

function ofType(reports: StatsReport[], type: string): StatsReport[] {
  return reports.filter((r) => r.type === type);
}

/** The pair in use: the transport's selected one, else a nominated succeeded pair. */
function selectedPair(reports: StatsReport[]): StatsReport | undefined {
  const pairs = ofType(reports, 'candidate-pair');
  const selectedId = ofType(reports, 'transport').find(
    (t) => typeof t.selectedCandidatePairId === 'string',
  )?.selectedCandidatePairId;
  return (
    pairs.find((p) => p.id === selectedId) ??
    pairs.find((p) => p.nominated === true && p.state === 'succeeded') ??
    pairs.find((p) => p.state === 'succeeded')
  );
}

const ms = (seconds: number | null) => (seconds === null ? null : Math.round(seconds * 1000 * 10) / 10);

/** Loss in one interval; nothing received in an interval after packets had flowed is all lost. */
function intervalLoss(now: InboundTotals, before: InboundTotals | null): number | null {
  const received = now.received - (before?.received ?? 0);
  const lost = Math.max(0, now.lost - (before?.lost ?? 0));
  if (received < 0) return null;
  if (received + lost === 0) return before !== null && before.received > 0 ? 100 : null;
  return (lost / (received + lost)) * 100;
}

/** Reads one sample; `before` is what the previous sample left, for the loss of the interval. */
export function readQuality(
  reports: StatsReport[],
  before: InboundTotals | null,
  at: number,
): { quality: CallQuality; totals: InboundTotals | null } {
  const inbound = ofType(reports, 'inbound-rtp').find(isAudio);
  const remoteInbound = ofType(reports, 'remote-inbound-rtp').find(isAudio);
  const outbound = ofType(reports, 'outbound-rtp').find(isAudio);

  const pairRtt = num(selectedPair(reports), 'currentRoundTripTime');
  const remoteRtt = num(remoteInbound, 'roundTripTime');
  const rttSeconds =
    pairRtt !== null && pairRtt > 0 ? pairRtt : remoteRtt !== null && remoteRtt > 0 ? remoteRtt : null;

  const received = num(inbound, 'packetsReceived');
  const lost = num(inbound, 'packetsLost');
  const totals = received !== null ? { received, lost: lost ?? 0 } : null;
  const fractionLost = num(remoteInbound, 'fractionLost');

  const codecId = inbound?.codecId ?? outbound?.codecId;
  const codecReport = ofType(reports, 'codec').find((c) => c.id === codecId);
  const mime = typeof codecReport?.mimeType === 'string' ? codecReport.mimeType : null;
  const codec = codecImpairment(mime);

  const quality: CallQuality = {
    at,
    rttMs: ms(rttSeconds),
    jitterInMs: ms(num(inbound, 'jitter')),
    jitterOutMs: ms(num(remoteInbound, 'jitter')),
    lossInPercent: totals ? intervalLoss(totals, before) : null,
    lossOutPercent: fractionLost === null ? null : Math.min(100, Math.max(0, fractionLost * 100)),
    codec: codecReport || inbound || outbound ? codec.name : null,
    mos: null,
  };

  if (quality.rttMs !== null) {
    const rttMs = quality.rttMs;
    const directions = [
      [quality.jitterInMs, quality.lossInPercent],
      [quality.jitterOutMs, quality.lossOutPercent],
    ] as const;
    const scores = directions
      .filter(([jitter, loss]) => jitter !== null || loss !== null)
      .map(([jitter, loss]) => estimateMos({ rttMs, jitterMs: jitter ?? 0, lossPercent: loss ?? 0 }, codec));
    quality.mos =
      scores.length > 0 ? Math.min(...scores) : estimateMos({ rttMs, jitterMs: 0, lossPercent: 0 }, codec);
  }
  return { quality, totals };
}

/** Tells when the estimate has stayed poor long enough to say so. Samples without a MOS change nothing. */
export class PoorConnectionWatch {
  #since: number | null = null;
  #poor = false;

  get poor(): boolean {
    return this.#poor;
  }

  add(mos: number | null, at: number): boolean {
    if (mos === null) return this.#poor;
    if (mos < POOR_MOS) {
      this.#since ??= at;
      this.#poor = at - this.#since >= POOR_FOR_MS;
    } else {
      this.#since = null;
      this.#poor = false;
    }
    return this.#poor;
  }

  reset(): void {
    this.#since = null;
    this.#poor = false;
  }
}

const fixed = (value: number | null, digits: number, unit: string) =>
  value === null ? 'n/a' : `${value.toFixed(digits)}${unit}`;

/** The diagnostics dialog's lines for a sample. */
export function describeQuality(quality: CallQuality, poor: boolean): string[] {
  return [
    `MOS (estimated): ${fixed(quality.mos, 2, '')}${quality.codec ? `  codec=${quality.codec}` : ''}`,
    `RTT: ${fixed(quality.rttMs, 0, ' ms')}`,
    `Jitter: in ${fixed(quality.jitterInMs, 1, ' ms')}, out ${fixed(quality.jitterOutMs, 1, ' ms')}`,
    `Packet loss: in ${fixed(quality.lossInPercent, 1, ' %')}, out ${fixed(quality.lossOutPercent, 1, ' %')}`,
    `Poor connection: ${poor ? 'yes' : 'no'}`,
  ];
}

/**
 * Follows a connected call through the media statistics it is handed (every 2 seconds, with the
 * latency measurement). The last sample stays readable after the call, as the figures of the last
 * call. It announces only when the poor-connection verdict changes: the figures themselves are read
 * when the diagnostics open.
 */
export class CallQualityMonitor {
  readonly #notify: () => void;
  readonly #watch = new PoorConnectionWatch();
  #call: SipCall | null = null;
  #totals: InboundTotals | null = null;
  #latest: CallQuality | null = null;
  #samples = 0;

  constructor(notify: () => void) {
    this.#notify = notify;
  }

  /** The newest sample: of the call under way, or of the last one. */
  get latest(): CallQuality | null {
    return this.#latest;
  }

  /** Whether a call is being followed now. */
  get live(): boolean {
    return this.#call !== null;
  }

  get samples(): number {
    return this.#samples;
  }

  /** The estimate has stayed poor long enough, during the call under way. */
  get poor(): boolean {
    return this.live && this.#watch.poor;
  }

  start(call: SipCall): void {
    if (this.#call === call) return;
    this.#call = call;
    this.#totals = null;
    this.#latest = null;
    this.#samples = 0;
    this.#watch.reset();
  }

  /** One set of statistics of the call under way. */
  add(reports: StatsReport[], at = Date.now()): void {
    if (this.#call === null) return;
    const wasPoor = this.poor;
    const { quality, totals } = readQuality(reports, this.#totals, at);
    if (totals) this.#totals = totals;
    this.#latest = quality;
    this.#samples++;
    this.#watch.add(quality.mos, quality.at);
    if (this.poor !== wasPoor) this.#notify();
  }

  stop(): void {
    if (this.#call === null) return;
    const wasPoor = this.poor;
    this.#call = null;
    this.#watch.reset();
    if (wasPoor) this.#notify();
  }
}
