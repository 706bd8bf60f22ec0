// In-memory, controllable platform for tests. Every facility records what was asked of it and lets
// the test decide the answers and fire the events; each lives in its own file, composed here.
import type { Platform } from '../types';
import { FakeAudioRoute } from './audioRoute';
import { FakeHaptics } from './haptics';
import { FakeImagePicker } from './imagePicker';
import { FakeLifecycle } from './lifecycle';
import { FakeNetwork } from './network';
import { FakeOngoingCall } from './ongoingCall';
import { FakePermissions } from './permissions';
import { FakeSecureStorage } from './secureStorage';
import { FakeSipUserAgentFactory } from './sipUserAgent';
import { FakeUpdateInstaller } from './updatePackage';

export { FakeAudioRoute } from './audioRoute';
export { FakeHaptics } from './haptics';
export { FakeImagePicker, fakePickedImage, fakePickedImageOfSize } from './imagePicker';
export { FakeLifecycle } from './lifecycle';
export { FakeNetwork } from './network';
export { FakeOngoingCall } from './ongoingCall';
export { FakePermissions } from './permissions';
export { FakeSecureStorage, type StorageOperation } from './secureStorage';
export { FakeSipCall, FakeSipUserAgent, FakeSipUserAgentFactory, sipCause } from './sipUserAgent';
export { type FakeInstall, FakeUpdateInstaller } from './updatePackage';

export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  readonly storage: FakeSecureStorage;
  readonly haptics: FakeHaptics;
  readonly lifecycle: FakeLifecycle;
  readonly permissions: FakePermissions;
  readonly imagePicker: FakeImagePicker;
  readonly updateInstaller: FakeUpdateInstaller;
  readonly audioRoute: FakeAudioRoute;
  readonly ongoingCall: FakeOngoingCall;
  readonly network: FakeNetwork;
  readonly sipUserAgentFactory: FakeSipUserAgentFactory;
}

export interface FakePlatformOptions {
  /** Installed build number; 42 unless given. */
  build?: number;
  online?: boolean;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    kind: 'fake',
    storage: new FakeSecureStorage(),
    haptics: new FakeHaptics(),
    lifecycle: new FakeLifecycle(options.build ?? 42),
    permissions: new FakePermissions(),
    imagePicker: new FakeImagePicker(),
    updateInstaller: new FakeUpdateInstaller(),
    audioRoute: new FakeAudioRoute(),
    ongoingCall: new FakeOngoingCall(),
    network: new FakeNetwork(options.online ?? true),
    sipUserAgentFactory: new FakeSipUserAgentFactory(),
  };
}
