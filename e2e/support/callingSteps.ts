// Steps of the in-app calling journeys: registration, the Pool tab's "Call", and a refused microphone.
import { expect, type Locator, type Page } from '@playwright/test';

/** The shell's VoIP indicator; its accessible name says the registration state. */
export const voipIndicator = (page: Page) => page.getByRole('button', { name: /^VoIP / });

/** Opens the VoIP diagnostics from the indicator and waits for the dialog to settle. */
export async function openDiagnostics(page: Page): Promise<Locator> {
  await voipIndicator(page).click();
  const dialog = page.getByRole('dialog', { name: 'VoIP Diagnostic' });
  await expect(dialog).toBeVisible();
  await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return dialog;
}

/** Waits for the VoIP indicator to say "Registered"; the diagnostics go into the failure otherwise. */
export async function expectRegistered(page: Page, timeout = 20_000): Promise<void> {
  try {
    await expect(voipIndicator(page)).toHaveAccessibleName('VoIP Registered', { timeout });
  } catch (error) {
    const dialog = await openDiagnostics(page).catch(() => null);
    const diagnostics = dialog ? await dialog.innerText().catch(() => '?') : '?';
    throw new Error(`${String(error)}\n--- diagnostics ---\n${diagnostics}`);
  }
}

/** Opens the Pool tab and taps "Call" on the lead's row. */
export async function callFromPool(page: Page, leadName: string | null): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: 'Pool' }).click();
  await expect(page).toHaveURL(/\/pool$/);
  const row = page.getByRole('article', { name: leadName ?? 'Unnamed' }).first();
  await row.getByRole('button', { name: 'Call' }).click();
}

/** The live call's id, once its screen is open. */
export async function liveCallId(page: Page): Promise<number> {
  await expect(page).toHaveURL(/\/live-call\/\d+$/, { timeout: 15_000 });
  const match = /\/live-call\/(\d+)$/.exec(new URL(page.url()).pathname);
  if (!match?.[1]) throw new Error(`not on a live call: ${page.url()}`);
  return Number(match[1]);
}

/**
 * Makes the page's microphone refused: the permission reads as not yet decided and every capture
 * request fails as a refused dialog would.
 */
export async function refuseMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor.name === ('microphone' as PermissionName)
        ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
        : query(descriptor);
    navigator.mediaDevices.getUserMedia = () =>
      Promise.reject(new DOMException('Permission dismissed', 'NotAllowedError'));
  });
}

/**
 * Counts the microphone tracks the page opens and how many are still live, and the timers it has
 * running, so a journey can check that a call leaves nothing behind.
 */
export async function watchResources(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
    const intervals = new Set<number>();
    const setI = window.setInterval.bind(window);
    const clearI = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
      const id = setI(fn, ms, ...args);
      intervals.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) intervals.delete(id);
      clearI(id);
    }) as typeof window.clearInterval;
    // The remote audio element need not be in the document: count every element given a stream.
    const withStream = new Set<HTMLMediaElement>();
    const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
    Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
      configurable: true,
      get(this: HTMLMediaElement) {
        return srcObject?.get?.call(this);
      },
      set(this: HTMLMediaElement, value: MediaProvider | null) {
        if (value) withStream.add(this);
        else withStream.delete(this);
        srcObject?.set?.call(this, value);
      },
    });
    (window as unknown as { __resources: () => unknown }).__resources = () => ({
      audioWithStream: withStream.size,
      tracksOpened: tracks.length,
      tracksLive: tracks.filter((t) => t.readyState === 'live').length,
      tracksMuted: tracks.filter((t) => t.readyState === 'live' && !t.enabled).length,
      intervals: intervals.size,
    });
  });
}

export interface PageResources {
  /** Microphone tracks opened so far, still live, and live but muted. */
  tracksOpened: number;
  tracksLive: number;
  tracksMuted: number;
  /** Periodic timers running now. */
  intervals: number;
  /** Audio elements playing a stream (the far end's voice). */
  audioWithStream: number;
}

export async function resources(page: Page): Promise<PageResources> {
  return page.evaluate(() => (window as unknown as { __resources: () => PageResources }).__resources());
}

/** Makes every microphone start take `ms`, as a slow device would; the call stays "Calling..." meanwhile. */
export async function slowMicrophone(page: Page, ms: number): Promise<void> {
  await page.addInitScript((delay) => {
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      await new Promise((resolve) => setTimeout(resolve, delay));
      return getUserMedia(constraints);
    };
  }, ms);
}
