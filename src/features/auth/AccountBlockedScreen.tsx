import personOffSvg from '@material-symbols/svg-400/rounded/person_off.svg?raw';
import removeModeratorSvg from '@material-symbols/svg-400/rounded/remove_moderator.svg?raw';
import { AppButton } from '../../components/AppButton';
import { Icon } from '../../components/Icon';
import { useBackHandler } from '../../core/backDispatcher';
import { useSession } from '../../core/services';
import styles from './AccountBlockedScreen.module.css';

const FALLBACK_MESSAGE = 'Your account is no longer active. Please contact your administrator.';

/** Title, icon and message for a blocked account's code and the backend's message. */
export function blockedView(code: string | null, message: string | null) {
  const suspended = code === 'ACCOUNT_SUSPENDED';
  return {
    title: suspended ? 'Account suspended' : 'Account deactivated',
    icon: suspended ? removeModeratorSvg : personOffSvg,
    message: message !== null && message.trim() !== '' ? message : FALLBACK_MESSAGE,
  };
}

export function AccountBlockedScreen() {
  const session = useSession();
  const view = blockedView(session.blockedCode, session.blockedMessage);
  // Back never pops this screen: it leaves the way the button does.
  useBackHandler(() => {
    session.dismissAccountBlocked();
    return true;
  });
  return (
    <main className={styles.screen}>
      <div className={styles.badge}>
        <Icon svg={view.icon} size={36} />
      </div>
      <h1 className={`text-headline-small ${styles.title}`}>{view.title}</h1>
      <p className={`text-body-medium ${styles.message}`}>{view.message}</p>
      <AppButton onClick={() => session.dismissAccountBlocked()}>Log out</AppButton>
    </main>
  );
}
