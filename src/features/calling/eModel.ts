// The ITU-T G.107 E-model, reduced to what a phone can measure during a call: round-trip time,
// jitter and packet loss. It rates the transmission (R, 0 to 100) and maps R to an estimated mean
// opinion score (MOS, 1 to 4.5). Codec figures are those of ITU-T G.113 Appendix I.

/** How a codec bears up, in E-model terms. */
export interface CodecImpairment {
  readonly name: string;
  /** Equipment impairment factor Ie (G.113): the codec's own loss of quality without packet loss. */
  readonly ie: number;
  /** Packet-loss robustness factor Bpl (G.113): the larger, the better it conceals lost packets. */
  readonly bpl: number;
  /** Audio carried by one packet, which waits to be filled before it is sent. */
  readonly packetMs: number;
  /** Look-ahead of the encoder. */
  readonly lookaheadMs: number;
}

/** G.711 with packet-loss concealment (the browser conceals lost packets): Ie 0, Bpl 25.1. */
export const G711_PLC: CodecImpairment = { name: 'G.711', ie: 0, bpl: 25.1, packetMs: 20, lookaheadMs: 0 };

/** G.729A: Ie 11, Bpl 19.0, 5 ms look-ahead. */
export const G729A: CodecImpairment = { name: 'G.729A', ie: 11, bpl: 19.0, packetMs: 20, lookaheadMs: 5 };

/**
 * The codec's figures for an RTP MIME type such as "audio/PCMU". G.113 has no narrowband figures for
 * the others (Opus and the like): they get G.711's, so the estimate then rates the network alone.
 */
export function codecImpairment(mimeType: string | null | undefined): CodecImpairment {
  const subtype = (mimeType ?? '').toLowerCase().replace(/^audio\//, '');
  if (subtype === 'g729' || subtype === 'g729a') return G729A;
  if (subtype === 'pcmu' || subtype === 'pcma') return G711_PLC;
  return { ...G711_PLC, name: subtype === '' ? 'unknown codec (as G.711)' : `${subtype} (as G.711)` };
}

/**
 * R with every other G.107 parameter at its default value (Ro − Is and the echo terms of a line
 * with echo control): what a clean G.711 call rates.
 */
export const R_DEFAULT = 93.2;

/** A jitter buffer holds about twice the measured jitter. */
export const JITTER_BUFFER_FACTOR = 2;

export interface NetworkFigures {
  rttMs: number;
  jitterMs: number;
  /** Packets lost, in percent (0 to 100). */
  lossPercent: number;
}

/** Mouth-to-ear delay Ta: half the round trip, the jitter buffer, packetisation and look-ahead. */
export function oneWayDelayMs(
  figures: Pick<NetworkFigures, 'rttMs' | 'jitterMs'>,
  codec: CodecImpairment,
): number {
  return (
    Math.max(0, figures.rttMs) / 2 +
    JITTER_BUFFER_FACTOR * Math.max(0, figures.jitterMs) +
    codec.packetMs +
    codec.lookaheadMs
  );
}

/** Idd, the impairment of a long absolute delay Ta (G.107): none up to 100 ms. */
export function delayImpairment(taMs: number): number {
  if (taMs <= 100) return 0;
  const x = Math.log10(taMs / 100) / Math.log10(2);
  return 25 * ((1 + x ** 6) ** (1 / 6) - 3 * (1 + (x / 3) ** 6) ** (1 / 6) + 2);
}

/** Ie,eff (G.107) for random loss (BurstR = 1): Ie + (95 − Ie) · Ppl / (Ppl + Bpl). */
export function effectiveEquipmentImpairment(codec: CodecImpairment, lossPercent: number): number {
  const ppl = Math.min(100, Math.max(0, lossPercent));
  return codec.ie + ((95 - codec.ie) * ppl) / (ppl + codec.bpl);
}

/** The transmission rating R = R_DEFAULT − Idd − Ie,eff (no advantage factor: A = 0). */
export function rFactor(figures: NetworkFigures, codec: CodecImpairment): number {
  return (
    R_DEFAULT -
    delayImpairment(oneWayDelayMs(figures, codec)) -
    effectiveEquipmentImpairment(codec, figures.lossPercent)
  );
}

/** G.107's map from R to MOS, held within 1 to 4.5. */
export function mosFromR(r: number): number {
  if (r <= 0) return 1;
  if (r >= 100) return 4.5;
  return Math.max(1, 1 + 0.035 * r + r * (r - 60) * (100 - r) * 7e-6);
}

export function estimateMos(figures: NetworkFigures, codec: CodecImpairment): number {
  return mosFromR(rFactor(figures, codec));
}
