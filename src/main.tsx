import './core/theme/global';
import { type ComponentType, lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { BaApp } from './app/BaApp';
import { log } from './core/log';
import { ServicesProvider } from './core/services';
import { createCoreServices, createUpdateService, restoreWithin } from './core/startup';
import { SipService } from './features/calling/sipService';
import { createPlatform } from './platform/createPlatform';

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

async function start(container: HTMLElement): Promise<void> {
  const root = createRoot(container);
  let services: ReturnType<typeof createCoreServices>;
  let sipService: SipService;
  let updateService: ReturnType<typeof createUpdateService>;
  try {
    services = createCoreServices(createPlatform());
    const { platform } = services;
    sipService = new SipService(services.api, {
      uaFactory: platform.sipUserAgentFactory,
      permissions: platform.permissions,
      network: platform.network,
      audioRoute: platform.audioRoute,
    });
    updateService = createUpdateService(services.platform, services.api);
  } catch (error) {
    // A misconfigured build (for example plain http to a remote backend) stops here, visibly.
    const message = error instanceof Error ? error.message : String(error);
    log('MAIN', `start-up failed: ${message}`);
    root.render(<StartFailure message={message} />);
    return;
  }

  await restoreWithin(services.session);
  if (services.session.token) {
    sipService.fetchCredentialsAndRegister().catch((error: unknown) => {
      log('MAIN', `VoIP registration failed to start: ${String(error)}`);
    });
  }

  const showGallery = __DEV_BUILD__ && GalleryPage !== null && location.pathname === '/__gallery';
  const shared = { platform: services.platform, session: services.session, sipService, updateService };
  root.render(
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
