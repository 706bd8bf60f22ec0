// The app's own native plugins (android/app/src/main/java/com/brevano/partner/plugins/).
import { type PermissionState as CapacitorPermissionState, registerPlugin } from '@capacitor/core';

export interface AudioRoutePlugin {
  /** Routes call audio to the loudspeaker (true) or the earpiece (false); rejects when it cannot. */
  setSpeaker(options: { on: boolean }): Promise<{ speaker: boolean }>;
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
