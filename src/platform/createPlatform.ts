import type { Platform } from './types';
import { createWebPlatform } from './web/index';

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
}

/**
 * Whether the app runs inside the Capacitor shell. The shell installs its bridge before the page's
 * scripts run, so this needs none of Capacitor's own code, which a browser start then never loads.
 */
export function isNativeShell(scope: NativeBridge = globalThis as NativeBridge): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true || scope.androidBridge !== undefined;
}

/** Chooses the implementation once, at start-up. */
export async function createPlatform(): Promise<Platform> {
  if (!isNativeShell()) return createWebPlatform();
  const { createNativePlatform } = await import('./native/index');
  return createNativePlatform();
}
