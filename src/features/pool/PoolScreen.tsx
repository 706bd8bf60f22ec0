import inboxSvg from '@material-symbols/svg-400/rounded/inbox.svg?raw';
import { memo, useCallback, useMemo, useRef } from 'react';
import { AnimatedListItem } from '../../components/AnimatedListItem';
import { EmptyState } from '../../components/EmptyState';
import { ErrorView } from '../../components/ErrorView';
import { LeadListTile, type LeadRowsProps, rowSpacing } from '../../components/LeadListTile';
import { PullToRefreshList } from '../../components/PullToRefreshList';
import { ShimmerLoading } from '../../components/ShimmerLoading';
import { useInitiateCall } from '../../components/useInitiateCall';
import { useProgressiveCount } from '../../components/useProgressiveCount';
import { useScreenLoad } from '../../components/useScreenLoad';
import { parseError } from '../../core/apiClient';
import { logRaw } from '../../core/log';
import { loadScreenData } from '../../core/screenRequests';
import { usePlatform, useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import type { Lead } from '../../models/lead';
import styles from './PoolScreen.module.css';
import { readPoolResponse } from './poolResponse';

/** Starts a call to a lead; true when the call started and the app moved on to its screen. */
export type InitiateCall = (
  leadId: number,
  leadName?: string | null,
  onLeadGone?: () => void,
) => Promise<boolean>;

/**
 * Rows drawn in the first task, then per frame. The rows come in 60 ms apart anyway, so the later ones
 * are drawn before their turn to appear comes; two a frame fill a phone's screen (about eight rows)
 * in as many frames as three did, and keep each frame's styling and layout smaller.
 */
const FIRST_ROWS = 4;
const ROWS_PER_TASK = 2;

/** One lead's row; kept from redrawing while later rows come in. */
const PoolRow = memo(function PoolRow({
  lead,
  index,
  still,
  canCall,
  onCall,
}: {
  lead: Lead;
  index: number;
  still: boolean;
  canCall: boolean;
  onCall: (lead: Lead) => void;
}) {
  return (
    <AnimatedListItem index={index} still={still} className={rowSpacing}>
      <LeadListTile lead={lead} canCall={canCall} onCall={() => onCall(lead)} />
    </AnimatedListItem>
  );
});

/** The list, a screenful at once and a few more rows per frame: only this part redraws as they come in. */
function PoolRows({ leads, busy, canCall, onCall }: LeadRowsProps) {
  const list = useRef<HTMLUListElement>(null);
  const keyed = useMemo(() => rowKeys(leads), [leads]);
  const keys = useMemo(() => keyed.map(([key]) => key), [keyed]);
  // Rows drawn below the bottom of the screen come in unseen, so they come in without their entry
  // animation (which would cost every frame while they arrive); a row keeps what it was given.
  const still = useRef(new Set<string>());
  const beforeStep = useCallback(
    (from: number, to: number) => {
      const last = list.current?.lastElementChild;
      if (!last || last.getBoundingClientRect().top < window.innerHeight) return;
      for (const [key] of keyed.slice(from, to)) still.current.add(key);
    },
    [keyed],
  );
  const drawn = useProgressiveCount(leads.length, FIRST_ROWS, ROWS_PER_TASK, beforeStep, keys);
  return (
    <ul ref={list} className={styles.list} aria-label="Leads" aria-busy={busy}>
      {keyed.slice(0, drawn).map(([key, lead], index) => (
        <PoolRow
          key={key}
          lead={lead}
          index={index}
          still={still.current.has(key)}
          canCall={canCall}
          onCall={onCall}
        />
      ))}
    </ul>
  );
}

const poolFailureText = (error: unknown) => parseError(error).message;

/** A pool of up to 50 leads, each with a call button; a lead called successfully leaves the list. */
export function PoolView({ initiateCall }: { initiateCall: InitiateCall }) {
  const session = useSession();
  const { haptics } = usePlatform();
  const mounted = useMounted();
  const api = session.api;

  const load = useCallback(
    async (): Promise<readonly Lead[]> =>
      // Only the first page is ever shown.
      readPoolResponse(await loadScreenData('/pool', api), logRaw),
    [api],
  );
  const {
    data: leads,
    setData: setLeads,
    isLoading,
    errorMessage,
    reload: fetchPool,
  } = useScreenLoad(load, poolFailureText);

  const call = useCallback(
    async (lead: Lead) => {
      const started = await initiateCall(lead.id, lead.name, () => void fetchPool());
      if (started && mounted()) setLeads((list) => list?.filter((l) => l.id !== lead.id) ?? list);
    },
    [initiateCall, fetchPool, mounted, setLeads],
  );
  const onCall = useCallback((lead: Lead) => void call(lead), [call]);

  const refresh = () => {
    haptics.medium().catch(() => {});
    return fetchPool();
  };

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
          <PoolRows leads={leads} busy={isLoading} canCall={canCall} onCall={onCall} />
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
