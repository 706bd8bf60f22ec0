import systemUpdateSvg from '@material-symbols/svg-400/rounded/system_update_alt.svg?raw';
import { useState } from 'react';
import { BottomSheet } from '../../components/BottomSheet';
import { PromptBanner } from '../../components/PromptBanner';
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
      <PromptBanner
        icon={systemUpdateSvg}
        title="Update available"
        message={notes}
        actionLabel="Update now"
        onOpen={openDownloadSheet}
        onDismiss={() => update.dismissPrompt()}
      />
      {/* Closing the sheet leaves a running download alone; the service keeps it going. */}
      <BottomSheet open={sheetOpen} onOpenChange={setSheetOpen} title="Update Brevano" showTitle>
        <div className={styles.sheet}>
          {notes && <div className={`text-body-medium ${styles.notes}`}>{notes}</div>}
          <UpdateDownloadSection idleLabel="Download update" />
        </div>
      </BottomSheet>
    </>
  );
}
