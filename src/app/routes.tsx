import { type ComponentType, type ReactNode, Suspense, useEffect, useRef } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { afterFirstContent } from '../core/firstContent';
import { whenIdle } from '../core/idle';
import { log } from '../core/log';
import {
  navStateOf,
  parseRouteId,
  ScreenLocationProvider,
  type StackEntry,
  stackEntryOf,
} from '../core/navigation';
import { useSession, useUpdateService } from '../core/services';
import { UpdateStatus } from '../core/updateService';
import { SigninScreen } from '../features/auth/SigninScreen';
import { REDIRECT_LIMIT, resolveRedirect } from './redirect';
import styles from './routes.module.css';
import { retryableLazy, ScreenErrorBoundary } from './ScreenErrorBoundary';

/**
 * A screen whose code loads on first use (or on `preload`), so the first paint carries only what it
 * shows. Code loaded ahead draws at once: `lazy` alone would suspend once even then, showing an empty
 * frame and holding the screen back while the suspended boundary is revealed.
 */
interface ScreenCode<P> {
  loaded: ComponentType<P> | null;
  preload(): Promise<ComponentType<P>>;
  /** What is drawn while the code is still on the way; a failed load is tried again on "Retry". */
  pending: ComponentType<P>;
}

function screen<P extends object>(load: () => Promise<ComponentType<P>>): ScreenCode<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const code: ScreenCode<P> = {
    loaded: null,
    pending: retryableLazy(() => code.preload()),
    preload: () => {
      loading ??= load().then(
        (component) => {
          code.loaded = component;
          return component;
        },
        (error: unknown) => {
          // The next draw tries again.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  return code;
}

/**
 * Draws a screen of `screen()`, suspending only while its code is still on the way. `loaded` is set
 * before the pending draw resolves, so the retry after it already draws the loaded screen.
 */
function Drawn<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }) {
  const Component = code.loaded ?? code.pending;
  return <Component {...props} />;
}

// Signed-out starts need only the sign-in screen; the shell and its menus load while it is shown.
const Shell = screen(() => import('./Shell').then((m) => m.Shell));
const loadShell = Shell.preload;

const SignupScreen = screen(() => import('../features/auth/SignupScreen').then((m) => m.SignupScreen));
const ChangePinScreen = screen(() =>
  import('../features/auth/ChangePinScreen').then((m) => m.ChangePinScreen),
);
const AccountBlockedScreen = screen(() =>
  import('../features/auth/AccountBlockedScreen').then((m) => m.AccountBlockedScreen),
);
const StartScreen = screen(() => import('../features/auth/StartScreen').then((m) => m.StartScreen));
const KycOnboardingScreen = screen(() =>
  import('../features/kyc/KycOnboardingScreen').then((m) => m.KycOnboardingScreen),
);
const UpdateRequiredScreen = screen(() =>
  import('../features/update/UpdateRequiredScreen').then((m) => m.UpdateRequiredScreen),
);
const MouFlowScreen = screen(() => import('../features/mou/MouFlowScreen').then((m) => m.MouFlowScreen));
const TodayScreen = screen(() => import('../features/home/TodayScreen').then((m) => m.TodayScreen));
const PoolScreen = screen(() => import('../features/pool/PoolScreen').then((m) => m.PoolScreen));
const ViewReferenceScreen = screen(() =>
  import('../features/referrals/ViewReferenceScreen').then((m) => m.ViewReferenceScreen),
);
const AddReferenceScreen = screen(() =>
  import('../features/referrals/AddReferenceScreen').then((m) => m.AddReferenceScreen),
);
const CalledDetailsScreen = screen(() =>
  import('../features/history/CalledDetailsScreen').then((m) => m.CalledDetailsScreen),
);
const LeadCallsScreen = screen(() =>
  import('../features/history/LeadCallsScreen').then((m) => m.LeadCallsScreen),
);
const CallStatusScreen = screen(() =>
  import('../features/call/CallStatusScreen').then((m) => m.CallStatusScreen),
);
const LiveCallingScreen = screen(() =>
  import('../features/calling/LiveCallingScreen').then((m) => m.LiveCallingScreen),
);

/** Screens a list opens on a tap, asked for ahead while the list is shown. */
const OPENED_FROM_LISTS: readonly [string, () => Promise<unknown>][] = [
  ['/live-call/', () => LiveCallingScreen.preload()],
  ['/lead-calls/', () => LeadCallsScreen.preload()],
];

/**
 * Fetches a screen's code ahead of its first opening; paths without a loader here fetch nothing. At
 * the start it waits for the first screen's content: asking for a chunk and its style sheets takes
 * main-thread time that the screen's drawing needs then.
 */
export function preloadScreen(path: string): void {
  // The shell, which a sign-in opens: asked for once its request is on its way.
  if (path === '/') {
    void loadShell().catch(() => {});
    return;
  }
  const load = OPENED_FROM_LISTS.find(([prefix]) => path.startsWith(prefix))?.[1];
  if (!load) return;
  afterFirstContent()
    .then(load)
    .catch(() => {});
}
const CallingDemoScreen = screen(() =>
  import('../features/call/CallingDemoScreen').then((m) => m.CallingDemoScreen),
);

/**
 * A lazily loaded screen; nothing is drawn in its place while its code arrives, and an error with
 * "Retry" when it cannot be loaded.
 */
function Lazy<P extends object>({ screen: code, props }: { screen: ScreenCode<P>; props?: P }) {
  return (
    <ScreenErrorBoundary resetKey={code}>
      <Suspense fallback={null}>
        <Drawn code={code} props={(props ?? {}) as P} />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

// Maps rather than plain objects, so that a path such as /constructor/1 finds nothing.
const FULL_SCREENS = new Map<string, () => ReactNode>(
  Object.entries({
    '/signin': () => <SigninScreen />,
    '/signup': () => <Lazy screen={SignupScreen} />,
    '/change-pin': () => <Lazy screen={ChangePinScreen} />,
    '/kyc-onboarding': () => <Lazy screen={KycOnboardingScreen} />,
    '/account-blocked': () => <Lazy screen={AccountBlockedScreen} />,
    '/start': () => <Lazy screen={StartScreen} />,
    '/update-required': () => <Lazy screen={UpdateRequiredScreen} />,
    '/mou': () => <Lazy screen={MouFlowScreen} />,
    '/add-reference': () => <Lazy screen={AddReferenceScreen} />,
    '/call-demo': () => <Lazy screen={CallingDemoScreen} />,
  }),
);

/** The four tabs, drawn inside the shell. */
const TAB_SCREENS = new Map<string, () => ReactNode>(
  Object.entries({
    '/': () => <Lazy screen={TodayScreen} />,
    '/pool': () => <Lazy screen={PoolScreen} />,
    '/referrals': () => <Lazy screen={ViewReferenceScreen} />,
    '/called': () => <Lazy screen={CalledDetailsScreen} />,
  }),
);

/** Screens at `/name/:id`, whose id must be a decimal integer. */
const ID_SCREENS = new Map<string, (id: number) => ReactNode>(
  Object.entries({
    'call-status': (id) => <Lazy screen={CallStatusScreen} props={{ callLogId: id }} />,
    'lead-calls': (id) => <Lazy screen={LeadCallsScreen} props={{ leadId: id }} />,
    'live-call': (id) => <Lazy screen={LiveCallingScreen} props={{ callLogId: id }} />,
  }),
);

const TAB_LOADERS = new Map<string, () => Promise<unknown>>(
  Object.entries({
    '/': TodayScreen.preload,
    '/pool': PoolScreen.preload,
    '/referrals': ViewReferenceScreen.preload,
    '/called': CalledDetailsScreen.preload,
  }),
);
/** The screens the tabs open most: a lead's calls, and the call's own two. */
const OPENED_FROM_TABS = [LeadCallsScreen.preload, LiveCallingScreen.preload, CallStatusScreen.preload];

/**
 * Starts loading the shell and the tab at `pathname`, so that a start on it does not wait for their
 * code. Does nothing for other paths.
 */
export function preloadTabs(pathname: string): void {
  const load = TAB_LOADERS.get(pathname);
  if (load === undefined) return;
  void loadShell().catch(() => {});
  void load().catch(() => {});
}

/**
 * Loads all four tabs and the screens they open, so that a tap waits only for its data: one screen
 * at a time, each in a quiet moment of its own, since evaluating them all at once is one task long
 * enough to hold back a tap. Returns a cancel function.
 */
export function preloadTabsWhenIdle(): () => void {
  const loads = [loadShell, ...TAB_LOADERS.values(), ...OPENED_FROM_TABS];
  let stopped = false;
  let cancelWait = () => {};
  const next = (index: number) => {
    const load = loads[index];
    if (stopped || load === undefined) return;
    cancelWait = whenIdle(() => {
      void load()
        .catch(() => {})
        .then(() => next(index + 1));
    });
  };
  next(0);
  return () => {
    stopped = true;
    cancelWait();
  };
}

export type RouteMatch = { kind: 'tab' | 'screen'; draw: () => ReactNode } | null;

function decodeSegment(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

/**
 * What a path draws: a tab, a full screen, or nothing (the caller goes home). Paths match in any
 * letter case and with trailing slashes, as links into the app have always been read.
 */
export function matchScreen(pathname: string): RouteMatch {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '').toLowerCase() || '/' : pathname;
  const tab = TAB_SCREENS.get(path);
  if (tab) return { kind: 'tab', draw: tab };
  const full = FULL_SCREENS.get(path);
  if (full) return { kind: 'screen', draw: full };
  const withId = /^\/([a-z-]+)\/([^/]+)$/.exec(path);
  const byId = withId ? ID_SCREENS.get(withId[1] as string) : undefined;
  if (!withId || !byId) return null;
  const id = parseRouteId(decodeSegment(withId[2] as string));
  return id === null ? null : { kind: 'screen', draw: () => byId(id) };
}

/** Draws one layer: the screen its location names, the four tabs inside the shell. */
function RouteTable({ entry }: { entry: StackEntry }) {
  const match = matchScreen(entry.pathname);
  return (
    <ScreenLocationProvider entry={entry}>
      {match === null ? (
        <Navigate to="/" replace />
      ) : match.kind === 'tab' ? (
        <ScreenErrorBoundary>
          <Suspense fallback={null}>
            <Drawn code={Shell} props={{ children: match.draw() }} />
          </Suspense>
        </ScreenErrorBoundary>
      ) : (
        match.draw()
      )}
    </ScreenLocationProvider>
  );
}

/**
 * Applies the redirect rules to the current location on every navigation and on every
 * announcement of Session or UpdateService, then draws the screen. Pushed screens are layers over
 * whatever they were pushed from, which stays mounted underneath and keeps its state.
 */
export function AppRoutes() {
  const location = useLocation();
  const navigate = useNavigate();
  const session = useSession();
  const update = useUpdateService();
  const redirects = useRef(0);

  // Signed in, the four tabs' code loads once the first screen is up and quiet, so that a tap on a tab
  // waits only for its data. Signed out, nothing loads while the person types: the sign-in screens
  // ask for the shell once their request has left.
  const signedIn = session.token !== null;
  useEffect(() => (signedIn ? preloadTabsWhenIdle() : undefined), [signedIn]);

  const target = resolveRedirect({
    blocked: session.blockedCode !== null,
    kycApproved: session.isKycApproved,
    location: location.pathname,
    signedIn: session.token !== null,
    mustChangePin: session.mustChangePin,
    updateRequired: update.status === UpdateStatus.required,
    accountPending: session.accountPending,
  });
  const overLimit = target !== null && redirects.current >= REDIRECT_LIMIT;

  useEffect(() => {
    if (target === null) {
      redirects.current = 0;
      return;
    }
    if (redirects.current >= REDIRECT_LIMIT) {
      log('APP', `redirect limit reached at ${location.pathname}`);
      return;
    }
    redirects.current++;
    navigate(target, { replace: true });
  }, [target, location, navigate]);

  if (target !== null && !overLimit) return null;

  const top = stackEntryOf(location);
  const below = navStateOf(location).below ?? [];
  const base = below[0] ?? top;
  const layers = below.length > 0 ? [...below.slice(1), top] : [];
  return (
    <>
      <div
        className={layers.length > 0 ? `${styles.base} ${styles.covered}` : styles.base}
        inert={layers.length > 0}
      >
        <RouteTable entry={base} />
      </div>
      {layers.map((layer, i) => (
        <div key={layer.key} className={styles.layer} hidden={i < layers.length - 1}>
          <RouteTable entry={layer} />
        </div>
      ))}
    </>
  );
}
