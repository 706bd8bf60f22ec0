// Real services wired to a fake platform, for tests that talk to a local test server.
import { type CoreServices, createCoreServices } from '../core/startup';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { Reply, TestServer } from './httpServer';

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

/**
 * Services whose session was restored from a stored token, with the profile that `me` answers; the
 * server's request log is emptied afterwards, so that a test sees only what its screen sends.
 */
export async function restoredServices(
  server: TestServer,
  me: Reply,
  platform: FakePlatform = createFakePlatform(),
): Promise<TestServices> {
  const services = createTestServices(server.baseUrl, platform);
  await services.store.setToken('tok-1');
  server.on('GET', '/ba/me', me);
  await services.session.tryRestoreSession();
  server.requests.length = 0;
  return services;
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
