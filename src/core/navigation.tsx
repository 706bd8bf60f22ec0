import { createContext, type ReactNode, useContext, useMemo, useRef } from 'react';
import { type Location, type NavigateFunction, useLocation, useNavigate } from 'react-router';

/** A location remembered beneath pushed screens, with the extra value it was opened with. */
export interface StackEntry {
  pathname: string;
  search: string;
  hash: string;
  key: string;
  extra: unknown;
}

/**
 * History state of every entry the app creates. `below` lists what is drawn underneath, bottom
 * first: the shell (or another full screen) and then each pushed screen under the current one.
 */
export interface NavState {
  below?: StackEntry[];
  extra?: unknown;
}

export function navStateOf(location: Location): NavState {
  const state = location.state;
  return typeof state === 'object' && state !== null ? (state as NavState) : {};
}

export function stackEntryOf(location: Location): StackEntry {
  return {
    pathname: location.pathname,
    search: location.search,
    hash: location.hash,
    key: location.key,
    extra: navStateOf(location).extra,
  };
}

export interface Navigation {
  /** Replaces the location (tabs, sign-in and sign-up, redirects); pushed screens are dropped. */
  go(path: string): void;
  /** Opens a screen above the current one; `extra` travels with it. */
  push(path: string, extra?: unknown): void;
  /** Closes the topmost pushed screen; with none, goes home. */
  pop(): void;
  /** Puts another screen in place of the topmost one, keeping what is below it. */
  replace(path: string, extra?: unknown): void;
  /** Whether a pushed screen is open. */
  canPop(): boolean;
  /** Starts fetching the code of the screen at `path`, so that opening it later does not wait. */
  preload(path: string): void;
}

const NavigationContext = createContext<Navigation | null>(null);

/**
 * Provides go/push/pop bound to the real (top) location, whichever layer a screen is drawn in.
 * `onOpen` hears of each screen opened (a tab switched to, a screen pushed) before it is drawn, to
 * start its requests.
 */
export function NavigationProvider({
  children,
  preload,
  onOpen,
}: {
  children: ReactNode;
  /** The route table's code loader; without it (tests) nothing is fetched ahead. */
  preload?: (path: string) => void;
  onOpen?: (path: string) => void;
}) {
  const navigate = useNavigate();
  const location = useLocation();
  const current = useRef(location);
  current.current = location;
  const heard = useRef(onOpen);
  heard.current = onOpen;
  // The router's navigate changes with every location; held here, so that the navigation itself stays
  // the same object and a tab switch does not redraw every screen part that only holds it.
  const navigateTo = useRef(navigate);
  navigateTo.current = navigate;
  const loader = useRef(preload);
  loader.current = preload;

  const nav = useMemo<Navigation>(() => {
    const navigate = (): NavigateFunction => navigateTo.current;
    return {
      go: (path) => {
        if (path !== current.current.pathname) heard.current?.(path);
        navigate()(path, { replace: true });
      },
      push: (path, extra) => {
        heard.current?.(path);
        const here = current.current;
        const below = [...(navStateOf(here).below ?? []), stackEntryOf(here)];
        const state: NavState = { below, extra };
        navigate()(path, { state });
      },
      pop: () => {
        if ((navStateOf(current.current).below?.length ?? 0) > 0) navigate()(-1);
        else navigate()('/', { replace: true });
      },
      replace: (path, extra) => {
        const state: NavState = { below: navStateOf(current.current).below ?? [], extra };
        navigate()(path, { replace: true, state });
      },
      canPop: () => (navStateOf(current.current).below?.length ?? 0) > 0,
      preload: (path) => loader.current?.(path),
    };
  }, []);
  return <NavigationContext.Provider value={nav}>{children}</NavigationContext.Provider>;
}

export function useNav(): Navigation {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNav() must be used inside the app root');
  return nav;
}

/**
 * The location that a drawn layer shows: each layer of the stack shows its own, and only the top one
 * is the browser's. Screens drawn outside the layers (tests) see the router's location.
 */
const ScreenLocationContext = createContext<StackEntry | null>(null);

export function ScreenLocationProvider({ entry, children }: { entry: StackEntry; children: ReactNode }) {
  return <ScreenLocationContext.Provider value={entry}>{children}</ScreenLocationContext.Provider>;
}

export function useScreenLocation(): StackEntry {
  const routerLocation = useLocation();
  return useContext(ScreenLocationContext) ?? stackEntryOf(routerLocation);
}

/** The extra value the current screen was opened with, when it has the expected type. */
export function useExtra(): unknown {
  return useScreenLocation().extra;
}

/** Path ids are decimal integers; anything else is not a screen. */
export function parseRouteId(raw: string | undefined): number | null {
  if (raw === undefined || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}
