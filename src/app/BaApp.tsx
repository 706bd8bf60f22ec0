import { useEffect, useMemo } from 'react';
import { BrowserRouter } from 'react-router';
import { BackDispatcher, BackDispatcherContext } from '../core/backDispatcher';
import { NavigationProvider, useNav } from '../core/navigation';
import { type Services, ServicesProvider } from '../core/services';
import { AppRoutes } from './routes';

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

/** The root of the user interface: services, back key, router and the redirect gate. */
export function BaApp({ services }: { services: Services }) {
  const dispatcher = useMemo(() => new BackDispatcher(), []);
  const { platform, updateService } = services;

  useEffect(() => platform.lifecycle.onBackButton(() => dispatcher.dispatch()), [platform, dispatcher]);

  useEffect(() => {
    // Right after the first render, without holding it up.
    queueMicrotask(() => void updateService?.checkOnLaunch());
  }, [updateService]);

  useEffect(() => {
    if (!updateService) return;
    return platform.lifecycle.onResume(() => void updateService.maybeCheckOnResume(false));
  }, [platform, updateService]);

  const exitApp = useMemo(() => () => void platform.lifecycle.exitApp(), [platform]);

  return (
    <ServicesProvider services={services}>
      <BackDispatcherContext.Provider value={dispatcher}>
        <BrowserRouter>
          <NavigationProvider>
            <BackFallback dispatcher={dispatcher} exitApp={exitApp} />
            <AppRoutes />
          </NavigationProvider>
        </BrowserRouter>
      </BackDispatcherContext.Provider>
    </ServicesProvider>
  );
}
