// Real services wired to a fake platform, for tests that talk to a local test server.
import { type CoreServices, createCoreServices } from '../core/startup';
import { createFakePlatform, type FakePlatform } from '../platform/fake';

export interface TestServices extends CoreServices {
  platform: FakePlatform;
}

/** SecureStore, ApiClient and Session over a fake platform, talking to `baseUrl`. */
export function createTestServices(
  baseUrl: string,
  platform: FakePlatform = createFakePlatform(),
): TestServices {
  return { ...createCoreServices(platform, { baseUrl }), platform };
}

/** Counts the announcements of a notifier. */
export function countAnnouncements(notifier: { addListener(fn: () => void): void }): {
  readonly count: number;
} {
  const counter = { count: 0 };
  notifier.addListener(() => {
    counter.count++;
  });
  return counter;
}
