import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import type { Haptics, Lifecycle, NetworkState, Platform, Remove } from '../types';
import { WebEncryptedStorage } from '../web/encryptedStorage';
import { notAvailable, unavailableAudioRoute, unavailableImagePicker, webPermissions } from '../web/index';
import { JsSipUserAgentFactory } from '../web/jsSipUserAgent';

/** Capacitor hands out listener handles asynchronously; this gives a synchronous remove. */
function listen(adding: Promise<PluginListenerHandle>): Remove {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  adding.then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    () => {},
  );
  return () => {
    removed = true;
    if (handle) void handle.remove();
    handle = null;
  };
}

class NativeLifecycle implements Lifecycle {
  onResume(listener: () => void): Remove {
    return listen(App.addListener('resume', listener));
  }

  onBackButton(listener: () => void): Remove {
    return listen(App.addListener('backButton', () => listener()));
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }

  async installedBuild(): Promise<number> {
    const { build } = await App.getInfo();
    const number = Number.parseInt(build, 10);
    if (!Number.isInteger(number)) throw new Error(`the installed build number is not a number: ${build}`);
    return number;
  }
}

class NativeHaptics implements Haptics {
  light(): Promise<void> {
    return CapacitorHaptics.impact({ style: ImpactStyle.Light });
  }

  medium(): Promise<void> {
    return CapacitorHaptics.impact({ style: ImpactStyle.Medium });
  }
}

class NativeNetwork implements NetworkState {
  onOnline(listener: () => void): Remove {
    return listen(
      Network.addListener('networkStatusChange', (status) => {
        if (status.connected) listener();
      }),
    );
  }

  onOffline(listener: () => void): Remove {
    return listen(
      Network.addListener('networkStatusChange', (status) => {
        if (!status.connected) listener();
      }),
    );
  }

  async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
}

/**
 * The Android build. Storage uses the WebView's WebCrypto and IndexedDB until the keystore-backed
 * plugin is wired in; facilities without a native implementation yet reject clearly.
 */
export function createNativePlatform(): Platform {
  return {
    kind: 'native',
    storage: new WebEncryptedStorage(),
    haptics: new NativeHaptics(),
    lifecycle: new NativeLifecycle(),
    // The WebView's capture request goes through the app's runtime permission.
    permissions: webPermissions(),
    imagePicker: unavailableImagePicker,
    updateInstaller: { start: () => Promise.reject(notAvailable('Installing an update package')) },
    audioRoute: unavailableAudioRoute,
    network: new NativeNetwork(),
    // The WebView runs JsSIP as a browser does.
    sipUserAgentFactory: new JsSipUserAgentFactory({ allowLoopbackWs: __DEV_BUILD__ }),
  };
}
