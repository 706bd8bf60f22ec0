import systemUpdateSvg from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import { AuthFormCard } from '../../components/AuthFormCard';
import { AuthHero } from '../../components/AuthHero';
import { AuthHeroBadge } from '../../components/AuthHeroBadge';
import { useBackHandler } from '../../core/backDispatcher';
import { useUpdateService } from '../../core/services';
import { releaseNotesOf } from './releaseNotes';
import { UpdateDownloadSection } from './UpdateDownloadSection';
import styles from './UpdateRequiredScreen.module.css';

/** Shown by the router while the installed build is no longer supported; nothing else is reachable. */
export function UpdateRequiredScreen() {
  const update = useUpdateService();
  // The only way out is installing the new build.
  useBackHandler(() => true);
  const notes = releaseNotesOf(update.info);
  return (
    <main className={styles.screen}>
      <AuthHero height={260}>
        <div className={styles.heroContent}>
          <AuthHeroBadge size={64} icon={systemUpdateSvg} />
          <h1 className={`text-headline-small ${styles.title}`}>Update required</h1>
          <div className={`text-body-medium ${styles.subtitle}`}>
            This version of Brevano is no longer supported
          </div>
        </div>
      </AuthHero>
      <AuthFormCard>
        <div className={styles.form}>
          <h2 className={`text-title-medium ${styles.heading}`}>Install the latest version to continue</h2>
          {notes && <div className={`text-body-medium ${styles.notes}`}>{notes}</div>}
          <UpdateDownloadSection idleLabel="Update now" />
        </div>
      </AuthFormCard>
    </main>
  );
}
