import type {
  AudioRoute,
  Haptics,
  Lifecycle,
  NetworkState,
  OngoingCallService,
  Permissions,
  Platform,
  Remove,
} from '../types';
import { WebEncryptedStorage } from './encryptedStorage';
import { WebImagePicker } from './imagePicker';
import { JsSipUserAgentFactory } from './jsSipUserAgent';
import { WebMicrophonePermission } from './microphonePermission';
import { LocalSignInHint } from './signInHint';
import { WebUpdatePackageInstaller } from './updatePackage';

export function notAvailable(facility: string): Error {
  return new Error(`${facility} is not available on this platform yet`);
}

export class WebHaptics implements Haptics {
  async light(): Promise<void> {
    this.#vibrate(10);
  }

  async medium(): Promise<void> {
    this.#vibrate(20);
  }

  #vibrate(ms: number): void {
    // Missing in some browsers, and refused before the first user gesture; a tick is not worth an error.
    try {
      globalThis.navigator?.vibrate?.(ms);
    } catch {
      // ignored
    }
  }
}

export class WebLifecycle implements Lifecycle {
  readonly #back = new Set<{ fn: () => void }>();

  onResume(listener: () => void): Remove {
    const handler = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }

  onBackButton(listener: () => void): Remove {
    const entry = { fn: listener };
    this.#back.add(entry);
    return () => {
      this.#back.delete(entry);
    };
  }

  /** Delivers a back press (the browser's Back, as the navigation layer sees it) to the listeners. */
  pressBack(): number {
    const entries = [...this.#back];
    for (const entry of entries) entry.fn();
    return entries.length;
  }

  async exitApp(): Promise<void> {
    window.close();
  }

  async installedBuild(): Promise<number> {
    return __APP_BUILD__;
  }
}

export class WebNetwork implements NetworkState {
  onOnline(listener: () => void): Remove {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }

  onOffline(listener: () => void): Remove {
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  }

  async isOnline(): Promise<boolean> {
    return navigator.onLine;
  }
}

export const unavailablePermissions: Permissions = {
  microphoneStatus: () => Promise.reject(notAvailable('The microphone permission')),
  requestMicrophone: () => Promise.reject(notAvailable('The microphone permission')),
  cameraStatus: () => Promise.reject(notAvailable('The camera permission')),
  requestCamera: () => Promise.reject(notAvailable('The camera permission')),
  openAppSettings: () => Promise.reject(notAvailable("The app's settings page")),
};

/**
 * The microphone through the browser's own permission. Photos come through a file input, whose
 * camera the browser (or the WebView, with the app's permission) opens itself: the page needs no
 * camera permission of its own, so it is granted. A page cannot open the app's settings page.
 */
export function webPermissions(microphone = new WebMicrophonePermission()): Permissions {
  return {
    ...unavailablePermissions,
    microphoneStatus: () => microphone.status(),
    requestMicrophone: () => microphone.request(),
    cameraStatus: async () => 'granted',
    requestCamera: async () => 'granted',
  };
}

/** A page cannot choose the loudspeaker; the call's mode and the screen are the browser's own. */
export const unavailableAudioRoute: AudioRoute = {
  setSpeaker: () => Promise.reject(notAvailable('Choosing the loudspeaker')),
  beginCall: async () => {},
  endCall: async () => {},
  setProximityLock: async () => {},
};

const nothingToRemove: Remove = () => {};

/** A browser keeps a page's call audio going in the background by itself, and shows no notice. */
export const browserOngoingCall: OngoingCallService = {
  start: async () => {},
  update: async () => {},
  stop: async () => {},
  onHangUp: () => nothingToRemove,
  onOpen: () => nothingToRemove,
  notificationPermission: async () => 'granted',
  requestNotificationPermission: async () => 'granted',
};

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    storage: new WebEncryptedStorage(),
    signInHint: new LocalSignInHint(),
    haptics: new WebHaptics(),
    lifecycle: new WebLifecycle(),
    permissions: webPermissions(),
    imagePicker: new WebImagePicker(),
    updateInstaller: new WebUpdatePackageInstaller({ allowLoopbackHttp: __DEV_BUILD__ }),
    audioRoute: unavailableAudioRoute,
    ongoingCall: browserOngoingCall,
    network: new WebNetwork(),
    sipUserAgentFactory: new JsSipUserAgentFactory({ allowLoopbackWs: __DEV_BUILD__ }),
  };
}
