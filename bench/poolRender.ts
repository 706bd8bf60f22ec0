import type { Benchmark } from './support/types';

// A pool of 50 leads drawn at 4x CPU throttling, watching for long tasks.
export const poolRender: Benchmark = {
  name: 'pool-render',
  async run({ print }) {
    print('not yet measurable: the lead pool screen does not exist yet (budget: no task over 50 ms)');
    return 'pending';
  },
};
