// The microphone permission in a browser or WebView: the Permissions API tells the state, a
// getUserMedia call shows the dialog. A "denied" that the browser remembers cannot be asked again
// from the page, so it counts as permanently denied.
import type { PermissionState } from '../types';

/** The parts of `navigator` this needs; tests hand in their own. */
export interface MicrophoneNavigator {
  permissions?: { query(descriptor: { name: string }): Promise<BrowserPermissionStatus> };
  mediaDevices?: { getUserMedia(constraints: { audio: boolean }): Promise<MediaStream> };
}

/** The browser's answer; a real one is a live PermissionStatus, which tells of each change. */
export interface BrowserPermissionStatus {
  readonly state: string;
  addEventListener?(type: 'change', listener: () => void): void;
}

const REFUSALS = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);

export class WebMicrophonePermission {
  readonly #navigator: () => MicrophoneNavigator | undefined;
  /**
   * The state as the browser's status object keeps telling it. Asking again is a round trip to the
   * browser that a call start would wait for, behind whatever the page is drawing; the object's
   * change events say everything a new question would.
   */
  #followed: { state: string } | null = null;

  constructor(nav: () => MicrophoneNavigator | undefined = () => globalThis.navigator) {
    this.#navigator = nav;
  }

  async status(): Promise<PermissionState> {
    const state = this.#followed?.state ?? (await this.#query());
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'prompt';
  }

  async #query(): Promise<string> {
    const permissions = this.#navigator()?.permissions;
    if (!permissions) return 'prompt';
    let status: BrowserPermissionStatus;
    try {
      status = await permissions.query({ name: 'microphone' });
    } catch {
      // Browsers that cannot query the microphone say nothing about it: asking is the only way.
      return 'prompt';
    }
    if (typeof status.addEventListener === 'function' && !this.#followed) {
      const followed = { state: status.state };
      // A status object follows changes only while something listens to them.
      status.addEventListener('change', () => {
        followed.state = status.state;
      });
      this.#followed = followed;
    }
    return status.state;
  }

  async request(): Promise<PermissionState> {
    const mediaDevices = this.#navigator()?.mediaDevices;
    if (!mediaDevices) throw new Error('The microphone is not available here (no media devices)');
    try {
      const stream = await mediaDevices.getUserMedia({ audio: true });
      // Only the answer was wanted; the call opens its own capture later.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = isNamed(error) ? (error as { name: string }).name : '';
      if (!REFUSALS.has(name)) return 'denied';
      return (await this.status()) === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
    }
  }
}

function isNamed(value: unknown): boolean {
  return (
    typeof value === 'object' && value !== null && typeof (value as { name?: unknown }).name === 'string'
  );
}
