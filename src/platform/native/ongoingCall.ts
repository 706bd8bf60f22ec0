import {
  ForegroundService,
  Importance,
  ServiceType,
  type StartForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { OngoingCallNotice, OngoingCallService, PermissionState, Remove } from '../types';
import { listen } from './listen';
import { fromAndroid } from './permissions';

export const ONGOING_CALL_NOTIFICATION_ID = 2501;
export const HANG_UP_BUTTON_ID = 1;
export const CALL_CHANNEL_ID = 'ongoing_call';
/** The monochrome status-bar icon in res/drawable. */
export const CALL_NOTIFICATION_ICON = 'ic_stat_brevano';

/**
 * The ongoing call as an Android foreground service of type microphone: Android lets an app that
 * is no longer in the foreground use the microphone only through one started while it still was.
 */
export class NativeOngoingCall implements OngoingCallService {
  /** The call channel, made once; null when it could not be made (the plugin's default then). */
  #channel: Promise<string | null> | null = null;

  async start(notice: OngoingCallNotice): Promise<void> {
    await ForegroundService.startForegroundService(await this.#options(notice));
  }

  async update(notice: OngoingCallNotice): Promise<void> {
    await ForegroundService.updateForegroundService(await this.#options(notice));
  }

  stop(): Promise<void> {
    return ForegroundService.stopForegroundService();
  }

  onHangUp(listener: () => void): Remove {
    return listen(
      ForegroundService.addListener('buttonClicked', (event) => {
        if (event.buttonId === HANG_UP_BUTTON_ID) listener();
      }),
    );
  }

  onOpen(listener: () => void): Remove {
    return listen(
      ForegroundService.addListener('notificationTapped', (event) => {
        if (event.notificationId === ONGOING_CALL_NOTIFICATION_ID) listener();
      }),
    );
  }

  async notificationPermission(): Promise<PermissionState> {
    return fromAndroid((await ForegroundService.checkPermissions()).display);
  }

  async requestNotificationPermission(): Promise<PermissionState> {
    return fromAndroid((await ForegroundService.requestPermissions()).display);
  }

  async #options(notice: OngoingCallNotice): Promise<StartForegroundServiceOptions> {
    const channel = await this.#callChannel();
    return {
      id: ONGOING_CALL_NOTIFICATION_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: CALL_NOTIFICATION_ICON,
      buttons: [{ id: HANG_UP_BUTTON_ID, title: notice.hangUpLabel }],
      // Once per call, not at every update.
      silent: true,
      serviceType: ServiceType.Microphone,
      ...(channel === null ? {} : { notificationChannelId: channel }),
    };
  }

  #callChannel(): Promise<string | null> {
    // A quiet channel of its own: the call is already audible, the notice needs no sound.
    this.#channel ??= ForegroundService.createNotificationChannel({
      id: CALL_CHANNEL_ID,
      name: 'Calls',
      description: 'The in-app call under way',
      importance: Importance.Low,
    }).then(
      () => CALL_CHANNEL_ID,
      () => null,
    );
    return this.#channel;
  }
}
