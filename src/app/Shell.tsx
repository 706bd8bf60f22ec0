import groupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import groupFillSvg from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import groupsSvg from '@material-symbols/svg-400/rounded/groups.svg?raw';
import groupsFillSvg from '@material-symbols/svg-400/rounded/groups-fill.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import homeFillSvg from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import { memo, type ReactNode, useEffect } from 'react';
import { NavigationBar, type NavigationItem } from '../components/NavigationBar';
import { TitleBar } from '../components/TitleBar';
import { useDoubleBackToExit } from '../components/useDoubleBackToExit';
import { log } from '../core/log';
import { useNav, useScreenLocation } from '../core/navigation';
import { useSession, useSipService } from '../core/services';
import { ConnectionBanner } from './ConnectionBanner';
import styles from './Shell.module.css';
import { ShellMenu } from './ShellMenu';
import { UsagePill } from './UsagePill';
import { VoipStatusDot } from './VoipStatusDot';

const TABS: readonly (NavigationItem & { path: string })[] = [
  { key: '0', label: 'Home', icon: homeSvg, selectedIcon: homeFillSvg, path: '/' },
  { key: '1', label: 'Pool', icon: groupsSvg, selectedIcon: groupsFillSvg, path: '/pool' },
  { key: '2', label: 'Referrals', icon: groupSvg, selectedIcon: groupFillSvg, path: '/referrals' },
  { key: '3', label: 'Called', icon: historySvg, selectedIcon: historySvg, path: '/called' },
];

/** Selected tab from the location: anything that is not one of the other three is Home. */
export function tabIndexOf(pathname: string): number {
  const i = TABS.findIndex((t) => t.path === pathname);
  return Math.max(i, 0);
}

/** Lifts snack bars above the bottom navigation while it is in sight (not under a pushed screen). */
function useSnackBarsAboveNavigation(inSight: boolean): void {
  useEffect(() => {
    if (!inSight) return;
    const root = document.documentElement.style;
    root.setProperty('--snack-bar-offset', 'var(--nav-bar-height)');
    return () => {
      root.removeProperty('--snack-bar-offset');
    };
  }, [inSight]);
}

/** The VoIP indicator follows the service by itself: a call's events do not redraw the whole frame. */
function VoipStatus() {
  return <VoipStatusDot sip={useSipService()} />;
}

/**
 * The app bar with the status displays and the menu, and the connection banner: the same on every
 * tab, so that a tab switch redraws only the tab and the navigation, not these too.
 */
const ShellTop = memo(function ShellTop() {
  const nav = useNav();
  const session = useSession();
  const { profile, usageToday } = session;
  return (
    <>
      <TitleBar
        title="Brevano"
        actions={
          <>
            <VoipStatus />
            {profile && usageToday && <UsagePill usage={usageToday} />}
            <ShellMenu
              profile={profile}
              onAddReference={() => nav.push('/add-reference')}
              onCallDemo={() => nav.push('/call-demo')}
              onLogout={() => {
                session.logout().catch((error: unknown) => log('APP', `logout failed: ${String(error)}`));
              }}
            />
          </>
        }
      />
      <ConnectionBanner />
    </>
  );
});

/** The frame around the four tabs: app bar with the status displays and menu, bottom navigation. */
export function Shell({ children }: { children?: ReactNode }) {
  const location = useScreenLocation();
  const nav = useNav();
  const index = tabIndexOf(location.pathname);
  // Under a pushed screen the press is that screen's (the fallback pops it); tabs never pop.
  useDoubleBackToExit(() => !nav.canPop());
  useSnackBarsAboveNavigation(!nav.canPop());

  return (
    <div className={styles.shell}>
      <ShellTop />
      {/* It scrolls the tab, so it takes the focus too: a tab with no control in view still scrolls by keyboard. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling box needs the focus to scroll by keyboard */}
      <main className={styles.body} tabIndex={0}>
        {children}
      </main>
      <div className={styles.navStrip}>
        <NavigationBar
          items={TABS}
          selectedKey={String(index)}
          onSelect={(key) => {
            const tab = TABS[Number(key)];
            if (tab) nav.go(tab.path);
          }}
        />
      </div>
    </div>
  );
}
