import type { PluginListenerHandle } from '@capacitor/core';
import { type ConnectionStatus, Network } from '@capacitor/network';
import type { NetworkState, Remove } from '../types';

/** The part of Capacitor's network plugin used here; tests hand in a fake. */
export interface NetworkPlugin {
  addListener(
    event: 'networkStatusChange',
    listener: (status: ConnectionStatus) => void,
  ): Promise<PluginListenerHandle>;
  getStatus(): Promise<ConnectionStatus>;
}

/**
 * The device's connection from Capacitor's network status. A switch from one network to another
 * (Wi-Fi to mobile data) while connected counts as losing the old network and gaining the new one:
 * connections made over the old one are gone, and a call has to find the new path.
 */
export class NativeNetwork implements NetworkState {
  readonly #plugin: NetworkPlugin;
  readonly #online = new Set<{ fn: () => void }>();
  readonly #offline = new Set<{ fn: () => void }>();
  #last: ConnectionStatus | null = null;
  #handle: Promise<PluginListenerHandle> | null = null;

  constructor(plugin: NetworkPlugin = Network) {
    this.#plugin = plugin;
  }

  onOnline(listener: () => void): Remove {
    return this.#add(this.#online, listener);
  }

  onOffline(listener: () => void): Remove {
    return this.#add(this.#offline, listener);
  }

  async isOnline(): Promise<boolean> {
    return (await this.#plugin.getStatus()).connected;
  }

  #add(set: Set<{ fn: () => void }>, fn: () => void): Remove {
    const entry = { fn };
    set.add(entry);
    this.#handle ??= this.#plugin.addListener('networkStatusChange', (status) => this.#onStatus(status));
    return () => {
      set.delete(entry);
      if (this.#online.size > 0 || this.#offline.size > 0 || !this.#handle) return;
      const handle = this.#handle;
      this.#handle = null;
      this.#last = null;
      handle.then((h) => h.remove()).catch(() => {});
    };
  }

  #onStatus(status: ConnectionStatus): void {
    const previous = this.#last;
    this.#last = status;
    if (!status.connected) {
      if (previous?.connected !== false) this.#fire(this.#offline);
      return;
    }
    if (previous?.connected && previous.connectionType !== status.connectionType) this.#fire(this.#offline);
    this.#fire(this.#online);
  }

  #fire(set: Set<{ fn: () => void }>): void {
    for (const entry of [...set]) {
      try {
        entry.fn();
      } catch (error) {
        console.error('network listener failed', error);
      }
    }
  }
}
