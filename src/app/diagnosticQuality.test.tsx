// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { BackDispatcher, BackDispatcherContext } from '../core/backDispatcher';
import type { CallQuality } from '../core/voip';
import { VoipStatusDot, type VoipStatusSource } from './VoipStatusDot';

afterEach(cleanup);

/**
 * The figures carry more digits than the dialog prints, so the expected lines check rounding too:
 * 182.4 shows as 182 ms, 3.0449 as 3.04, and 4 gains a decimal as 4.0 %. The null outgoing jitter
 * must read n/a beside a measured incoming 12.5 ms.
 */
const SAMPLE: CallQuality = {
  at: 0,
  rttMs: 182.4,
  jitterInMs: 12.5,
  jitterOutMs: null,
  lossInPercent: 4,
  lossOutPercent: 0.5,
  codec: 'G.711',
  mos: 3.0449,
};

/**
 * The defaults leave the call fields out, so the row that passes {} stands for no call at all,
 * while a null callQuality with callQualityLive true stands for a call still waiting for its first
 * sample. The spread comes last so that a row's fields win.
 */
function source(over: Partial<VoipStatusSource>): VoipStatusSource {
  return {
    registered: true,
    registering: false,
    registrationError: null,
    credentialsError: null,
    wsUrl: 'wss://sip.example.test/sip',
    username: 'ba7',
    sipDomain: 'sip.example.test',
    diagSipUri: 'sip:ba7@sip.example.test',
    diagLog: [],
    reRegister: async () => {},
    ...over,
  };
}

async function qualityOf(sip: VoipStatusSource) {
  render(
    <BackDispatcherContext.Provider value={new BackDispatcher()}>
      <VoipStatusDot sip={sip} />
    </BackDispatcherContext.Provider>,
  );
  // The button is found by its status name, so a source with registered set to false would fail
  // here, before the dialog opens.
  await userEvent.click(screen.getByRole('button', { name: 'VoIP Registered' }));
  const dialog = screen.getByRole('dialog', { name: 'VoIP Diagnostic' });
  // Matched by its beginning only, since the ending changes with the state; the caller compares
  // the whole heading.
  const section = within(dialog).getByRole('region', { name: /^Call Quality/ });
  return {
    heading: within(section).getByRole('heading').textContent,
    text: within(section).getByTestId('call-quality').textContent,
  };
}

describe('the call-quality section of the diagnostics', () => {
  it.each<[string, Partial<VoipStatusSource>, string, string[]]>([
    [
      'a call under way that has turned poor',
      { callQuality: SAMPLE, callQualityLive: true, poorConnection: true },
      'Call Quality (current call)',
      [
        'MOS (estimated): 3.04  codec=G.711',
        'RTT: 182 ms',
        'Jitter: in 12.5 ms, out n/a',
        'Packet loss: in 4.0 %, out 0.5 %',
        'Poor connection: yes',
      ],
    ],
    [
      'the last call, whose verdict no longer applies',
      { callQuality: SAMPLE, callQualityLive: false, poorConnection: false },
      'Call Quality (last call)',
      [
        'MOS (estimated): 3.04  codec=G.711',
        'RTT: 182 ms',
        'Jitter: in 12.5 ms, out n/a',
        'Packet loss: in 4.0 %, out 0.5 %',
        'Poor connection: no',
      ],
    ],
    [
      'a call before its first sample',
      { callQuality: null, callQualityLive: true },
      'Call Quality (current call)',
      ['(measuring…)'],
    ],
    ['no call yet', {}, 'Call Quality ', ['(no call yet)']],
  ])('%s', async (_label, over, heading, lines) => {
    const shown = await qualityOf(source(over));
    // Exact, down to the trailing space that remains when there is no call to name.
    expect(shown.heading).toBe(heading);
    // Comparing the split lines as one array fixes their order and number, so a stray figure
    // beside "(measuring…)" fails as well.
    expect(shown.text?.split('\n')).toEqual(lines);
  });
});
