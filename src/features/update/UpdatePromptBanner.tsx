import arrowForwardSvg from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import closeSvg from '@material-symbols/svg-400/rounded/close.svg?raw';
import systemUpdateSvg from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import { useState } from 'react';
import { BottomSheet } from '../../components/BottomSheet';
import { Icon } from '../../components/Icon';
import { startRipple } from '../../components/ripple';
import { useUpdateService } from '../../core/services';
import { releaseNotesOf } from './releaseNotes';
import { UpdateDownloadSection } from './UpdateDownloadSection';
import styles from './UpdatePromptBanner.module.css';

/** The optional-update card; a tap opens the download sheet, the cross dismisses it for this run. */
export function UpdatePromptBanner() {
  const update = useUpdateService();
  const [sheetOpen, setSheetOpen] = useState(false);
  const notes = releaseNotesOf(update.info);
  const openDownloadSheet = () => setSheetOpen(true);
  return (
    <>
      <div className={styles.card}>
        <button
          type="button"
          className={styles.hit}
          aria-label={notes ? `Update available. ${notes}. Update now` : 'Update available. Update now'}
          onPointerDown={(e) => {
            const card = e.currentTarget.parentElement;
            if (card) startRipple(e, card);
          }}
          onClick={openDownloadSheet}
        />
        <Icon svg={systemUpdateSvg} size={24} className={styles.brand} />
        <div className={styles.texts}>
          <div className={`text-title-medium ${styles.brand}`}>Update available</div>
          {notes && <div className={`text-body-small ${styles.notes}`}>{notes}</div>}
          <div className={`text-label-large ${styles.action}`}>
            Update now
            <Icon svg={arrowForwardSvg} size={16} />
          </div>
        </div>
        <button
          type="button"
          className={styles.close}
          aria-label="Dismiss"
          title="Dismiss"
          onClick={() => update.dismissPrompt()}
        >
          <Icon svg={closeSvg} size={20} />
        </button>
      </div>
      <BottomSheet open={sheetOpen} onOpenChange={setSheetOpen} title="Update Brevano" showTitle>
        <div className={styles.sheet}>
          {notes && <div className={`text-body-medium ${styles.sheetNotes}`}>{notes}</div>}
          <UpdateDownloadSection idleLabel="Download update" />
        </div>
      </BottomSheet>
    </>
  );
}
