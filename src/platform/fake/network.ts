import type { NetworkState, Remove } from '../types';
import { ListenerSet } from './listenerSet';

export class FakeNetwork implements NetworkState {
  online: boolean;
  readonly #online = new ListenerSet();
  readonly #offline = new ListenerSet();

  constructor(online: boolean) {
    this.online = online;
  }

  onOnline(listener: () => void): Remove {
    return this.#online.add(listener);
  }

  onOffline(listener: () => void): Remove {
    return this.#offline.add(listener);
  }

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  /** Loses the connection and tells the listeners; returns how many heard it. */
  goOffline(): number {
    this.online = false;
    return this.#offline.fire();
  }

  /** Regains the connection and tells the listeners; returns how many heard it. */
  goOnline(): number {
    this.online = true;
    return this.#online.fire();
  }
}
