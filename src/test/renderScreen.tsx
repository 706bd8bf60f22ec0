import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { BackDispatcher, BackDispatcherContext } from '../core/backDispatcher';
import { NavigationProvider } from '../core/navigation';
import { type Services, ServicesProvider } from '../core/services';

/** Where the router is now, for assertions on navigation. */
export interface LocationProbe {
  pathname: string;
  state: unknown;
}

function Probe({ into }: { into: LocationProbe }) {
  const location = useLocation();
  into.pathname = location.pathname;
  into.state = location.state;
  return null;
}

/**
 * Renders one screen at `path` with the app's providers (services, back dispatcher, router and
 * navigation helpers). Other paths render nothing, so navigation away shows as an empty screen.
 */
export function renderScreen(
  screen: ReactElement,
  services: Services,
  path = '/',
  pattern = path,
  /** History state of the first entry, e.g. `{ extra }` for a screen opened with an extra value. */
  state: unknown = null,
) {
  const location: LocationProbe = { pathname: path, state };
  const dispatcher = new BackDispatcher();
  const view = render(
    <ServicesProvider services={services}>
      <BackDispatcherContext.Provider value={dispatcher}>
        <MemoryRouter initialEntries={[state === null ? path : { pathname: path, state }]}>
          <NavigationProvider>
            <Probe into={location} />
            <Routes>
              <Route path={pattern} element={screen} />
              <Route path="*" element={null} />
            </Routes>
          </NavigationProvider>
        </MemoryRouter>
      </BackDispatcherContext.Provider>
    </ServicesProvider>,
  );
  return { ...view, location, dispatcher };
}
