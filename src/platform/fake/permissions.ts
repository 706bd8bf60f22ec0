import type { PermissionState, Permissions } from '../types';

export class FakePermissions implements Permissions {
  microphone: PermissionState = 'granted';
  camera: PermissionState = 'granted';
  /** What the next request answers; when null, a request answers the current state unchanged. */
  microphoneRequestResult: PermissionState | null = null;
  cameraRequestResult: PermissionState | null = null;
  readonly calls: string[] = [];
  settingsOpened = 0;

  async microphoneStatus(): Promise<PermissionState> {
    this.calls.push('microphoneStatus');
    return this.microphone;
  }

  async requestMicrophone(): Promise<PermissionState> {
    this.calls.push('requestMicrophone');
    if (this.microphoneRequestResult) this.microphone = this.microphoneRequestResult;
    return this.microphone;
  }

  async cameraStatus(): Promise<PermissionState> {
    this.calls.push('cameraStatus');
    return this.camera;
  }

  async requestCamera(): Promise<PermissionState> {
    this.calls.push('requestCamera');
    if (this.cameraRequestResult) this.camera = this.cameraRequestResult;
    return this.camera;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
    this.settingsOpened++;
  }
}
