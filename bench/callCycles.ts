import type { Benchmark } from './support/types';

// 100 rounds of place, connect, hang up, call status, back; then heap growth, timers and media tracks.
export const callCycles: Benchmark = {
  name: 'call-cycles',
  async run({ print }) {
    print(
      'not yet measurable: the calling and call-status screens do not exist yet ' +
        '(budget: heap +5 MB at most, no live timers or media tracks after 100 cycles)',
    );
    return 'pending';
  },
};
