/// <reference types="vite/client" />

/** Installed build number (Android version code) baked in at build time. */
declare const __APP_BUILD__: number;

interface ImportMetaEnv {
  /** Backend origin, for example "https://crm.example.com". The path /api/v1 is appended. */
  readonly VITE_BACKEND_ORIGIN?: string;
  /** STUN host; port 19302 is fixed. */
  readonly VITE_STUN_HOST?: string;
}

/** False in release builds: plain http to loopback and the component gallery are development-only. */
declare const __DEV_BUILD__: boolean;
