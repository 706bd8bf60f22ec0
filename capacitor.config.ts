import type { CapacitorConfig } from '@capacitor/cli';

// The theme's background, so that the splash, the status bar and the WebView behind the first paint
// are one dark surface.
const BACKGROUND = '#0B0F12';

const config: CapacitorConfig = {
  appId: 'com.brevano.partner',
  appName: 'Brevano',
  webDir: 'dist',
  backgroundColor: BACKGROUND,
  android: {
    // The app talks only to its https backend; nothing on the page may load over plain http.
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
