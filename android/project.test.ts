// Reads the Android project as `cap sync android` leaves it and checks what the app relies on.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url);
const read = (path: string) => {
  const url = new URL(path, root);
  if (!existsSync(url)) throw new Error(`${path} is missing: run "npm run cap:sync" first`);
  return readFileSync(url, 'utf8');
};

const manifest = read('android/app/src/main/AndroidManifest.xml');
const audioRoutePlugin = read('android/app/src/main/java/com/brevano/partner/plugins/AudioRoutePlugin.java');
const RES = 'android/app/src/main/res/';
const mainActivity = read('android/app/src/main/java/com/brevano/partner/MainActivity.java');
const pkg = JSON.parse(read('package.json'));

/** A package with native code for Capacitor declares it under "capacitor" in its package.json. */
const isCapacitorPlugin = (name: string) =>
  'capacitor' in JSON.parse(read(`node_modules/${name}/package.json`));

/** The npm packages of Capacitor plugins that the native platform imports. */
function pluginsUsedByNativePlatform(): string[] {
  const sources = readdirSync(new URL('src/platform/native/', root))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => read(`src/platform/native/${f}`));
  const used = new Set<string>();
  for (const source of sources) {
    for (const [, name] of source.matchAll(/(?:from |import\()'((?:@[\w-]+\/)?[\w-]+)'/g)) {
      if (name && pkg.dependencies[name] && isCapacitorPlugin(name)) used.add(name);
    }
  }
  return [...used].sort();
}

describe('the Android project', () => {
  it('asks for exactly the permissions the app needs', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)]
      .map((m) => m[1])
      .sort();
    expect(permissions).toEqual([
      'ACCESS_NETWORK_STATE',
      'CAMERA',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_MICROPHONE',
      'INTERNET',
      'MODIFY_AUDIO_SETTINGS',
      'POST_NOTIFICATIONS',
      'RECORD_AUDIO',
      'REQUEST_INSTALL_PACKAGES',
      'WAKE_LOCK',
    ]);
  });

  it('shares files through its FileProvider from the app cache only', () => {
    expect(manifest).toMatch(/androidx\.core\.content\.FileProvider[\s\S]*\$\{applicationId\}\.fileprovider/);
    expect(manifest).toContain('android:exported="false"');
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    expect(paths).toContain('<cache-path');
    expect(paths).not.toContain('<external-path');
  });

  it('registers every plugin the native platform uses, and our own', () => {
    const used = pluginsUsedByNativePlatform();
    expect(used).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor-community/file-opener',
        '@capacitor/app',
        '@capacitor/camera',
        '@capacitor/filesystem',
        '@capacitor/haptics',
        '@capacitor/network',
        'capacitor-native-settings',
        '@capawesome-team/capacitor-android-foreground-service',
      ]),
    );
    const registered = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
    }[];
    const settings = read('android/capacitor.settings.gradle');
    for (const name of used) {
      expect(registered.map((p) => p.pkg)).toContain(name);
      expect(settings).toContain(`node_modules/${name}/android`);
    }
    expect(mainActivity).toContain('registerPlugin(AudioRoutePlugin.class)');
    expect(mainActivity).toContain('registerPlugin(AppPermissionsPlugin.class)');
    expect(read('android/app/src/main/java/com/brevano/partner/plugins/AudioRoutePlugin.java')).toContain(
      '@CapacitorPlugin(name = "AudioRoute")',
    );
    expect(read('src/platform/native/plugins.ts')).toMatch(
      /registerPlugin<AudioRoutePlugin>\('AudioRoute'\)/,
    );
    expect(read('android/app/src/main/java/com/brevano/partner/plugins/AppPermissionsPlugin.java')).toMatch(
      /name = "AppPermissions"[\s\S]*alias = "microphone"[\s\S]*alias = "camera"/,
    );
  });

  it('carries the app id, name and web build that Capacitor was configured with', () => {
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(config).toMatchObject({ appId: 'com.brevano.partner', appName: 'Brevano', webDir: 'dist' });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Brevano</string>',
    );
    expect(existsSync(new URL('android/app/src/main/assets/public/index.html', root))).toBe(true);
  });

  it('takes its version code from the build number that the web build embeds', () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain('versionCode brevanoBuildNumber()');
    expect(gradle).toContain("System.getenv('BREVANO_BUILD')");
    expect(gradle).toContain('config.buildNumber');
    expect(read('vite.config.ts')).toContain('pkg.config?.buildNumber');
    expect(Number.isInteger(pkg.config.buildNumber)).toBe(true);
  });

  it('lets only its own pages capture the microphone, and plays call audio without a tap', () => {
    expect(mainActivity).toContain('setMediaPlaybackRequiresUserGesture(false)');
    expect(mainActivity).toMatch(/onPermissionRequest[\s\S]*isOwnOrigin[\s\S]*request\.deny\(\)/);
  });

  it('starts dark: splash, status bar and WebView on the theme background', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/background</item>');
    expect(styles).toContain('<item name="android:statusBarColor">@color/background</item>');
    expect(read('android/app/src/main/res/values/colors.xml')).toContain(
      '<color name="background">#FF0B0F12</color>',
    );
  });

  it('declares the ongoing-call service with the type the app starts it with, and its Hang up receiver', () => {
    const service = manifest.match(/<service\b[^>]*AndroidForegroundService"[^>]*\/>/)?.[0] ?? '';
    expect(service).toContain('android:foregroundServiceType="microphone"');
    expect(service).toContain('android:exported="false"');
    // Swiping the app away must not leave a call notice with no call behind it.
    expect(service).toContain('android:stopWithTask="true"');
    expect(manifest).toMatch(/<receiver\b[^>]*foregroundservice\.NotificationActionBroadcastReceiver"/);
    // Inside <application>, where Android looks for them.
    const application = manifest.slice(manifest.indexOf('<application'), manifest.indexOf('</application>'));
    expect(application).toContain(service);
    expect(application).toContain('NotificationActionBroadcastReceiver');
    // Every declared type has its permission, and the app starts the service with that type.
    for (const type of service.match(/foregroundServiceType="([^"]+)"/)?.[1]?.split('|') ?? []) {
      expect(manifest).toContain(`android.permission.FOREGROUND_SERVICE_${type.toUpperCase()}"`);
    }
    expect(read('src/platform/native/ongoingCall.ts')).toContain('serviceType: ServiceType.Microphone');
  });

  it('keeps the proximity wake lock and the call mode in its own audio plugin, with every method the app calls', () => {
    expect(audioRoutePlugin).toContain('PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK');
    expect(audioRoutePlugin).toContain(
      'isWakeLockLevelSupported(PowerManager.PROXIMITY_SCREEN_OFF_WAKE_LOCK)',
    );
    expect(audioRoutePlugin).toMatch(/release\(PowerManager\.RELEASE_FLAG_WAIT_FOR_NO_PROXIMITY\)/);
    expect(audioRoutePlugin).toMatch(/modeBefore = audio\.getMode\(\)[\s\S]*audio\.setMode\(modeBefore\)/);
    expect(audioRoutePlugin).toMatch(/getAvailableCommunicationDevices[\s\S]*setCommunicationDevice/);
    expect(audioRoutePlugin).toContain('clearCommunicationDevice()');
    // Nothing the call took stays taken when the activity goes.
    expect(audioRoutePlugin).toMatch(/handleOnDestroy\(\) \{\s*finishCall\(\);/);
    const plugins = read('src/platform/native/plugins.ts');
    const block = plugins.slice(
      plugins.indexOf('interface AudioRoutePlugin'),
      plugins.indexOf('export type AppPermissionAlias'),
    );
    const called = [...block.matchAll(/^ {2}(\w+)\(/gm)].map((m) => m[1]);
    expect(called.sort()).toEqual(['beginCall', 'endCall', 'setProximityLock', 'setSpeaker']);
    for (const method of called) {
      expect(audioRoutePlugin).toMatch(
        new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`),
      );
    }
  });

  describe('icons', () => {
    // SHA-256 of the Capacitor template's launcher artwork, which the app must not ship.
    const TEMPLATE = new Map([
      [
        '718ba51adf166bb55c3e9936bb8199a0148457f7f0191aaa2f37a94f3159d6ec',
        'drawable/ic_launcher_background.xml',
      ],
      [
        'a8514094f754b099d3e55ce1d6e0b2de79db418b2eeacb0fc2a6bb0bfadef221',
        'drawable-v24/ic_launcher_foreground.xml',
      ],
      [
        '9c3a7e0a6515c6e1a7ae834a9ae430311ebc3241f7b2e5e7f0460aa690709a7c',
        'mipmap-anydpi-v26/ic_launcher.xml',
      ],
      ['72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5', 'mipmap-hdpi/ic_launcher.png'],
      [
        '32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9',
        'mipmap-hdpi/ic_launcher_foreground.png',
      ],
      [
        'bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3',
        'mipmap-hdpi/ic_launcher_round.png',
      ],
      ['27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2', 'mipmap-mdpi/ic_launcher.png'],
      [
        '58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00',
        'mipmap-mdpi/ic_launcher_foreground.png',
      ],
      [
        '0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc',
        'mipmap-mdpi/ic_launcher_round.png',
      ],
      ['d35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1', 'mipmap-xhdpi/ic_launcher.png'],
      [
        '6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae',
        'mipmap-xhdpi/ic_launcher_foreground.png',
      ],
      [
        '40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d',
        'mipmap-xhdpi/ic_launcher_round.png',
      ],
      ['ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14', 'mipmap-xxhdpi/ic_launcher.png'],
      [
        '4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053',
        'mipmap-xxhdpi/ic_launcher_foreground.png',
      ],
      [
        '1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455',
        'mipmap-xxhdpi/ic_launcher_round.png',
      ],
      ['87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761', 'mipmap-xxxhdpi/ic_launcher.png'],
      [
        'bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da',
        'mipmap-xxxhdpi/ic_launcher_foreground.png',
      ],
      [
        'ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174',
        'mipmap-xxxhdpi/ic_launcher_round.png',
      ],
      [
        'cd40bafe618ff506f4088778b135cb4faa15f25e0c9b475e22d730c74b7be115',
        'values/ic_launcher_background.xml',
      ],
    ]);
    const iconFiles = readdirSync(new URL(RES, root), { recursive: true, encoding: 'utf8' })
      .filter((f) => /^(mipmap|drawable|values)/.test(f) && /\.(png|webp|xml)$/.test(f))
      .map((f) => f.split('\\').join('/'));
    const resource = (kind: string, name: string) =>
      iconFiles.filter((f) => f.startsWith(kind) && f.replace(/^[^/]+\//, '').replace(/\.\w+$/, '') === name);

    it('ship none of the template artwork', () => {
      expect(iconFiles.length).toBeGreaterThan(0);
      const template = iconFiles
        .map((f) => [
          f,
          TEMPLATE.get(
            createHash('sha256')
              .update(readFileSync(new URL(RES + f, root)))
              .digest('hex'),
          ),
        ])
        .filter(([, match]) => match !== undefined);
      expect(template).toEqual([]);
    });

    it('the launcher icon is adaptive, with a monochrome layer, and has a form for older launchers', () => {
      expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
      expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const adaptive = read(`${RES}mipmap-anydpi-v26/${name}.xml`);
        for (const layer of ['background', 'foreground', 'monochrome']) {
          const drawable = adaptive.match(new RegExp(`<${layer} android:drawable="@drawable/(\\w+)"`))?.[1];
          expect(drawable, `${name} ${layer}`).toBeDefined();
          expect(resource('drawable', drawable ?? '')).toHaveLength(1);
        }
        expect(resource('mipmap', name).length).toBeGreaterThanOrEqual(2);
      }
      expect(read(`${RES}drawable/ic_launcher_background.xml`)).toMatch(
        /android:startColor="#FF8B5CF6"[\s\S]*android:endColor="#FF10B981"/,
      );
    });

    it('the notification icon the app names exists, in one colour', () => {
      const name =
        read('src/platform/native/ongoingCall.ts').match(/CALL_NOTIFICATION_ICON = '(\w+)'/)?.[1] ?? '';
      expect(resource('drawable', name)).toEqual([`drawable/${name}.xml`]);
      const icon = read(`${RES}drawable/${name}.xml`);
      const colours = new Set(icon.match(/#[0-9A-Fa-f]{6,8}/g));
      expect([...colours]).toEqual(['#FFFFFFFF']);
      expect(icon).not.toContain('gradient');
    });
  });
});
