import './core/theme/global';
// Evaluated before React and the app: the stored sign-in is read while they evaluate.
import './earlyStart';
import { type ComponentType, lazy, Suspense } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { BaApp } from './app/BaApp';
import { resolveRedirect } from './app/redirect';
import { preloadTabs } from './app/routes';
import { afterFirstContent, answersIn } from './core/firstContent';
import { log } from './core/log';
import { prefetched, takePrefetched } from './core/prefetch';
import { prefetchScreen } from './core/screenRequests';
import { ServicesProvider } from './core/services';
import type { Session } from './core/session';
import { createCoreServices, createUpdateService, requestsUnderWay, restoreAtStart } from './core/startup';
import { startingPlatform } from './earlyStart';
import { SipService } from './features/calling/sipService';
import { handStartLeads } from './features/home/startLeads';
import { holdJsSipUntil } from './platform/web/jsSipUserAgent';

// The component gallery exists in development builds only; the glob keeps the build working
// whether or not the page is there.
const galleryModules: Record<string, () => Promise<{ default: ComponentType }>> = __DEV_BUILD__
  ? import.meta.glob<{ default: ComponentType }>('./features/gallery/GalleryPage.tsx')
  : {};
const loadGallery = galleryModules['./features/gallery/GalleryPage.tsx'];
const GalleryPage = loadGallery ? lazy(loadGallery) : null;

function StartFailure({ message }: { message: string }) {
  return (
    <main role="alert">
      <h1>The app cannot start</h1>
      <p>{message}</p>
    </main>
  );
}

/** Settles with the session's next announcement while its profile is loading, else at once. */
function profileAnswered(session: Session): Promise<void> {
  if (!session.needsLoad) return Promise.resolve();
  return new Promise((resolve) => {
    const heard = () => {
      session.removeListener(heard);
      resolve();
    };
    session.addListener(heard);
  });
}

/** A fresh root; whatever was drawn ahead of time goes. */
function clientRoot(container: HTMLElement) {
  delete container.dataset.prerendered;
  container.replaceChildren();
  return createRoot(container);
}

async function start(container: HTMLElement): Promise<void> {
  const prerendered = container.dataset.prerendered === 'signin';
  let services: ReturnType<typeof createCoreServices>;
  let sipService: SipService;
  let updateService: ReturnType<typeof createUpdateService>;
  try {
    services = createCoreServices(await startingPlatform);
    const { platform } = services;
    sipService = new SipService(services.api, {
      uaFactory: platform.sipUserAgentFactory,
      permissions: platform.permissions,
      network: platform.network,
      audioRoute: platform.audioRoute,
      ongoingCall: platform.ongoingCall,
    });
    updateService = createUpdateService(services.platform, services.api);
  } catch (error) {
    // A misconfigured build (for example plain http to a remote backend) stops here, visibly.
    const message = error instanceof Error ? error.message : String(error);
    log('MAIN', `start-up failed: ${message}`);
    clientRoot(container).render(<StartFailure message={message} />);
    return;
  }

  const { session, connection } = services;
  connection.watchSipLine(sipService);
  // The SIP library loads once the first screen's content is painted, not beside it.
  holdJsSipUntil(afterFirstContent());
  // A start that may be signed in loads the tab's code while the stored sign-in is read.
  if (services.store.mayHoldToken()) preloadTabs(location.pathname);
  // Before the restore, so that the banner and the retries hear how its request went.
  connection.start();
  await restoreAtStart(session, services.store);
  if (session.token) {
    sipService.fetchCredentialsAndRegister().catch((error: unknown) => {
      log('MAIN', `VoIP registration failed to start: ${String(error)}`);
    });
  }

  // The first render lands where the redirect rules would send it, sparing a render and a navigation.
  const first = resolveRedirect({
    blocked: session.blockedCode !== null,
    kycApproved: session.isKycApproved,
    location: location.pathname,
    signedIn: session.token !== null,
    mustChangePin: session.mustChangePin,
    updateRequired: false,
    accountPending: session.accountPending,
  });
  const showGallery = __DEV_BUILD__ && GalleryPage !== null && location.pathname === '/__gallery';
  if (first !== null && !showGallery) history.replaceState(null, '', first);
  // Home's newest leads leave now, beside the start's other requests, not once its code has loaded.
  if (session.token !== null && !showGallery && location.pathname === '/') {
    prefetchScreen('/', services.api);
  }
  const shared = {
    platform: services.platform,
    session: services.session,
    sipService,
    updateService,
    connection,
  };
  if (prerendered && !showGallery && location.pathname === '/signin' && session.token === null) {
    // The build drew this very screen: React takes over the markup instead of drawing it again.
    hydrateRoot(container, <BaApp services={shared} />, {
      // Boundaries whose code loads later (React's #419) are drawn by the client as planned; any
      // other report means the markup did not match and React drew the screen anew.
      onRecoverableError: (error) => {
        if (!String(error).includes('#419')) log('MAIN', `pre-rendered screen redrawn: ${String(error)}`);
      },
    });
    // React listens from here on, so the fields may take input and the form is the app's.
    delete container.dataset.prerendered;
    for (const input of container.querySelectorAll('input[data-until-hydrated]')) {
      input.removeAttribute('readonly');
      input.removeAttribute('data-until-hydrated');
    }
    return;
  }
  let root: ReturnType<typeof clientRoot> | null = null;
  if (session.token !== null) {
    await requestsUnderWay(services.store);
    // The root (React's listeners on the page) is set up while the answers travel.
    root = clientRoot(container);
    // Answers that come soon are in the first drawing, which spares a redraw of the screen for each.
    const home = prefetched('/');
    const answered: unknown[] = [];
    home?.then(
      (value) => answered.push(value),
      () => {},
    );
    await answersIn(home === null ? [profileAnswered(session)] : [profileAnswered(session), home]);
    // A failed or late answer stays for Home to take, as it would without the wait.
    if (answered.length > 0 && handStartLeads(answered[0])) takePrefetched('/');
  }
  (root ?? clientRoot(container)).render(
    showGallery && GalleryPage ? (
      <ServicesProvider services={shared}>
        <Suspense fallback={null}>
          <GalleryPage />
        </Suspense>
      </ServicesProvider>
    ) : (
      <BaApp services={shared} />
    ),
  );
}

const container = document.getElementById('root');
if (container) void start(container);
