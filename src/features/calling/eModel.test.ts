import { describe, expect, it } from 'vitest';
import {
  type CodecImpairment,
  codecImpairment,
  delayImpairment,
  estimateMos,
  G711_PLC,
  G729A,
  mosFromR,
  oneWayDelayMs,
  rFactor,
} from './eModel';

describe('the E-model estimate', () => {
  // Worked by hand from G.107: Ta = RTT/2 + 2·jitter + packet (20 ms) + look-ahead;
  // Idd = 25·((1+X⁶)^⅙ − 3·(1+(X/3)⁶)^⅙ + 2) with X = log2(Ta/100) above 100 ms;
  // Ie,eff = Ie + (95 − Ie)·Ppl/(Ppl + Bpl); R = 93.2 − Idd − Ie,eff;
  // MOS = 1 + 0.035·R + R·(R − 60)·(100 − R)·7·10⁻⁶.
  type Row = [CodecImpairment, number, number, number, number, number, number];
  const rows: Row[] = [
    // codec, RTT ms, jitter ms, loss %, Ta ms, R, MOS
    [G711_PLC, 20, 5, 0, 40, 93.2, 4.409],
    [G711_PLC, 20, 5, 1, 40, 89.56, 4.328],
    [G711_PLC, 20, 5, 5, 40, 77.419, 3.923],
    [G711_PLC, 300, 10, 0, 190, 91.089, 4.365],
    [G711_PLC, 600, 20, 2, 360, 65.466, 3.378],
    [G711_PLC, 100, 10, 20, 90, 51.071, 2.631],
    [G711_PLC, 40, 10, 50, 60, 29.951, 1.607],
    [G729A, 20, 5, 0, 45, 82.2, 4.104],
    [G729A, 200, 10, 3, 145, 70.648, 3.627],
  ];
  // The title's values come first, in the order its placeholders take them.
  it.each(
    rows.map(
      ([codec, rttMs, jitterMs, lossPercent, ta, r, mos]) =>
        [codec.name, rttMs, jitterMs, lossPercent, codec, ta, r, mos] as const,
    ),
  )(
    '%s with RTT %d ms, jitter %d ms, loss %d %',
    (_name, rttMs, jitterMs, lossPercent, codec, ta, r, mos) => {
      const figures = { rttMs, jitterMs, lossPercent };
      expect(oneWayDelayMs(figures, codec)).toBe(ta);
      expect(rFactor(figures, codec)).toBeCloseTo(r, 2);
      expect(estimateMos(figures, codec)).toBeCloseTo(mos, 2);
    },
  );

  it('charges nothing for delay up to 100 ms and then more and more', () => {
    expect([delayImpairment(0), delayImpairment(100)]).toEqual([0, 0]);
    expect(delayImpairment(190)).toBeCloseTo(2.111, 2);
    expect(delayImpairment(400)).toBeGreaterThan(delayImpairment(300));
  });

  it.each([
    [-20, 1],
    [0, 1],
    [5, 1],
    [50, 2.575],
    [100, 4.5],
    [120, 4.5],
  ])('maps R %d to MOS %d within 1 to 4.5', (r, mos) => {
    expect(mosFromR(r)).toBeCloseTo(mos, 3);
  });

  it('holds loss figures outside 0 to 100 % to that range', () => {
    expect(estimateMos({ rttMs: 20, jitterMs: 5, lossPercent: -3 }, G711_PLC)).toBeCloseTo(4.409, 3);
    expect(estimateMos({ rttMs: 20, jitterMs: 5, lossPercent: 400 }, G711_PLC)).toBe(
      estimateMos({ rttMs: 20, jitterMs: 5, lossPercent: 100 }, G711_PLC),
    );
  });

  it.each([
    ['audio/PCMU', G711_PLC],
    ['audio/PCMA', G711_PLC],
    ['audio/G729', G729A],
  ])('takes the G.113 figures of %s', (mime, codec) => {
    expect(codecImpairment(mime)).toBe(codec);
  });

  it('rates other codecs with the G.711 figures and says so', () => {
    expect(codecImpairment('audio/opus')).toMatchObject({ name: 'opus (as G.711)', ie: 0, bpl: 25.1 });
    expect(codecImpairment(null)).toMatchObject({ name: 'unknown codec (as G.711)', ie: 0 });
  });
});
