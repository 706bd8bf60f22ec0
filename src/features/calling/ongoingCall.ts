// What an in-app call needs of the phone for its whole length: the ongoing-call service with its
// notification (Android keeps the microphone only for such a call once the app is in the
// background), communication mode and the mode before it back afterwards, and the proximity lock
// while the call plays on the earpiece. Failures are logged; none of them touches the call.
import type { AppliedRoute, AudioRoute, OngoingCallNotice, OngoingCallService } from '../../platform/types';

export const ONGOING_CALL_BODY = 'Call in progress — tap to return to it';
export const HANG_UP_LABEL = 'Hang up';

export interface OngoingCallDeps {
  service: OngoingCallService | null;
  audio: AudioRoute | null;
  log(message: string): void;
  /** The notification's "Hang up". */
  hangUp(): void;
  /** A tap on the notification. */
  open(): void;
}

function errorText(error: unknown): string {
  return String(error);
}

export class OngoingCall {
  readonly #deps: OngoingCallDeps;
  /** A call is under way (between `begin` and `end`). */
  #live = false;
  /** Bumped at every begin and end; late answers about an earlier call change nothing. */
  #call = 0;
  #proximity = false;
  /** The notification permission is asked once a run, at the first call that needs it. */
  #askedNotifications = false;
  // The plugins' requests run one after another, so that an end never overtakes its begin.
  #serviceQueue: Promise<unknown> = Promise.resolve();
  #audioQueue: Promise<unknown> = Promise.resolve();

  constructor(deps: OngoingCallDeps) {
    this.#deps = deps;
    const { service } = deps;
    if (!service) return;
    try {
      // The service lives as long as the app, and so do its listeners.
      service.onHangUp(() => {
        if (!this.#live) return;
        deps.log('notification: Hang up');
        deps.hangUp();
      });
      service.onOpen(() => {
        if (this.#live) deps.open();
      });
    } catch (error) {
      deps.log(`ongoing call listeners: ${errorText(error)}`);
    }
  }

  get live(): boolean {
    return this.#live;
  }

  /** The call was placed (the app is in the foreground): keep it going, in communication mode. */
  begin(leadLabel: string): void {
    if (this.#live) return;
    this.#live = true;
    const call = ++this.#call;
    const notice: OngoingCallNotice = {
      title: leadLabel,
      body: ONGOING_CALL_BODY,
      hangUpLabel: HANG_UP_LABEL,
    };
    const { service, audio } = this.#deps;
    if (service) {
      this.#onService('ongoing call service start', () => service.start(notice));
      void this.#serviceQueue.then(() => this.#askNotifications(service, notice, call));
    }
    if (audio) this.#onAudio('communication mode', () => audio.beginCall());
  }

  /** Routes call audio; during a call the proximity lock follows the route applied. */
  setSpeaker(on: boolean): Promise<AppliedRoute> {
    const audio = this.#deps.audio;
    if (!audio) return Promise.reject(new Error('no audio routing on this device'));
    const call = this.#call;
    const routed = this.#queueAudio(() => audio.setSpeaker(on));
    return routed.then((route) => {
      if (this.#live && call === this.#call) this.#setProximity(route.device === 'earpiece');
      return route;
    });
  }

  /** The call is over, whichever way: nothing of it stays running. */
  end(): void {
    if (!this.#live) return;
    this.#live = false;
    this.#call++;
    const { service, audio } = this.#deps;
    if (service) this.#onService('ongoing call service stop', () => service.stop());
    if (audio) {
      this.#setProximity(false);
      this.#onAudio('previous audio mode', () => audio.endCall());
    }
  }

  async #askNotifications(
    service: OngoingCallService,
    notice: OngoingCallNotice,
    call: number,
  ): Promise<void> {
    if (this.#askedNotifications) return;
    try {
      const state = await service.notificationPermission();
      // Asked once, and only before Android has an answer: a refusal is the user's to keep.
      if (state !== 'prompt' || this.#askedNotifications) return;
      this.#askedNotifications = true;
      const answer = await service.requestNotificationPermission();
      if (answer !== 'granted') {
        this.#deps.log(`notifications ${answer} — the call goes on without its notice`);
        return;
      }
      // The notice posted before the permission came was not shown; post it again.
      if (this.#live && call === this.#call)
        this.#onService('ongoing call notice', () => service.update(notice));
    } catch (error) {
      this.#deps.log(`notification permission: ${errorText(error)}`);
    }
  }

  #setProximity(on: boolean): void {
    const audio = this.#deps.audio;
    if (!audio || this.#proximity === on) return;
    this.#proximity = on;
    this.#onAudio(`proximity lock ${on ? 'on' : 'off'}`, () => audio.setProximityLock(on));
  }

  #onService(what: string, operation: () => Promise<unknown>): void {
    this.#serviceQueue = this.#serviceQueue.then(() => this.#attempt(what, operation));
  }

  #onAudio(what: string, operation: () => Promise<unknown>): void {
    void this.#queueAudio(operation).catch((error: unknown) =>
      this.#deps.log(`${what}: ${errorText(error)}`),
    );
  }

  #queueAudio<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.#audioQueue.then(() => operation());
    this.#audioQueue = run.catch(() => {});
    return run;
  }

  async #attempt(what: string, operation: () => Promise<unknown>): Promise<void> {
    try {
      await operation();
    } catch (error) {
      this.#deps.log(`${what}: ${errorText(error)}`);
    }
  }
}
