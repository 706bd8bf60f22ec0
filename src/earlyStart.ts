import { SecureStore } from './core/secureStore';
import { createPlatform } from './platform/createPlatform';
import type { Platform } from './platform/types';

/**
 * The platform, asked for as soon as the entry starts evaluating: the entry imports this module
 * first, so the stored sign-in's database opens and its reads run beside the evaluation of the rest
 * of the app's code (React most of all) instead of after it. A failure is the entry's to report.
 */
export const startingPlatform: Promise<Platform> = createPlatform().then((platform) => {
  void new SecureStore(platform.storage, platform.signInHint ?? null).warm();
  return platform;
});
// Handled where the entry awaits it; this only keeps an early failure from being reported twice.
startingPlatform.catch(() => {});
