import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { BrowserRouter } from 'react-router';
import { snackBarWanted, subscribeToSnackBarWanted } from '../components/snackbar';
import { BackDispatcher, BackDispatcherContext } from '../core/backDispatcher';
import { NavigationProvider, useNav } from '../core/navigation';
import { prefetchScreen } from '../core/screenRequests';
import { type Services, ServicesProvider, useServices } from '../core/services';
import { mapEscapeToBack, wireAppLifecycle } from './appLifecycle';
import { DiagnosticsHost } from './DiagnosticsHost';
import { OngoingCallOpener } from './OngoingCallOpener';
import { AppRoutes, preloadScreen } from './routes';

// Nothing on the first screen shows a snack bar, so the host loads with the first message, which
// shows once the host is drawn.
const SnackBarHost = lazy(() =>
  import('../components/SnackBarHost').then((m) => ({ default: m.SnackBarHost })),
);

/** The host, once a message is asked for: a part of its own, so that its arrival redraws only itself. */
function LaterSnackBarHost() {
  const shown = useSyncExternalStore(subscribeToSnackBarWanted, snackBarWanted, () => false);
  return shown ? (
    <Suspense fallback={null}>
      <SnackBarHost />
    </Suspense>
  ) : null;
}

/**
 * The routes, which follow the session's announcements, and also the restore's silent step: a
 * screen drawn before the stored token was read moves on to the wait for the account once it is.
 */
function FollowedRoutes() {
  const { session } = useServices();
  const waiting = () => (session ? session.token !== null && session.accountPending : false);
  useSyncExternalStore(session?.subscribeToRestoreRead ?? noSubscription, waiting, waiting);
  return <AppRoutes />;
}

const noSubscription = () => () => {};

/** Back presses that no screen claims: close the topmost pushed screen, else leave the app. */
function BackFallback({ dispatcher, exitApp }: { dispatcher: BackDispatcher; exitApp: () => void }) {
  const nav = useNav();
  useEffect(() => {
    dispatcher.setFallback(() => {
      if (nav.canPop()) nav.pop();
      else exitApp();
    });
  }, [dispatcher, nav, exitApp]);
  return null;
}

/**
 * The root of the user interface: services, back key, router and the redirect gate. `router` stands
 * in for the browser's history where there is none (drawing the first screen ahead of time).
 */
export function BaApp({
  services,
  router: Router = BrowserRouter,
}: {
  services: Services;
  router?: ComponentType<{ children: ReactNode }>;
}) {
  const dispatcher = useMemo(() => new BackDispatcher(), []);
  const { platform, session, sipService, updateService, connection } = services;

  useEffect(() => platform.lifecycle.onBackButton(() => dispatcher.dispatch()), [platform, dispatcher]);

  useEffect(() => {
    const { lifecycle } = platform;
    // Without a back key (the browser), Escape stands in for it.
    return lifecycle.pressBack ? mapEscapeToBack(lifecycle) : undefined;
  }, [platform]);

  useEffect(() => {
    if (!session) return;
    return wireAppLifecycle({
      lifecycle: platform.lifecycle,
      session,
      update: updateService,
      sip: sipService,
      network: platform.network,
      connection,
    });
  }, [platform, session, sipService, updateService, connection]);

  // A screen's list is asked for on the tap, so it travels while the screen is drawn.
  const prefetchOnOpen = useCallback(
    (path: string) => {
      if (session && session.token !== null) prefetchScreen(path, session.api);
    },
    [session],
  );

  const exitApp = useMemo(() => () => void platform.lifecycle.exitApp(), [platform]);

  return (
    <ServicesProvider services={services}>
      <BackDispatcherContext.Provider value={dispatcher}>
        <Router>
          <NavigationProvider preload={preloadScreen} onOpen={prefetchOnOpen}>
            <BackFallback dispatcher={dispatcher} exitApp={exitApp} />
            <OngoingCallOpener />
            <DiagnosticsHost>
              <FollowedRoutes />
            </DiagnosticsHost>
          </NavigationProvider>
        </Router>
        <LaterSnackBarHost />
      </BackDispatcherContext.Provider>
    </ServicesProvider>
  );
}
