import cloudOffSvg from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { Icon } from '../../components/Icon';
import { Spinner } from '../../components/Spinner';
import { useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import styles from './StartScreen.module.css';

export const CONNECTING_TEXT = 'Connecting to Brevano…';
export const CANNOT_REACH_TITLE = "Can't reach Brevano";
export const CANNOT_REACH_TEXT =
  "You're still signed in. The app tries again when the connection is back, or tap Retry.";

/**
 * Shown while a kept sign-in waits for its first answer: the account is not known yet, so no other
 * screen can be chosen. The session tries again by itself; Retry asks at once.
 */
export function StartScreen() {
  const session = useSession();
  const mounted = useMounted();
  const [retrying, setRetrying] = useState(false);
  const failure = session.loadFailure;

  const retry = async () => {
    setRetrying(true);
    await session.retryLoad();
    if (mounted()) setRetrying(false);
  };

  if (failure === null) {
    return (
      <main className={styles.screen}>
        <Spinner label={CONNECTING_TEXT} />
        <p className={`text-body-medium ${styles.message}`} role="status">
          {CONNECTING_TEXT}
        </p>
      </main>
    );
  }
  return (
    <main className={styles.screen}>
      <div className={styles.badge}>
        <Icon svg={cloudOffSvg} size={36} />
      </div>
      <h1 className={`text-headline-small ${styles.title}`}>{CANNOT_REACH_TITLE}</h1>
      <p className={`text-body-medium ${styles.message}`} role="status">
        {CANNOT_REACH_TEXT}
      </p>
      <AppButton icon={refreshSvg} busy={retrying} onClick={() => void retry()} fullWidth={false}>
        Retry
      </AppButton>
    </main>
  );
}
