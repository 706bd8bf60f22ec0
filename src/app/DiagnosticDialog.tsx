import { AppDialog } from '../components/AppDialog';
import { Divider } from '../components/Divider';
import { useBackHandler } from '../core/backDispatcher';
import styles from './DiagnosticDialog.module.css';

export interface DiagnosticSnapshot {
  tone: 'success' | 'warning' | 'neutral';
  text: string;
  log: readonly string[];
  /** The call-quality section: which call it is about, and its lines. */
  quality?: { of: string; lines: readonly string[] };
}

export interface DiagnosticDialogProps {
  /** Open while a snapshot is given. */
  snapshot: DiagnosticSnapshot | null;
  onClose: () => void;
  onRetry: () => void;
}

/** Keeps the newest (last) log lines in view when the box opens. */
function scrollToEnd(box: HTMLElement | null): void {
  if (box) box.scrollTop = box.scrollHeight;
}

/** The VoIP registration details and event log, as they were when it opened. */
export function DiagnosticDialog({ snapshot, onClose, onRetry }: DiagnosticDialogProps) {
  useBackHandler(() => {
    onClose();
    return true;
  }, snapshot !== null);

  return (
    <AppDialog
      open={snapshot !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={
        <span className={styles.title}>
          <span className={`${styles.dot} ${styles[snapshot?.tone ?? 'neutral']}`} />
          VoIP Diagnostic
        </span>
      }
      actions={[{ label: 'Retry', onPressed: onRetry }, { label: 'Close' }]}
    >
      {snapshot && (
        <>
          <pre className={styles.text}>{snapshot.text}</pre>
          {snapshot.quality && (
            <section aria-labelledby="call-quality-heading">
              <Divider className={styles.divider} />
              <h3 className={styles.heading} id="call-quality-heading">
                Call Quality <span className={styles.headingNote}>{snapshot.quality.of}</span>
              </h3>
              <pre className={styles.text} data-testid="call-quality">
                {snapshot.quality.lines.join('\n')}
              </pre>
            </section>
          )}
          <Divider className={styles.divider} />
          <h3 className={styles.heading} id="sip-event-log-heading">
            SIP Event Log
          </h3>
          <section
            className={styles.logBox}
            ref={scrollToEnd}
            aria-labelledby="sip-event-log-heading"
            data-testid="sip-event-log"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the box scrolls, and only a focusable box scrolls by keyboard
            tabIndex={0}
          >
            <pre className={styles.log}>
              {snapshot.log.length > 0 ? snapshot.log.join('\n') : '(no events yet)'}
            </pre>
          </section>
        </>
      )}
    </AppDialog>
  );
}
