// Reads the Android project as `cap sync android` leaves it and checks what the app relies on.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url);
const read = (path: string) => {
  const url = new URL(path, root);
  if (!existsSync(url)) throw new Error(`${path} is missing: run "npm run cap:sync" first`);
  return readFileSync(url, 'utf8');
};

const manifest = read('android/app/src/main/AndroidManifest.xml');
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
      'INTERNET',
      'MODIFY_AUDIO_SETTINGS',
      'RECORD_AUDIO',
      'REQUEST_INSTALL_PACKAGES',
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
});
