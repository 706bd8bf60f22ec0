import inboxSvg from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import { useCallback } from 'react';
import { AnimatedListItem } from '../../components/AnimatedListItem';
import { EmptyState } from '../../components/EmptyState';
import { ErrorView } from '../../components/ErrorView';
import { LeadListTile } from '../../components/LeadListTile';
import { PullToRefreshList } from '../../components/PullToRefreshList';
import { ShimmerLoading } from '../../components/ShimmerLoading';
import { useInitiateCall } from '../../components/useInitiateCall';
import { useScreenLoad } from '../../components/useScreenLoad';
import { parseError } from '../../core/apiClient';
import { logRaw } from '../../core/log';
import { usePlatform, useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import type { Lead } from '../../models/lead';
import styles from './PoolScreen.module.css';
import { readPoolResponse } from './poolResponse';
import { useProgressiveCount } from './useProgressiveCount';

/** Starts a call to a lead; true when the call started and the app moved on to its screen. */
export type InitiateCall = (
  leadId: number,
  leadName?: string | null,
  onLeadGone?: () => void,
) => Promise<boolean>;

/** Only the first page is ever shown. */
const POOL_PARAMS = { page: 1, limit: 50 };
/** Rows drawn in the first task (a screenful and a little more), then per later task. */
const FIRST_ROWS = 10;
const ROWS_PER_TASK = 6;

const poolFailureText = (error: unknown) => parseError(error).message;

/** A pool of up to 50 leads, each with a call button; a lead called successfully leaves the list. */
export function PoolView({ initiateCall }: { initiateCall: InitiateCall }) {
  const session = useSession();
  const { haptics } = usePlatform();
  const mounted = useMounted();
  const api = session.api;

  const load = useCallback(
    async (): Promise<readonly Lead[]> =>
      readPoolResponse(await api.get('/ba/pool', { params: POOL_PARAMS }), logRaw),
    [api],
  );
  const {
    data: leads,
    setData: setLeads,
    isLoading,
    errorMessage,
    reload: fetchPool,
  } = useScreenLoad(load, poolFailureText);

  const call = async (lead: Lead) => {
    const started = await initiateCall(lead.id, lead.name, () => void fetchPool());
    if (started && mounted()) setLeads((list) => list?.filter((l) => l.id !== lead.id) ?? list);
  };

  const refresh = () => {
    haptics.medium().catch(() => {});
    return fetchPool();
  };

  const drawn = useProgressiveCount(leads?.length ?? 0, FIRST_ROWS, ROWS_PER_TASK);
  const usage = session.usageToday;
  const canCall = usage === null || usage.secondsRemaining >= 1;

  if (isLoading && leads === null) {
    return (
      <div className={styles.screen}>
        <ShimmerLoading count={3} />
      </div>
    );
  }
  if (errorMessage !== null) {
    return (
      <div className={styles.screen}>
        <ErrorView message={errorMessage} onRetry={() => void fetchPool()} />
      </div>
    );
  }
  return (
    <div className={styles.screen}>
      {/* The same pull as every other list, so it feels the same on every tab. */}
      <PullToRefreshList onRefresh={refresh} paddingTop={0} paddingBottom={0}>
        {leads !== null && leads.length > 0 ? (
          <ul className={styles.list} aria-label="Leads" aria-busy={isLoading}>
            {rowKeys(leads.slice(0, drawn)).map(([key, lead], index) => (
              <AnimatedListItem key={key} index={index}>
                <LeadListTile lead={lead} canCall={canCall} onCall={() => void call(lead)} />
              </AnimatedListItem>
            ))}
          </ul>
        ) : (
          <EmptyState
            icon={inboxSvg}
            title="No leads in pool"
            subtitle="Pull down to refresh"
            actionLabel="Refresh"
            onAction={() => void fetchPool()}
          />
        )}
      </PullToRefreshList>
    </div>
  );
}

/** Keys by lead id, so rows keep their nodes (and do not animate again) when others go or come. */
function rowKeys(leads: readonly Lead[]): Array<[string, Lead]> {
  const seen = new Map<number, number>();
  return leads.map((lead) => {
    const n = seen.get(lead.id) ?? 0;
    seen.set(lead.id, n + 1);
    return [n === 0 ? String(lead.id) : `${lead.id}#${n}`, lead];
  });
}

/** The Pool tab. */
export function PoolScreen() {
  return <PoolView initiateCall={useInitiateCall()} />;
}
