import { App } from '@capacitor/app';
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';
import type { Haptics, Lifecycle, Platform, Remove } from '../types';
import { JsSipUserAgentFactory } from '../web/jsSipUserAgent';
import { LocalSignInHint } from '../web/signInHint';
import { NativeAudioRoute } from './audioRoute';
import { NativeImagePicker } from './imagePicker';
import { listen } from './listen';
import { NativeNetwork } from './network';
import { NativeOngoingCall } from './ongoingCall';
import { NativePermissions } from './permissions';
import { NativeSecureStorage } from './secureStorage';
import { NativeUpdatePackageInstaller } from './updatePackage';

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

/** The Android build: every facility through Capacitor plugins, SIP through the WebView's WebRTC. */
export function createNativePlatform(): Platform {
  const audioRoute = new NativeAudioRoute();
  const ongoingCall = new NativeOngoingCall();
  // A page reloaded during a call leaves the service and the call's audio mode with no call behind them.
  ongoingCall.stop().catch(() => {});
  audioRoute.endCall().catch(() => {});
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
    audioRoute,
    ongoingCall,
    network: new NativeNetwork(),
    // The WebView runs JsSIP as a browser does.
    sipUserAgentFactory: new JsSipUserAgentFactory({ allowLoopbackWs: __DEV_BUILD__ }),
  };
}
