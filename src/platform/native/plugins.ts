// The app's own native plugins (android/app/src/main/java/com/brevano/partner/plugins/).
import { type PermissionState as CapacitorPermissionState, registerPlugin } from '@capacitor/core';

export interface AudioRoutePlugin {
  /**
   * Routes call audio to the loudspeaker (true) or the earpiece (false), a headset standing in for
   * the earpiece when one is present; rejects when it cannot. Gives the device it chose.
   */
  setSpeaker(options: { on: boolean }): Promise<{ speaker: boolean; device: string }>;
  /** Communication mode for a call; the mode before is kept for `endCall`. */
  beginCall(): Promise<void>;
  /** The mode from before the call back, the chosen device dropped, the proximity lock released. */
  endCall(): Promise<void>;
  /** The proximity wake lock: the screen goes off while the phone is held to the ear. */
  setProximityLock(options: { on: boolean }): Promise<void>;
}

export type AppPermissionAlias = 'microphone' | 'camera';

export type AppPermissionStatus = Record<AppPermissionAlias, CapacitorPermissionState>;

export interface AppPermissionsPlugin {
  checkPermissions(): Promise<AppPermissionStatus>;
  requestPermissions(options: { permissions: AppPermissionAlias[] }): Promise<AppPermissionStatus>;
  /** Whether Android lets this app hand a package to the installer. */
  canInstallPackages(): Promise<{ allowed: boolean }>;
  /** Opens the "install unknown apps" setting of this app. */
  openInstallSettings(): Promise<void>;
}

export const AudioRoute = registerPlugin<AudioRoutePlugin>('AudioRoute');
export const AppPermissions = registerPlugin<AppPermissionsPlugin>('AppPermissions');
