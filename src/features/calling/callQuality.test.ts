import { describe, expect, it } from 'vitest';
import type { StatsReport } from '../../platform/sipUserAgent';
import { describeQuality, PoorConnectionWatch, readQuality } from './callQuality';

/** Reports as Chromium gives them for an audio call, with the figures a case changes. */
function stats(over: {
  pairRtt?: unknown;
  remoteRtt?: unknown;
  jitterIn?: unknown;
  jitterOut?: unknown;
  received?: number;
  lost?: number;
  fractionLost?: unknown;
  mime?: string;
}): StatsReport[] {
  return [
    { type: 'transport', id: 'T1', selectedCandidatePairId: 'CP2' },
    { type: 'candidate-pair', id: 'CP1', state: 'failed', currentRoundTripTime: 0.9 },
    {
      type: 'candidate-pair',
      id: 'CP2',
      state: 'succeeded',
      nominated: true,
      currentRoundTripTime: over.pairRtt,
    },
    { type: 'codec', id: 'C0', mimeType: over.mime ?? 'audio/PCMU' },
    {
      type: 'inbound-rtp',
      kind: 'audio',
      codecId: 'C0',
      jitter: over.jitterIn ?? 0.005,
      packetsReceived: over.received ?? 500,
      packetsLost: over.lost ?? 0,
    },
    { type: 'outbound-rtp', kind: 'audio', codecId: 'C0', packetsSent: 500 },
    {
      type: 'remote-inbound-rtp',
      kind: 'audio',
      roundTripTime: over.remoteRtt,
      jitter: over.jitterOut ?? 0.005,
      fractionLost: over.fractionLost ?? 0,
    },
  ];
}

describe('a call-quality sample', () => {
  it.each([
    [
      'a clean G.711 call',
      stats({ pairRtt: 0.02 }),
      null,
      { rttMs: 20, lossInPercent: 0, lossOutPercent: 0 },
      4.409,
    ],
    [
      'the round trip of the far end when the pair has none',
      stats({ pairRtt: 0, remoteRtt: 0.02 }),
      null,
      { rttMs: 20 },
      4.409,
    ],
    [
      'the loss of the interval, not of the whole call',
      stats({ pairRtt: 0.02, received: 2395, lost: 105 }),
      { received: 2000, lost: 100 },
      { lossInPercent: 1.25 },
      4.307,
    ],
    [
      'the worse direction: what the far end loses of ours',
      stats({ pairRtt: 0.02, fractionLost: 0.05 }),
      null,
      { lossOutPercent: 5 },
      3.923,
    ],
    [
      'an interval in which nothing arrived after packets had flowed',
      stats({ pairRtt: 0.02, received: 2000, lost: 100 }),
      { received: 2000, lost: 100 },
      { lossInPercent: 100 },
      1.177,
    ],
    ['no round trip measured yet', stats({}), null, { rttMs: null }, null],
    [
      'values of the wrong type',
      stats({ pairRtt: '0.02', remoteRtt: 0.02, jitterIn: 'x', jitterOut: 'n/a', fractionLost: 'a lot' }),
      null,
      { rttMs: 20, jitterInMs: null, jitterOutMs: null, lossOutPercent: null },
      4.409,
    ],
  ])('%s', (_label, reports, before, expected, mos) => {
    const { quality } = readQuality(reports, before, 1000);
    expect(quality).toMatchObject({ at: 1000, codec: 'G.711', ...expected });
    if (mos === null) expect(quality.mos).toBeNull();
    else expect(quality.mos).toBeCloseTo(mos, 2);
  });

  it('hands on the counters of the received stream for the next interval', () => {
    expect(readQuality(stats({ received: 700, lost: 3 }), null, 0).totals).toEqual({
      received: 700,
      lost: 3,
    });
    expect(readQuality([], null, 0)).toMatchObject({ totals: null, quality: { codec: null, mos: null } });
  });

  it('rates the codec in use with its own figures', () => {
    const { quality } = readQuality(stats({ pairRtt: 0.02, mime: 'audio/G729' }), null, 0);
    expect(quality.codec).toBe('G.729A');
    expect(quality.mos).toBeCloseTo(4.104, 2);
  });

  it('reads as lines for the diagnostics', () => {
    const { quality } = readQuality(stats({ pairRtt: 0.0214, fractionLost: 0.01 }), null, 0);
    expect(describeQuality(quality, false)).toEqual([
      'MOS (estimated): 4.33  codec=G.711',
      'RTT: 21 ms',
      'Jitter: in 5.0 ms, out 5.0 ms',
      'Packet loss: in 0.0 %, out 1.0 %',
      'Poor connection: no',
    ]);
  });
});

describe('the poor-connection watch', () => {
  it.each<[string, [number | null, number][], boolean[]]>([
    [
      'poor from the sample 6 s after the first poor one',
      [
        [2.9, 0],
        [3.0, 2000],
        [2.5, 4000],
        [2.8, 6000],
      ],
      [false, false, false, true],
    ],
    [
      'a good sample starts the count again',
      [
        [2.9, 0],
        [2.9, 4000],
        [3.5, 5000],
        [2.9, 6000],
        [2.9, 11_000],
        [2.9, 12_000],
      ],
      [false, false, false, false, false, true],
    ],
    [
      'exactly 3.1 is not poor',
      [
        [3.1, 0],
        [3.1, 8000],
      ],
      [false, false],
    ],
    [
      'samples without a MOS change nothing',
      [
        [2.0, 0],
        [null, 4000],
        [2.0, 6000],
        [null, 8000],
        [4.2, 9000],
      ],
      [false, false, true, true, false],
    ],
  ])('%s', (_label, samples, expected) => {
    const watch = new PoorConnectionWatch();
    expect(samples.map(([mos, at]) => watch.add(mos, at))).toEqual(expected);
  });
});
