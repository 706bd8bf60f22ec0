import type { OngoingCallNotice, OngoingCallService, PermissionState, Remove } from '../types';
import { ListenerSet } from './listenerSet';

/** The ongoing-call service as a record: whether it runs, what it showed, and the test's taps. */
export class FakeOngoingCall implements OngoingCallService {
  running = false;
  starts = 0;
  stops = 0;
  notice: OngoingCallNotice | null = null;
  readonly updates: OngoingCallNotice[] = [];
  notifications: PermissionState = 'granted';
  /** What a permission request answers; the current state unchanged when null. */
  notificationRequestResult: PermissionState | null = null;
  notificationRequests = 0;
  /** When set, `start` rejects with it (and the service does not run). */
  startError: Error | null = null;
  readonly #hangUp = new ListenerSet();
  readonly #open = new ListenerSet();

  async start(notice: OngoingCallNotice): Promise<void> {
    this.starts++;
    if (this.startError) throw this.startError;
    this.running = true;
    this.notice = notice;
  }

  async update(notice: OngoingCallNotice): Promise<void> {
    this.updates.push(notice);
    this.notice = notice;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  onHangUp(listener: () => void): Remove {
    return this.#hangUp.add(listener);
  }

  onOpen(listener: () => void): Remove {
    return this.#open.add(listener);
  }

  async notificationPermission(): Promise<PermissionState> {
    return this.notifications;
  }

  async requestNotificationPermission(): Promise<PermissionState> {
    this.notificationRequests++;
    if (this.notificationRequestResult) this.notifications = this.notificationRequestResult;
    return this.notifications;
  }

  /** The notification's "Hang up" action, as the user taps it. */
  tapHangUp(): number {
    return this.#hangUp.fire();
  }

  /** A tap on the notification itself. */
  tapNotification(): number {
    return this.#open.fire();
  }
}
