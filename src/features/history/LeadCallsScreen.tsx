import personOffSvg from '@material-symbols/svg-400/rounded/person_off.svg?raw';
import phoneMissedSvg from '@material-symbols/svg-400/rounded/phone_missed.svg?raw';
import { memo, type ReactNode, useCallback, useEffect, useState } from 'react';
import { AppListTile } from '../../components/AppListTile';
import { BottomSheet } from '../../components/BottomSheet';
import { Divider } from '../../components/Divider';
import { EmptyState } from '../../components/EmptyState';
import { ErrorView } from '../../components/ErrorView';
import { PullToRefreshList } from '../../components/PullToRefreshList';
import { RowGroups } from '../../components/RowGroups';
import { ShimmerLoading } from '../../components/ShimmerLoading';
import { StateBadge } from '../../components/StateBadge';
import { TitleBar } from '../../components/TitleBar';
import { isApiFailure } from '../../core/apiClient';
import { failureText } from '../../core/failureText';
import { useExtra, useNav } from '../../core/navigation';
import { loadScreenData } from '../../core/screenRequests';
import { useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { type CallHistoryEntry, LeadCallHistory } from '../../models/leadCallHistory';
import { entrySubtitle, entryTitle } from './historyHelpers';
import styles from './LeadCallsScreen.module.css';

const SHEET_SNAP_POINTS = [0.3, 0.5, 0.85];
const SHEET_OPENS_AT = 0.5;

// A long history is drawn a screenful first, then in batches, one task each: one task drawing
// hundreds of rows would hold a slow phone for a second. The batches that land near the screen are
// styled and laid out in the frame they arrive in, so they are kept smaller than the first.
const FIRST_ROWS = 8;
const ROWS_PER_TASK = 6;
/** A row with its title and subtitle on one line each, with the gap to the next. */
const ROW_HEIGHT = 74;
const entryKey = (entry: CallHistoryEntry) => entry.id;

/** One call; kept from redrawing while later batches come in. */
const EntryRow = memo(function EntryRow({
  entry,
  onShowSummary,
}: {
  entry: CallHistoryEntry;
  onShowSummary: (entry: CallHistoryEntry) => void;
}) {
  return (
    <AppListTile
      title={entryTitle(entry)}
      subtitle={entrySubtitle(entry)}
      trailing={entry.callState !== null ? <StateBadge state={entry.callState} /> : undefined}
      onTap={entry.aiSummary !== null ? () => onShowSummary(entry) : undefined}
    />
  );
});

function isNotFound(error: unknown): boolean {
  return isApiFailure(error) && error.response?.status === 404;
}

/** One lead's calls by this associate, each with its outcome and, where there is one, its AI summary. */
export function LeadCallsScreen({ leadId }: { leadId: number }) {
  const session = useSession();
  const nav = useNav();
  const mounted = useMounted();
  const extra = useExtra();
  const [history, setHistory] = useState<LeadCallHistory | null>(null);
  // Opened by address or after a reload nobody hands a title over; the answer names the lead.
  const title =
    [typeof extra === 'string' ? extra : null, history?.leadName ?? null].find(
      (name): name is string => name !== null && name.trim() !== '',
    ) ?? 'Student';
  const [isLoading, setIsLoading] = useState(true);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [notFound, setNotFound] = useState(false);
  const [summaryOf, setSummaryOf] = useState<CallHistoryEntry | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);

  const fetchHistory = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    setNotFound(false);
    try {
      const payload = await loadScreenData(`/lead-calls/${leadId}`, session.api);
      const decoded = LeadCallHistory.fromJson(payload);
      if (mounted()) setHistory(decoded);
    } catch (error) {
      if (!mounted()) return;
      // A lead this associate never called is a state of its own, not a failure.
      if (isNotFound(error)) setNotFound(true);
      else setErrorMessage(failureText(error));
    } finally {
      if (mounted()) setIsLoading(false);
    }
  }, [session, mounted, leadId]);

  useEffect(() => {
    void fetchHistory();
  }, [fetchHistory]);

  const showSummary = useCallback((entry: CallHistoryEntry) => {
    setSummaryOf(entry);
    setSheetOpen(true);
  }, []);
  const renderEntry = useCallback(
    (entry: CallHistoryEntry) => <EntryRow entry={entry} onShowSummary={showSummary} />,
    [showSummary],
  );

  let body: ReactNode;
  if (isLoading && history === null) {
    body = <ShimmerLoading count={3} />;
  } else if (notFound) {
    body = (
      <EmptyState
        icon={personOffSvg}
        title="No call history"
        subtitle="You haven't called this student yet."
      />
    );
  } else if (errorMessage !== null) {
    body = <ErrorView message={errorMessage} onRetry={() => void fetchHistory()} />;
  } else if (history !== null) {
    body = (
      <PullToRefreshList onRefresh={fetchHistory} label="Call history" paddingTop={8} paddingBottom={80}>
        <div className={styles.header}>
          <div className={`text-title-large ${styles.count}`}>Called {history.myCallCount} times</div>
          {history.myCallCount < history.totalCallCount && (
            <div className={`text-body-small ${styles.total}`}>
              {history.totalCallCount} total across all callers
            </div>
          )}
        </div>
        <Divider />
        {history.callHistory.length === 0 ? (
          <div className={styles.noCalls}>
            <EmptyState icon={phoneMissedSvg} title="No calls recorded" />
          </div>
        ) : (
          <RowGroups
            items={history.callHistory}
            first={FIRST_ROWS}
            step={ROWS_PER_TASK}
            rowHeight={ROW_HEIGHT}
            keyOf={entryKey}
            renderRow={renderEntry}
          />
        )}
      </PullToRefreshList>
    );
  }

  return (
    <main className={styles.screen}>
      <TitleBar title={title} onBack={() => nav.pop()} />
      <div className={styles.body}>{body}</div>
      {/* Drawn from the first summary on: a closed sheet is still a part to draw with the screen. */}
      {summaryOf !== null && (
        <BottomSheet
          open={sheetOpen}
          onOpenChange={setSheetOpen}
          title="AI Summary"
          snapPoints={SHEET_SNAP_POINTS}
          initialSnapPoint={SHEET_OPENS_AT}
        >
          <div className={styles.sheet}>
            <div className={`text-title-medium ${styles.sheetHeading}`} aria-hidden="true">
              AI Summary
            </div>
            <p className={`text-body-medium ${styles.summary}`}>{summaryOf.aiSummary}</p>
          </div>
        </BottomSheet>
      )}
    </main>
  );
}
