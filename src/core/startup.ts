import type { Platform } from '../platform/types';
import { ApiClient } from './apiClient';
import { ConnectionMonitor } from './connectionMonitor';
import { log } from './log';
import { SecureStore } from './secureStore';
import { Session } from './session';
import { UpdateService } from './updateService';

export const RESTORE_WAIT_MS = 5000;

export interface CoreServices {
  platform: Platform;
  store: SecureStore;
  api: ApiClient;
  session: Session;
  /** Whether the device is online and the backend answers; started by the app's start-up. */
  connection: ConnectionMonitor;
}

/** Creates the long-lived services in their order; each lives as long as the app. */
export function createCoreServices(platform: Platform, options: { baseUrl?: string } = {}): CoreServices {
  const store = new SecureStore(platform.storage, platform.signInHint ?? null);
  const api = new ApiClient(store, options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl });
  const session = new Session(api, store);
  const connection = new ConnectionMonitor(api, platform.network);
  return { platform, store, api, session, connection };
}

/** The update service, created after the VoIP service in the start-up order. */
export function createUpdateService(platform: Platform, api: ApiClient): UpdateService {
  return new UpdateService(api, {
    installedBuild: () => platform.lifecycle.installedBuild(),
    installer: platform.updateInstaller,
  });
}

/**
 * Waits for the stored sign-in at most `ms`, and no longer than until the session can be shown: a
 * kept account is shown at once while its profile loads. A restore that takes longer is not
 * cancelled: it goes on and announces its result when it ends.
 */
export async function restoreWithin(session: Session, ms = RESTORE_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let onChange: (() => void) | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('restore wait elapsed')), ms);
  });
  const showable = new Promise<void>((resolve) => {
    onChange = () => {
      if (session.token !== null && !session.accountPending) resolve();
    };
    session.addListener(onChange);
  });
  const restore = session.tryRestoreSession();
  // Keeps a late failure of the background restore from surfacing as an unhandled rejection.
  restore.catch(() => {});
  try {
    await Promise.race([restore, showable, limit]);
  } catch {
    log('MAIN', 'session restore timed out — continuing without session');
  } finally {
    clearTimeout(timer);
    if (onChange) session.removeListener(onChange);
  }
}

/**
 * The start-up wait for the stored sign-in. When the store knows that nothing is stored there is
 * nothing to wait for; the restore still runs, and announces a token that it finds after all.
 */
export async function restoreAtStart(
  session: Session,
  store: SecureStore,
  ms = RESTORE_WAIT_MS,
): Promise<void> {
  if (store.mayHoldToken()) {
    await restoreWithin(session, ms);
    return;
  }
  session.tryRestoreSession().catch(() => {});
}

/** The longest the first drawing waits for the start's requests to leave. */
export const REQUESTS_WAIT_MS = 300;

/**
 * Resolves once the requests asked for so far have most likely left, or after `ms` at the latest:
 * each reads the token from the store before it goes, and reads end in the order they were made.
 * The first drawing of a signed-in start waits for this, since once it has begun it holds the page
 * for a long while, and requests still reading the token then leave only after it and after the
 * frame that follows it.
 */
export async function requestsUnderWay(store: SecureStore, ms = REQUESTS_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([
      store.getToken().then(
        () => {},
        () => {},
      ),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
