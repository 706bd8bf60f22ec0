// App-level reactions that tie the long-lived services together: VoIP registration follows the
// sign-in state, a version check deferred during a call runs once the call is over, the return
// to the foreground re-checks the version, re-registers and refreshes the profile, and a sign-in
// kept from an earlier run loads its account again once the backend can be reached.
import { describeFailure } from '../core/failures';
import { log } from '../core/log';
import type { Session } from '../core/session';
import type { UpdateService } from '../core/updateService';
import type { Lifecycle, NetworkState } from '../platform/types';

/** What the wiring needs of the VoIP service. */
export interface LifecycleSip {
  readonly registered: boolean;
  readonly registering: boolean;
  /** Present (not null or undefined) while a call is active. */
  readonly activeCall: unknown;
  fetchCredentialsAndRegister(): Promise<void>;
  reRegister(): Promise<void>;
  unregister(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

type LifecycleSession = Pick<
  Session,
  'token' | 'needsLoad' | 'refreshProfile' | 'retryLoad' | 'addListener' | 'removeListener'
>;

/** What the wiring needs of the connection monitor: whether something is wrong, and its announcements. */
export interface LifecycleConnection {
  readonly problem: unknown;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}
type LifecycleUpdate = Pick<
  UpdateService,
  'checkOnLaunch' | 'maybeCheckOnResume' | 'checkQueued' | 'runQueuedCheck'
>;

export interface AppLifecycleDeps {
  lifecycle: Pick<Lifecycle, 'onResume'>;
  session: LifecycleSession;
  update?: LifecycleUpdate;
  /** Absent only in set-ups without VoIP; then nothing is registered. */
  sip?: LifecycleSip;
  /** The device coming back online retries a load the account still waits for. */
  network?: Pick<NetworkState, 'onOnline'>;
  /** The backend answering again does the same. */
  connection?: LifecycleConnection;
}

const hasCall = (sip: LifecycleSip | undefined) => sip?.activeCall !== null && sip?.activeCall !== undefined;

/** Background work whose failure only the debug log hears about. */
function detach(work: Promise<unknown>, what: string): void {
  work.catch((error: unknown) => log('APP', `${what} failed: ${describeFailure(error)}`));
}

/**
 * Wires the services together for the life of the app's root; returns the disposer. Start-up has
 * already started registration when a token was held, so only later edges count.
 */
export function wireAppLifecycle({
  lifecycle,
  session,
  update,
  sip,
  network,
  connection,
}: AppLifecycleDeps): () => void {
  let wasSignedIn = session.token !== null;
  let neededLoad = session.needsLoad;
  let hadProblem = connection ? connection.problem !== null : false;

  const onSessionChanged = () => {
    const signedIn = session.token !== null;
    if (sip && signedIn && !wasSignedIn) {
      detach(sip.fetchCredentialsAndRegister(), 'fetchCredentialsAndRegister');
    } else if (sip && !signedIn && wasSignedIn) {
      detach(sip.unregister(), 'unregister');
    } else if (sip && signedIn && neededLoad && !session.needsLoad && !sip.registered && !sip.registering) {
      // The backend answers again: a registration that could not fetch its line tries now.
      if (!hasCall(sip)) detach(sip.fetchCredentialsAndRegister(), 'fetchCredentialsAndRegister');
    }
    wasSignedIn = signedIn;
    neededLoad = session.needsLoad;
  };

  const retryLoad = () => {
    if (session.needsLoad) void session.retryLoad();
  };

  const onConnectionChanged = () => {
    const problem = connection ? connection.problem !== null : false;
    if (hadProblem && !problem) retryLoad();
    hadProblem = problem;
  };

  const onSipChangedForUpdate = () => {
    if (update && !hasCall(sip) && update.checkQueued)
      detach(update.runQueuedCheck(), 'queued version check');
  };

  const onResume = () => {
    const callActive = hasCall(sip);
    if (update) detach(update.maybeCheckOnResume(callActive), 'resume version check');
    if (session.token === null) return;
    if (sip && !sip.registered && !sip.registering && !callActive) {
      log('APP', 'resumed — re-registering SIP (no active call)');
      detach(sip.reRegister(), 'reRegister');
    }
    // A load the account waits for anyway is shared rather than sent twice.
    if (session.needsLoad) {
      void session.retryLoad();
      return;
    }
    session.refreshProfile().catch((error: unknown) => {
      log('APP', `resumed — /ba/me refresh failed: ${describeFailure(error)}`);
    });
  };

  const removeResume = lifecycle.onResume(onResume);
  const removeOnline = network?.onOnline(retryLoad);
  session.addListener(onSessionChanged);
  sip?.addListener(onSipChangedForUpdate);
  connection?.addListener(onConnectionChanged);
  // A restore that ended after start-up's wait but before this set-up was seen by neither.
  if (sip && wasSignedIn && !sip.registered && !sip.registering) {
    detach(sip.fetchCredentialsAndRegister(), 'fetchCredentialsAndRegister');
  }
  let disposed = false;
  if (update) {
    queueMicrotask(() => {
      if (!disposed) detach(update.checkOnLaunch(), 'launch version check');
    });
  }

  return () => {
    disposed = true;
    removeResume();
    removeOnline?.();
    session.removeListener(onSessionChanged);
    sip?.removeListener(onSipChangedForUpdate);
    connection?.removeListener(onConnectionChanged);
  };
}

/** Whether a modal layer (dialog, sheet, open menu) is on screen; it handles Escape itself. */
function modalOpen(doc: Document): boolean {
  return doc.querySelector('[role="dialog"], [role="alertdialog"], [role="menu"]') !== null;
}

/**
 * In the browser, Escape stands in for the Android back key. Listens in the capture phase on the
 * window, so it sees the key before a dialog handles (and closes) itself.
 */
export function mapEscapeToBack(
  lifecycle: Pick<Lifecycle, 'pressBack'>,
  target: Window = window,
): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.repeat || event.defaultPrevented) return;
    if (modalOpen(target.document)) return;
    lifecycle.pressBack?.();
  };
  target.addEventListener('keydown', onKey, { capture: true });
  return () => target.removeEventListener('keydown', onKey, { capture: true });
}
