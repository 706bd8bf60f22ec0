import { type ComponentType, lazy, Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { log } from './core/log';
import { ServicesProvider, useSession } from './core/services';
import { createCoreServices, restoreWithin } from './core/startup';
import { createPlatform } from './platform/createPlatform';

// The component gallery exists in development builds only; the glob keeps the build working
// whether or not the page is there.
const galleryModules: Record<string, () => Promise<{ default: ComponentType }>> = __DEV_BUILD__
  ? import.meta.glob<{ default: ComponentType }>('./features/gallery/GalleryPage.tsx')
  : {};
const loadGallery = galleryModules['./features/gallery/GalleryPage.tsx'];
const GalleryPage = loadGallery ? lazy(loadGallery) : null;

function StartPage() {
  const session = useSession();
  return (
    <main>
      <h1>Brevano</h1>
      <p>{session.isSignedIn ? 'Signed in' : 'Not signed in'}</p>
    </main>
  );
}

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
  try {
    services = createCoreServices(createPlatform());
  } catch (error) {
    // A misconfigured build (for example plain http to a remote backend) stops here, visibly.
    const message = error instanceof Error ? error.message : String(error);
    log('MAIN', `start-up failed: ${message}`);
    root.render(<StartFailure message={message} />);
    return;
  }

  await restoreWithin(services.session);

  const showGallery = __DEV_BUILD__ && GalleryPage !== null && location.pathname === '/__gallery';
  root.render(
    <ServicesProvider services={{ platform: services.platform, session: services.session }}>
      {showGallery && GalleryPage ? (
        <Suspense fallback={null}>
          <GalleryPage />
        </Suspense>
      ) : (
        <StartPage />
      )}
    </ServicesProvider>,
  );
}

const container = document.getElementById('root');
if (container) void start(container);
