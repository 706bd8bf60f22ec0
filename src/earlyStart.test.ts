import { afterEach, describe, expect, it, vi } from 'vitest';
import { faceWeights } from './core/theme/typography';

const noted = vi.hoisted(() => ({ value: null as boolean | null }));
vi.mock('./platform/createPlatform', () => ({
  createPlatform: async () => ({
    storage: { get: async () => null },
    signInHint: { read: () => noted.value, write: () => {} },
  }),
}));

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the early start', () => {
  it.each([
    { case: 'a sign-in is noted', value: true, loads: faceWeights.length },
    { case: 'none was ever stored', value: null, loads: 0 },
    { case: 'the last one signed out', value: false, loads: 0 },
  ])('asks for the typeface weights only when $case', async ({ value, loads }) => {
    noted.value = value;
    const load = vi.fn((_font: string) => Promise.resolve([]));
    vi.stubGlobal('document', { fonts: { load } });
    vi.resetModules();
    const { startingPlatform } = await import('./earlyStart');
    await startingPlatform;
    expect(load).toHaveBeenCalledTimes(loads);
    if (loads > 0) {
      expect(load.mock.calls.map(([font]) => font)).toEqual(
        faceWeights.map((w) => `${w} 1em "Plus Jakarta Sans"`),
      );
    }
  });

  it('starts even where the weights cannot be loaded', async () => {
    noted.value = true;
    vi.stubGlobal('document', { fonts: { load: () => Promise.reject(new Error('blocked')) } });
    vi.resetModules();
    const { startingPlatform } = await import('./earlyStart');
    await expect(startingPlatform).resolves.toBeDefined();
  });
});
