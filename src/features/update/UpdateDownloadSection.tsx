import installMobileSvg from '@material-symbols/svg-400/rounded/mobile_arrow_down.svg?raw';
import { AppButton } from '../../components/AppButton';
import { ErrorBanner } from '../../components/ErrorBanner';
import { Icon } from '../../components/Icon';
import { ProgressAnnouncer } from '../../components/ProgressAnnouncer';
import { ProgressBar } from '../../components/ProgressBar';
import { useUpdateService } from '../../core/services';
import { DownloadPhase } from '../../core/updateService';
import styles from './UpdateDownloadSection.module.css';

export interface UpdateDownloadSectionProps {
  /** Label of the button that starts the download. */
  idleLabel: string;
}

/** The download button, its progress, the hand-over to the installer or the failure. */
export function UpdateDownloadSection({ idleLabel }: UpdateDownloadSectionProps) {
  const update = useUpdateService();
  const start = () => void update.startDownload();
  return (
    <div className={styles.section}>
      {update.phase === DownloadPhase.idle && <AppButton onClick={start}>{idleLabel}</AppButton>}
      {update.phase === DownloadPhase.downloading && (
        <div className={styles.progress}>
          <ProgressBar percent={update.progress} label="Download progress" size="thick" />
          <div className={`text-label-medium ${styles.centred}`}>Downloading… {update.progress}%</div>
          <ProgressAnnouncer what="Download" percent={update.progress} />
        </div>
      )}
      {update.phase === DownloadPhase.installing && (
        <div className={styles.installing}>
          <Icon svg={installMobileSvg} size={32} className={styles.brand} />
          <div className={`text-body-medium ${styles.centred}`} role="status">
            Opening the Android installer…
          </div>
        </div>
      )}
      {update.phase === DownloadPhase.failed && (
        <div className={styles.failed}>
          <ErrorBanner message={update.downloadError ?? 'Download failed.'} />
          <AppButton onClick={start}>Try again</AppButton>
        </div>
      )}
      <div className={`text-body-small ${styles.centred} ${styles.note}`}>
        First time: Android will ask you to allow Brevano to install updates — allow it, then come back.
      </div>
    </div>
  );
}
