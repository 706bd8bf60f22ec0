export type Listener = () => void;

/**
 * A synchronously announcing observable. `version` grows with every announcement so that React's
 * useSyncExternalStore sees a new snapshot even though the object itself stays the same.
 */
export class ChangeNotifier {
  #listeners: Listener[] = [];
  #version = 0;

  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  addListener(listener: Listener): void {
    this.#listeners.push(listener);
  }

  /** Removes one registration of the listener (the most recent one, when it was added twice). */
  removeListener(listener: Listener): void {
    const index = this.#listeners.lastIndexOf(listener);
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  /** Arrow property so that it can be handed to useSyncExternalStore unbound. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      this.removeListener(listener);
    };
  };

  readonly getVersion = (): number => this.#version;

  /**
   * Calls every listener registered at this moment, in order. A listener that throws does not keep
   * the others from hearing the change; its error is reported on the console.
   */
  notifyListeners(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('listener failed', error);
      }
    }
  }
}
