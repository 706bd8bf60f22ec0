import groupSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import groupFillSvg from '@material-symbols/svg-400/rounded/group-fill.svg?raw';
import groupsSvg from '@material-symbols/svg-400/rounded/groups.svg?raw';
import groupsFillSvg from '@material-symbols/svg-400/rounded/groups-fill.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import homeSvg from '@material-symbols/svg-400/rounded/home.svg?raw';
import homeFillSvg from '@material-symbols/svg-400/rounded/home-fill.svg?raw';
import { Outlet, useLocation } from 'react-router';
import { NavigationBar, type NavigationItem } from '../components/NavigationBar';
import { TitleBar } from '../components/TitleBar';
import { useNav } from '../core/navigation';
import styles from './Shell.module.css';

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

/** The frame around the four tabs: app bar above, bottom navigation below. */
export function Shell() {
  const location = useLocation();
  const nav = useNav();
  const index = tabIndexOf(location.pathname);
  return (
    <div className={styles.shell}>
      <TitleBar title="Brevano" />
      <main className={styles.body}>
        <Outlet />
      </main>
      <NavigationBar
        items={TABS}
        selectedKey={String(index)}
        onSelect={(key) => {
          const tab = TABS[Number(key)];
          if (tab) nav.go(tab.path);
        }}
      />
    </div>
  );
}
