// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createWebPlatform, WebLifecycle, WebNetwork } from './index';

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the web platform', () => {
  it('reports a resume only when the page becomes visible, until the listener is removed', () => {
    const lifecycle = new WebLifecycle();
    const resumed = vi.fn();
    const remove = lifecycle.onResume(resumed);
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    remove();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('delivers back presses to the registered listeners', () => {
    const lifecycle = new WebLifecycle();
    const first = vi.fn();
    const remove = lifecycle.onBackButton(first);
    lifecycle.onBackButton(first);
    expect(lifecycle.pressBack()).toBe(2);
    remove();
    expect(lifecycle.pressBack()).toBe(1);
    expect(first).toHaveBeenCalledTimes(3);
  });

  it('tells when the connection goes and comes back, until the listeners are removed', () => {
    const network = new WebNetwork();
    const online = vi.fn();
    const offline = vi.fn();
    const removes = [network.onOnline(online), network.onOffline(offline)];
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    for (const remove of removes) remove();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect([online.mock.calls.length, offline.mock.calls.length]).toEqual([1, 1]);
  });

  it('gives the build number and rejects what it cannot do yet', async () => {
    const platform = createWebPlatform();
    expect(await platform.lifecycle.installedBuild()).toBe(__APP_BUILD__);
    await expect(platform.audioRoute.setSpeaker(true)).rejects.toThrow(/not available on this platform yet/);
    await expect(platform.haptics.light()).resolves.toBeUndefined();
  });

  it('keeps a call going by itself: the ongoing call and the call mode are no-ops, the loudspeaker is refused', async () => {
    const { ongoingCall, audioRoute } = createWebPlatform();
    const notice = { title: 'Asha Rao', body: 'Call in progress', hangUpLabel: 'Hang up' };
    await expect(ongoingCall.start(notice)).resolves.toBeUndefined();
    await expect(ongoingCall.stop()).resolves.toBeUndefined();
    expect(await ongoingCall.notificationPermission()).toBe('granted');
    ongoingCall.onHangUp(() => {})();
    await expect(audioRoute.beginCall()).resolves.toBeUndefined();
    await expect(audioRoute.setProximityLock(true)).resolves.toBeUndefined();
    await expect(audioRoute.endCall()).resolves.toBeUndefined();
  });
});
