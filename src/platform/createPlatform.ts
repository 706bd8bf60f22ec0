import { Capacitor } from '@capacitor/core';
import { createNativePlatform } from './native/index';
import type { Platform } from './types';
import { createWebPlatform } from './web/index';

/** Chooses the implementation once, at start-up. */
export function createPlatform(): Platform {
  return Capacitor.isNativePlatform() ? createNativePlatform() : createWebPlatform();
}
