import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import wifiOffSvg from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import { useEffect, useState } from 'react';
import { Icon } from '../components/Icon';
import { ConnectionMonitor, type ConnectionProblem } from '../core/connectionMonitor';
import { useNotifier, usePlatform, useServices, useSession } from '../core/services';
import styles from './ConnectionBanner.module.css';

export const OFFLINE_TEXT = "You're offline. Check your mobile data or Wi-Fi.";
export const UNREACHABLE_TEXT = "Can't reach Brevano right now. Trying again…";

/** The slim strip itself; nothing when the connection is fine. */
export function ConnectionBannerView({ problem }: { problem: ConnectionProblem | null }) {
  return (
    // The live region stays mounted so that screen readers hear the banner come and go.
    <div role="status" aria-live="polite" className={styles.region}>
      {problem && (
        <div className={`${styles.banner} ${styles[problem]}`}>
          <Icon svg={problem === 'offline' ? wifiOffSvg : cloudOffSvg} size={16} />
          <span className={styles.text}>{problem === 'offline' ? OFFLINE_TEXT : UNREACHABLE_TEXT}</span>
        </div>
      )}
    </div>
  );
}

/**
 * Follows the device's connection and the backend's answers: the app's monitor when it has one
 * (started at start-up), else one of its own for as long as the banner is shown.
 */
export function ConnectionBanner() {
  const platform = usePlatform();
  const session = useSession();
  const services = useServices();
  const shared = services.connection;
  // Read, not followed: the banner needs only the socket's drops, not every change of the call.
  const sip = services.sipService ?? null;
  const [monitor] = useState(() => shared ?? new ConnectionMonitor(session.api, platform.network, { sip }));
  useEffect(() => {
    if (monitor === shared) return;
    monitor.start();
    return () => monitor.stop();
  }, [monitor, shared]);
  useNotifier(monitor);
  return <ConnectionBannerView problem={monitor.problem} />;
}
