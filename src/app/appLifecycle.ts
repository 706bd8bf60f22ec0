// App-level reactions that tie the long-lived services together: VoIP registration follows the
// sign-in state, a version check deferred during a call runs once the call is over, and the return
// to the foreground re-checks the version, re-registers and refreshes the profile.
import { describeFailure } from '../core/failures';
import { log } from '../core/log';
import type { Session } from '../core/session';
import type { UpdateService } from '../core/updateService';
import type { Lifecycle } from '../platform/types';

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

type LifecycleSession = Pick<Session, 'token' | 'refreshProfile' | 'addListener' | 'removeListener'>;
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
export function wireAppLifecycle({ lifecycle, session, update, sip }: AppLifecycleDeps): () => void {
  let wasSignedIn = session.token !== null;

  const onSessionChanged = () => {
    const signedIn = session.token !== null;
    if (sip && signedIn && !wasSignedIn) {
      detach(sip.fetchCredentialsAndRegister(), 'fetchCredentialsAndRegister');
    } else if (sip && !signedIn && wasSignedIn) {
      detach(sip.unregister(), 'unregister');
    }
    wasSignedIn = signedIn;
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
    session.refreshProfile().catch((error: unknown) => {
      log('APP', `resumed — /ba/me refresh failed: ${describeFailure(error)}`);
    });
  };

  const removeResume = lifecycle.onResume(onResume);
  session.addListener(onSessionChanged);
  sip?.addListener(onSipChangedForUpdate);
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
    session.removeListener(onSessionChanged);
    sip?.removeListener(onSipChangedForUpdate);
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
