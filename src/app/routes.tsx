import { lazy, type ReactNode, Suspense, useEffect, useRef } from 'react';
import { type Location, Navigate, Route, Routes, useLocation, useNavigate, useParams } from 'react-router';
import { log } from '../core/log';
import { navStateOf, parseRouteId, type StackEntry } from '../core/navigation';
import { useSession, useUpdateService } from '../core/services';
import { UpdateStatus } from '../core/updateService';
import { SigninScreen } from '../features/auth/SigninScreen';
import { Placeholder } from './Placeholder';
import { REDIRECT_LIMIT, resolveRedirect } from './redirect';
import styles from './routes.module.css';

// Signed-out starts need only the sign-in screen; the shell and its menus load while it is shown.
const loadShell = () => import('./Shell').then((m) => ({ default: m.Shell }));
const Shell = lazy(loadShell);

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
      <Route path="/signup" element={<Placeholder title="Create account" />} />
      <Route path="/change-pin" element={<Placeholder title="Change PIN" />} />
      <Route path="/kyc-onboarding" element={<Placeholder title="Verify your identity" />} />
      <Route path="/account-blocked" element={<Placeholder title="Account blocked" />} />
      <Route path="/update-required" element={<Placeholder title="Update required" />} />
      <Route path="/mou" element={<Placeholder title="Partner agreement" pushed />} />
      <Route
        element={
          <Suspense fallback={null}>
            <Shell />
          </Suspense>
        }
      >
        <Route path="/" element={<Placeholder title="Today" />} />
        <Route path="/pool" element={<Placeholder title="Pool" />} />
        <Route path="/referrals" element={<Placeholder title="Referrals" />} />
        <Route path="/called" element={<Placeholder title="Called" />} />
      </Route>
      <Route
        path="/call-status/:id"
        element={<WithId render={() => <Placeholder title="Call status" pushed />} />}
      />
      <Route
        path="/lead-calls/:id"
        element={<WithId render={() => <Placeholder title="Lead calls" pushed />} />}
      />
      <Route path="/add-reference" element={<Placeholder title="Add reference" pushed />} />
      <Route
        path="/live-call/:id"
        element={<WithId render={() => <Placeholder title="Calling" pushed />} />}
      />
      <Route path="/call-demo" element={<Placeholder title="Call demo" pushed />} />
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

  // Warm the shell's code once the first screen is up, so that signing in shows it at once.
  useEffect(() => {
    const timer = setTimeout(() => void loadShell(), 300);
    return () => clearTimeout(timer);
  }, []);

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
