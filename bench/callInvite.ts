import type { Benchmark } from './support/types';

// Tap on "Call" to the INVITE on the wire, against a bare JsSIP page calling the same SIP server.
export const callInvite: Benchmark = {
  name: 'call-invite',
  async run({ print }) {
    print(
      'not yet measurable: the pool screen and its "Call" button do not exist yet (budget 1.25x bare JsSIP)',
    );
    return 'pending';
  },
};
