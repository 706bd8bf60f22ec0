import type { ConnectionStatus } from '@capacitor/network';
import { describe, expect, it, vi } from 'vitest';
import { NativeNetwork, type NetworkPlugin } from './network';

function fakePlugin() {
  let listener: ((status: ConnectionStatus) => void) | null = null;
  const remove = vi.fn(async () => {
    listener = null;
  });
  const plugin: NetworkPlugin = {
    addListener: vi.fn(async (_event, fn) => {
      listener = fn;
      return { remove };
    }),
    getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
  };
  const status = (connected: boolean, connectionType: ConnectionStatus['connectionType']) =>
    listener?.({ connected, connectionType });
  return { plugin, status, remove, listening: () => listener !== null };
}

describe("the device's network on Android", () => {
  it.each<[string, [boolean, ConnectionStatus['connectionType']][], string[]]>([
    [
      'a loss and a return',
      [
        [true, 'wifi'],
        [false, 'none'],
        [true, 'wifi'],
      ],
      ['online', 'offline', 'online'],
    ],
    [
      'a switch from Wi-Fi to mobile data counts as a new network',
      [
        [true, 'wifi'],
        [true, 'cellular'],
      ],
      ['online', 'offline', 'online'],
    ],
    [
      'a repeated loss is told once',
      [
        [false, 'none'],
        [false, 'none'],
      ],
      ['offline'],
    ],
    [
      'the same network again is no switch',
      [
        [true, 'wifi'],
        [true, 'wifi'],
      ],
      ['online', 'online'],
    ],
  ])('%s', (_label, statuses, heard) => {
    const { plugin, status } = fakePlugin();
    const network = new NativeNetwork(plugin);
    const events: string[] = [];
    network.onOnline(() => events.push('online'));
    network.onOffline(() => events.push('offline'));
    for (const [connected, type] of statuses) status(connected, type);
    expect(events).toEqual(heard);
  });

  it('listens to the plugin once, and stops when the last listener goes', async () => {
    const { plugin, status, remove } = fakePlugin();
    const network = new NativeNetwork(plugin);
    const online = vi.fn();
    const removes = [network.onOnline(online), network.onOffline(() => {}), network.onOnline(online)];
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
    status(true, 'wifi');
    expect(online).toHaveBeenCalledTimes(2);
    for (const r of removes) r();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
    expect(await network.isOnline()).toBe(true);
  });
});
