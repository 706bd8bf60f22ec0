import { type ComponentType, lazy, type ReactNode, Suspense, useEffect, useRef } from 'react';
import { type Location, Navigate, Route, Routes, useLocation, useNavigate, useParams } from 'react-router';
import { whenIdle } from '../core/idle';
import { log } from '../core/log';
import { navStateOf, parseRouteId, type StackEntry } from '../core/navigation';
import { useSession, useUpdateService } from '../core/services';
import { UpdateStatus } from '../core/updateService';
import { SigninScreen } from '../features/auth/SigninScreen';
import { REDIRECT_LIMIT, resolveRedirect } from './redirect';
import styles from './routes.module.css';

// Signed-out starts need only the sign-in screen; the shell and its menus load while it is shown.
const loadShell = () => import('./Shell').then((m) => ({ default: m.Shell }));
const Shell = lazy(loadShell);

// Every screen but sign-in loads on first use, so the first paint carries only what it shows.
function screen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(() => load().then((c) => ({ default: c })));
}
const SignupScreen = screen(() => import('../features/auth/SignupScreen').then((m) => m.SignupScreen));
const ChangePinScreen = screen(() =>
  import('../features/auth/ChangePinScreen').then((m) => m.ChangePinScreen),
);
const AccountBlockedScreen = screen(() =>
  import('../features/auth/AccountBlockedScreen').then((m) => m.AccountBlockedScreen),
);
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
const CallingDemoScreen = screen(() =>
  import('../features/call/CallingDemoScreen').then((m) => m.CallingDemoScreen),
);

/** A lazily loaded screen; nothing is drawn in its place while its code arrives. */
function Lazy<P extends object>({ screen: Screen, props }: { screen: ComponentType<P>; props?: P }) {
  return (
    <Suspense fallback={null}>
      <Screen {...((props ?? {}) as P)} />
    </Suspense>
  );
}

/** A route whose `:id` must be a decimal integer; anything else is not a screen. */
function WithId({ render }: { render: (id: number) => ReactNode }) {
  const id = parseRouteId(useParams().id);
  if (id === null) return <Navigate to="/" replace />;
  return render(id);
}

/** The route table. Full-screen paths stand alone; the four tabs share the shell. */
function RouteTable({ location }: { location: Location | StackEntry }) {
  const at = 'state' in location ? location : { ...location, state: { extra: location.extra } };
  return (
    <Routes location={at}>
      <Route path="/signin" element={<SigninScreen />} />
      <Route path="/signup" element={<Lazy screen={SignupScreen} />} />
      <Route path="/change-pin" element={<Lazy screen={ChangePinScreen} />} />
      <Route path="/kyc-onboarding" element={<Lazy screen={KycOnboardingScreen} />} />
      <Route path="/account-blocked" element={<Lazy screen={AccountBlockedScreen} />} />
      <Route path="/update-required" element={<Lazy screen={UpdateRequiredScreen} />} />
      <Route path="/mou" element={<Lazy screen={MouFlowScreen} />} />
      <Route
        element={
          <Suspense fallback={null}>
            <Shell />
          </Suspense>
        }
      >
        <Route path="/" element={<Lazy screen={TodayScreen} />} />
        <Route path="/pool" element={<Lazy screen={PoolScreen} />} />
        <Route path="/referrals" element={<Lazy screen={ViewReferenceScreen} />} />
        <Route path="/called" element={<Lazy screen={CalledDetailsScreen} />} />
      </Route>
      <Route
        path="/call-status/:id"
        element={<WithId render={(id) => <Lazy screen={CallStatusScreen} props={{ callLogId: id }} />} />}
      />
      <Route
        path="/lead-calls/:id"
        element={<WithId render={(id) => <Lazy screen={LeadCallsScreen} props={{ leadId: id }} />} />}
      />
      <Route path="/add-reference" element={<Lazy screen={AddReferenceScreen} />} />
      <Route
        path="/live-call/:id"
        element={<WithId render={(id) => <Lazy screen={LiveCallingScreen} props={{ callLogId: id }} />} />}
      />
      <Route path="/call-demo" element={<Lazy screen={CallingDemoScreen} />} />
      <Route path="*" element={<Navigate to="/" replace />} />
    </Routes>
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

  // Warm the shell's code once the first screen is up and quiet, so that signing in shows it at once.
  useEffect(() => whenIdle(() => void loadShell()), []);

  const target = resolveRedirect({
    blocked: session.blockedCode !== null,
    kycApproved: session.isKycApproved,
    location: location.pathname,
    signedIn: session.token !== null,
    mustChangePin: session.mustChangePin,
    updateRequired: update.status === UpdateStatus.required,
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

  const below = navStateOf(location).below ?? [];
  const base = below[0] ?? location;
  const layers = below.length > 0 ? [...below.slice(1), location] : [];
  return (
    <>
      <div
        className={layers.length > 0 ? `${styles.base} ${styles.covered}` : styles.base}
        inert={layers.length > 0}
      >
        <RouteTable location={base} />
      </div>
      {layers.map((layer, i) => (
        <div key={layer.key} className={styles.layer} hidden={i < layers.length - 1}>
          <RouteTable location={layer} />
        </div>
      ))}
    </>
  );
}
