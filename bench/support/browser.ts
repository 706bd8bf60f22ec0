import { type Browser, type BrowserContext, chromium } from '@playwright/test';
import { QUIET_CHROMIUM_ARGS as ARGS, findChromium } from '../../e2e/support/chromium';

/** The calling benchmarks need a microphone: Chromium's fake one, allowed without a prompt, as in e2e. */
const MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

export function launchChromium(): Promise<Browser> {
  // Chromium's sandbox cannot start as root.
  const base = [...ARGS, ...MEDIA_ARGS];
  const args = process.getuid?.() === 0 ? [...base, '--no-sandbox'] : base;
  return chromium.launch({ executablePath: findChromium(), args });
}

/** A fresh context shaped like the e2e phone: nothing cached, nothing stored. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}
