import { SecureStore } from './core/secureStore';
import { faceWeights } from './core/theme/typography';
import { createPlatform } from './platform/createPlatform';
import type { Platform } from './platform/types';

/**
 * The platform, asked for as soon as the entry starts evaluating: the entry imports this module
 * first, so the stored sign-in's database opens and its reads run beside the evaluation of the rest
 * of the app's code (React most of all) instead of after it. A failure is the entry's to report.
 */
export const startingPlatform: Promise<Platform> = createPlatform().then((platform) => {
  const store = new SecureStore(platform.storage, platform.signInHint ?? null);
  void store.warm();
  if (store.mayHoldToken()) loadFaces();
  return platform;
});

/**
 * The page preloads only the weights the sign-in screen draws. A signed-in start asks for the rest now,
 * so that they are in before its first layout, which then needs no stand-in face for them and is not
 * laid out again when they arrive.
 */
function loadFaces(): void {
  if (typeof document === 'undefined' || !document.fonts) return;
  for (const weight of faceWeights) {
    document.fonts.load(`${weight} 1em "Plus Jakarta Sans"`).catch(() => {});
  }
}
// Handled where the entry awaits it; this only keeps an early failure from being reported twice.
startingPlatform.catch(() => {});
