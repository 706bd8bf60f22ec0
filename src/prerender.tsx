// Draws the signed-out first screen at build time, so that the page shows it before any script has
// run; the app then hydrates it. Build-time only: nothing here ships.
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { StaticRouter } from 'react-router';
import { BaApp } from './app/BaApp';
import { createCoreServices, createUpdateService } from './core/startup';
import { BrandTheme, themeCssVariables } from './core/theme/brandTheme';
import { SipService } from './features/calling/sipService';
import { createFakePlatform } from './platform/fake';

export const PRERENDERED_PATH = '/signin';

function AtSignIn({ children }: { children: ReactNode }) {
  return <StaticRouter location={PRERENDERED_PATH}>{children}</StaticRouter>;
}

/** The markup of the app at the sign-in screen with nobody signed in. No request is made. */
export function renderSignedOut(): string {
  // Stand-ins for the device: the signed-out screen reads none of them while it is drawn.
  const platform = createFakePlatform();
  const core = createCoreServices(platform, { baseUrl: 'https://prerender.invalid/api/v1' });
  const sipService = new SipService(core.api, {
    uaFactory: platform.sipUserAgentFactory,
    permissions: platform.permissions,
    network: platform.network,
  });
  const updateService = createUpdateService(platform, core.api);
  const services = { platform, session: core.session, sipService, updateService };
  return renderToString(<BaApp services={services} router={AtSignIn} />);
}

/** The theme's custom properties as a style rule, so that the markup is drawn in its colours before the scripts run. */
export function themeRule(): string {
  const declarations = Object.entries(themeCssVariables(BrandTheme.dark())).map(
    ([name, value]) => `${name}:${value}`,
  );
  return `:root{${[...declarations, 'color-scheme:dark'].join(';')}}`;
}
