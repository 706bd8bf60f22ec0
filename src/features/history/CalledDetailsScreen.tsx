/*
 * Loads the /called payload through loadScreenData, decodes it with callsFromPayload and folds it
 * into rows with groupByStudent. useScreenLoad holds the calls, the loading flag and the error
 * text, and its reload serves the pull, Retry and Refresh alike. Tapping a row opens that lead's
 * calls and hands over the row's name, which becomes the title there.
 */
import phoneMissedSvg from '@material-symbols/svg-400/rounded/phone_missed.svg?raw';
import { useCallback, useEffect, useMemo } from 'react';
import { AppListTile } from '../../components/AppListTile';
import { EmptyState } from '../../components/EmptyState';
import { ErrorView } from '../../components/ErrorView';
import { PullToRefreshList } from '../../components/PullToRefreshList';
import { ShimmerLoading } from '../../components/ShimmerLoading';
import { useScreenLoad } from '../../components/useScreenLoad';
import { failureText } from '../../core/failureText';
import { useNav } from '../../core/navigation';
import { loadScreenData } from '../../core/screenRequests';
import { useSession } from '../../core/services';
import type { CallSummary } from '../../models/callSummary';
import { callCountText, callsFromPayload, groupByStudent, groupSubtitle } from './historyHelpers';

/** The Called tab: one row per student called, newest first, with the number of calls. */
export function CalledDetailsScreen() {
  const session = useSession();
  const nav = useNav();
  const load = useCallback(
    async (): Promise<CallSummary[]> => callsFromPayload(await loadScreenData('/called', session.api)),
    [session],
  );
  const { data: calls, isLoading, errorMessage, reload: fetchCalls } = useScreenLoad(load, failureText);
  // A lead's calls are what this tab opens: their code is fetched while the tab is shown, so a tap
  // waits only for the data.
  useEffect(() => {
    nav.preload('/lead-calls/');
  }, [nav]);

  const groups = useMemo(() => (calls ? groupByStudent(calls) : []), [calls]);

  // Loading with calls already held falls through, so the placeholder does not replace rows in
  // hand.
  if (isLoading && calls === null) return <ShimmerLoading count={3} />;
  // Checked before the calls, so an error covers rows that are still held.
  if (errorMessage !== null) return <ErrorView message={errorMessage} onRetry={() => void fetchCalls()} />;
  // Tests the calls, not the groups: calls that all lack a lead id give a list without rows here,
  // while the empty state below is left for a payload without calls.
  if (calls !== null && calls.length > 0) {
    return (
      <PullToRefreshList onRefresh={fetchCalls} label="Called students">
        {groups.map((g) => (
          <AppListTile
            key={g.leadId}
            title={g.name}
            subtitle={groupSubtitle(g)}
            trailing={AppListTile.countBadge(callCountText(g.callCount))}
            onTap={() => nav.push(`/lead-calls/${g.leadId}`, g.name)}
          />
        ))}
      </PullToRefreshList>
    );
  }
  return (
    <EmptyState
      icon={phoneMissedSvg}
      title="No calls yet"
      subtitle="Leads you call will appear here"
      actionLabel="Refresh"
      onAction={() => void fetchCalls()}
    />
  );
}
