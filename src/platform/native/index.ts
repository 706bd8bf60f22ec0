import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import type { Haptics, Lifecycle, NetworkState, Platform, Remove } from '../types';
import { JsSipUserAgentFactory } from '../web/jsSipUserAgent';
import { LocalSignInHint } from '../web/signInHint';
import { NativeAudioRoute } from './audioRoute';
import { NativeImagePicker } from './imagePicker';
import { NativePermissions } from './permissions';
import { NativeSecureStorage } from './secureStorage';
import { NativeUpdatePackageInstaller } from './updatePackage';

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

export class NativeLifecycle implements Lifecycle {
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

export class NativeHaptics implements Haptics {
  light(): Promise<void> {
    return CapacitorHaptics.impact({ style: ImpactStyle.Light });
  }

  medium(): Promise<void> {
    return CapacitorHaptics.impact({ style: ImpactStyle.Medium });
  }
}

export class NativeNetwork implements NetworkState {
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

/** The Android build: every facility through Capacitor plugins, SIP through the WebView's WebRTC. */
export function createNativePlatform(): Platform {
  return {
    kind: 'native',
    storage: new NativeSecureStorage(),
    signInHint: new LocalSignInHint(),
    haptics: new NativeHaptics(),
    lifecycle: new NativeLifecycle(),
    // Android's runtime permissions are the truth; the WebView's capture request follows them.
    permissions: new NativePermissions(),
    imagePicker: new NativeImagePicker(),
    updateInstaller: new NativeUpdatePackageInstaller({ allowLoopbackHttp: __DEV_BUILD__ }),
    audioRoute: new NativeAudioRoute(),
    network: new NativeNetwork(),
    // The WebView runs JsSIP as a browser does.
    sipUserAgentFactory: new JsSipUserAgentFactory({ allowLoopbackWs: __DEV_BUILD__ }),
  };
}
