import type { PermissionState as CapacitorPermissionState } from '@capacitor/core';
import type { PermissionState, Permissions } from '../types';
import { type AppPermissionAlias, AppPermissions } from './plugins';

/**
 * Android's answer in our terms. The plugin says "denied" only once Android will no longer show its
 * dialog; a refusal that may still be asked again comes as "prompt-with-rationale".
 */
export function fromAndroid(state: CapacitorPermissionState | undefined): PermissionState {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'prompt';
  }
}

/** Microphone and camera from Android's runtime permissions, not from the WebView's view of them. */
export class NativePermissions implements Permissions {
  async microphoneStatus(): Promise<PermissionState> {
    return fromAndroid((await AppPermissions.checkPermissions()).microphone);
  }

  requestMicrophone(): Promise<PermissionState> {
    return this.#request('microphone');
  }

  async cameraStatus(): Promise<PermissionState> {
    return fromAndroid((await AppPermissions.checkPermissions()).camera);
  }

  requestCamera(): Promise<PermissionState> {
    return this.#request('camera');
  }

  async openAppSettings(): Promise<void> {
    const { AndroidSettings, NativeSettings } = await import('capacitor-native-settings');
    await NativeSettings.openAndroid({ option: AndroidSettings.ApplicationDetails });
  }

  async #request(alias: AppPermissionAlias): Promise<PermissionState> {
    // Android answers a request for a granted or permanently refused permission without a dialog.
    const status = await AppPermissions.requestPermissions({ permissions: [alias] });
    return fromAndroid(status[alias]);
  }
}
