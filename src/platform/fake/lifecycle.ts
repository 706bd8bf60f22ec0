import type { Lifecycle, Remove } from '../types';
import { ListenerSet } from './listenerSet';

export class FakeLifecycle implements Lifecycle {
  build: number;
  exitCount = 0;
  readonly #resume = new ListenerSet();
  readonly #back = new ListenerSet();

  constructor(build: number) {
    this.build = build;
  }

  onResume(listener: () => void): Remove {
    return this.#resume.add(listener);
  }

  onBackButton(listener: () => void): Remove {
    return this.#back.add(listener);
  }

  async exitApp(): Promise<void> {
    this.exitCount++;
  }

  async installedBuild(): Promise<number> {
    return this.build;
  }

  /** Brings the app back to the foreground; returns how many listeners heard it. */
  resume(): number {
    return this.#resume.fire();
  }

  /** Presses the back key; returns how many listeners heard it. */
  back(): number {
    return this.#back.fire();
  }

  get resumeListenerCount(): number {
    return this.#resume.size;
  }

  get backListenerCount(): number {
    return this.#back.size;
  }
}
