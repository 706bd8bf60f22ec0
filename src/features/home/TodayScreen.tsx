/*
 * Draws the home tab and runs its lead list. The view reads profile, usage and prompts from the
 * session and update services, and gets its leads either from those handed over at the start or
 * from its own load. Loading, rows, emptiness and failure then share one place on the screen.
 * Pulling to refresh, a lead found gone and a profile that turns fresh again after a failure all
 * go through the same guarded reload. Calls are started by a routine passed in from outside, so
 * the view decides only whether the buttons are enabled.
 */
import peopleSvg from '@material-symbols/svg-400/rounded/group.svg?raw';
import groupsSvg from '@material-symbols/svg-400/rounded/groups.svg?raw';
import historySvg from '@material-symbols/svg-400/rounded/history.svg?raw';
import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppListTile } from '../../components/AppListTile';
import { CallButton } from '../../components/CallButton';
import { Icon } from '../../components/Icon';
import { InitialsAvatar } from '../../components/InitialsAvatar';
import type { LeadRowsProps } from '../../components/LeadListTile';
import { PullToRefreshList } from '../../components/PullToRefreshList';
import { startRipple } from '../../components/ripple';
import { useInitiateCall } from '../../components/useInitiateCall';
import { useScreenLoad } from '../../components/useScreenLoad';
import { parseError } from '../../core/apiClient';
import { log } from '../../core/log';
import { presentName } from '../../core/names';
import { useNav } from '../../core/navigation';
import { loadScreenData } from '../../core/screenRequests';
import { usePlatform, useSession, useUpdateService } from '../../core/services';
import { UpdateStatus } from '../../core/updateService';
import { useMounted } from '../../core/useMounted';
import type { Lead } from '../../models/lead';
import { MouPromptBanner } from '../mou/MouPromptBanner';
import { UpdatePromptBanner } from '../update/UpdatePromptBanner';
import { takeStartLeads } from './startLeads';
import styles from './TodayScreen.module.css';
import {
  canCallWith,
  displayName,
  greeting,
  leadSubtitle,
  minutesLeft,
  minutesUsed,
  recentLeadsOf,
  todayLine,
} from './todayText';

/** Starts a call to a lead; resolves to whether it started. */
export type InitiateCall = (
  leadId: number,
  leadName?: string | null,
  onLeadGone?: () => void,
) => Promise<boolean>;

// The parts below are memoised: an answer or an announcement redraws only the parts it changes.
const StatCard = memo(function StatCard({ value, label }: { value: number; label: string }) {
  return (
    <div className={`${styles.card} ${styles.stat}`}>
      <div className={styles.statValue}>{value}</div>
      <div className={`text-body-small ${styles.secondary}`}>{label}</div>
      <div className={`text-body-small ${styles.secondary} ${styles.dash}`} aria-hidden="true">
        —
      </div>
    </div>
  );
});

/**
 * The tint fills the card and the gradient the disc behind the icon. The path is at once the
 * link's address, the target of the tab switch and the React key, so it must be unique in the
 * list.
 */
interface Category {
  title: string;
  subtitle: string;
  icon: string;
  tint: string;
  gradient: string;
  path: string;
}

const CATEGORIES: Category[] = [
  {
    title: 'Pool',
    subtitle: 'Available leads',
    icon: groupsSvg,
    tint: 'var(--color-tint-blue)',
    gradient: 'linear-gradient(135deg, var(--color-gradient-start), var(--color-gradient-end))',
    path: '/pool',
  },
  {
    title: 'Referrals',
    subtitle: 'Your referrals',
    icon: peopleSvg,
    tint: 'var(--color-tint-violet)',
    gradient: 'linear-gradient(135deg, #7c3aed, #a855f7)',
    path: '/referrals',
  },
  {
    title: 'Called',
    subtitle: 'Call history',
    icon: historySvg,
    tint: 'var(--color-tint-teal)',
    gradient: 'linear-gradient(135deg, #0d9488, #14b8a6)',
    path: '/called',
  },
];

/** A link to another tab; it switches tabs (replaces the location) rather than pushing. */
function CategoryCard({ category, onTap }: { category: Category; onTap: () => void }) {
  return (
    <a
      href={category.path}
      className={`${styles.card} ${styles.category}`}
      style={{ background: category.tint }}
      onPointerDown={(e) => startRipple(e)}
      onClick={(e) => {
        // Without this the browser would follow the address itself and load the page anew; the
        // address stays so that the card is a real link to assistive technology.
        e.preventDefault();
        onTap();
      }}
    >
      <span className={styles.disc} style={{ background: category.gradient }}>
        <Icon svg={category.icon} size={18} />
      </span>
      <span className={`text-label-large ${styles.categoryTitle}`}>{category.title}</span>{' '}
      <span className={`text-body-small ${styles.secondary} ${styles.wraps}`}>{category.subtitle}</span>
    </a>
  );
}

/**
 * Takes the navigation function alone, so new leads or minutes do not redraw it as long as that
 * function keeps its identity. The inline handlers below are made only when the row itself is
 * drawn.
 */
const CategoryRow = memo(function CategoryRow({ go }: { go: (path: string) => void }) {
  return (
    <div className={styles.categoryRow}>
      {CATEGORIES.map((c) => (
        <CategoryCard key={c.path} category={c} onTap={() => go(c.path)} />
      ))}
    </div>
  );
});

const RecentLeadsHeader = memo(function RecentLeadsHeader({ go }: { go: (path: string) => void }) {
  return (
    <div className={styles.header}>
      <h3 className="text-title-small">Recent Leads</h3>
      <button type="button" className={`text-label-large ${styles.seeAll}`} onClick={() => go('/pool')}>
        See all →
      </button>
    </div>
  );
});

/**
 * Cuts the list to three here, since the answer may hold more. Memoising works only while leads
 * and onCall keep their identity, which is why the view wraps its call handler in useCallback.
 * Keys join id and place: lead 1 sent twice gives "1-0" and "1-1".
 */
const LeadRows = memo(function LeadRows({ leads, busy, canCall, onCall }: LeadRowsProps) {
  return (
    <ul className={styles.rows} aria-label="Recent leads" aria-busy={busy}>
      {leads.slice(0, 3).map((lead, i) => (
        // A lead may come twice in a bad answer; its place keeps rows apart.
        // biome-ignore lint/suspicious/noArrayIndexKey: at most three rows, replaced as a whole
        <li key={`${lead.id}-${i}`} aria-label={presentName(lead.name) ?? 'Unnamed'}>
          <AppListTile
            margin="0 0 8px"
            leading={<InitialsAvatar name={lead.name} />}
            title={presentName(lead.name) ?? 'Unnamed'}
            subtitle={leadSubtitle(lead)}
            trailing={<CallButton enabled={canCall} onPressed={() => onCall(lead)} />}
          />
        </li>
      ))}
    </ul>
  );
});

/**
 * Hidden from assistive technology; the container around the rows carries the "Loading leads"
 * label for all three.
 */
function ShimmerRow() {
  return (
    <div className={styles.shimmerRow} aria-hidden="true">
      <span className={styles.shimmerDisc} />
      <span className={styles.shimmerBars}>
        <span className={styles.shimmerBar} style={{ width: 120, height: 14 }} />
        <span className={styles.shimmerBar} style={{ width: 80, height: 10 }} />
      </span>
    </div>
  );
}

/**
 * The status role lets a screen reader announce the text when it takes the place of the rows or
 * placeholders.
 */
function MessageCard({ text }: { text: string }) {
  return (
    <div className={`${styles.messageCard} text-body-medium`} role="status">
      {text}
    </div>
  );
}

/** Only a fixed message is shown; the reason goes to the debug log. */
function recentLeadsFailureText(error: unknown): string {
  // The view only tests the returned message for null, to tell a failure from success; the text
  // itself is never drawn.
  const message = parseError(error).message;
  log('APP', `today: recent leads failed: ${message}`);
  return message;
}

/** The home tab: greeting, today's minutes, the prompts, the other tabs and the newest leads. */
export function TodayView({ initiateCall }: { initiateCall: InitiateCall }) {
  const session = useSession();
  const update = useUpdateService();
  const { haptics } = usePlatform();
  const nav = useNav();
  const mounted = useMounted();
  const api = session.api;

  // The start may have asked for them already, beside the profile.
  const load = useCallback(async (): Promise<Lead[]> => recentLeadsOf(await loadScreenData('/', api)), [api]);
  // Or answered already, before the start's first drawing.
  const [startLeads] = useState(takeStartLeads);
  // Null start leads leave the first load to the hook. Leads handed over, even an empty list, are
  // drawn at once, and a request goes out only on a reload.
  const {
    data: leads,
    isLoading,
    errorMessage,
    reload,
  } = useScreenLoad(load, recentLeadsFailureText, startLeads);
  // A lead found gone after the screen has closed loads nothing.
  const fetchPool = useCallback(async () => {
    // The call routine may report a gone lead long after the tap, when this screen has already
    // been left.
    if (mounted()) await reload();
  }, [mounted, reload]);

  // Drawn from the account kept by an earlier run while the backend was away: once it answers
  // again (the profile is fresh), leads that failed meanwhile load without being asked.
  const stale = session.profileStale;
  // A ref, because it must outlast a drawing without causing one: it holds the value from the last
  // run of the effect below.
  const wasStale = useRef(stale);
  // Reloads only on the step from stale to fresh, and only when a failure is showing. The ref is
  // updated before the reload, so if that reload fails too, the effect runs again for the new
  // error with wasStale false and does not loop.
  useEffect(() => {
    const answeredAgain = wasStale.current && !stale;
    wasStale.current = stale;
    if (answeredAgain && errorMessage !== null) void fetchPool();
  }, [stale, errorMessage, fetchPool]);

  const refresh = async () => {
    // Not awaited, and a failure is swallowed: a device without vibration must not hold up or
    // break the refresh.
    haptics.medium().catch(() => {});
    // Waits for both to end and does not reject when one fails, so a failed profile leaves the new
    // leads in place and the reverse.
    await Promise.allSettled([fetchPool(), session.refreshProfile()]);
  };

  // The result of the call is ignored, as starting one does not change the list. Only the gone
  // callback reloads it.
  const call = useCallback(
    (lead: Lead) => {
      void initiateCall(lead.id, lead.name, () => void fetchPool());
    },
    [initiateCall, fetchPool],
  );

  // Read at each drawing, so the greeting and the date move on only when something redraws the
  // view.
  const now = new Date();
  const usage = session.usageToday;
  // Without a usage record the cards show 0 minutes while calling stays allowed; do not derive
  // this from the minutes shown.
  const canCall = canCallWith(usage);
  const showUpdate =
    update.status === UpdateStatus.available && !update.promptDismissed && update.info !== null;

  let leadSection: ReactNode;
  // The order of the cases matters. Placeholders need the absence of leads, so a reload keeps the
  // old rows and marks them busy.
  if (isLoading && leads === null) {
    leadSection = (
      <div className={styles.rows} role="status" aria-busy="true" aria-label="Loading leads">
        <ShimmerRow />
        <ShimmerRow />
        <ShimmerRow />
      </div>
    );
  } else if (errorMessage === null && leads !== null && leads.length > 0) {
    // The error is tested along with the leads, so after a failed reload the message replaces rows
    // even if older leads are still held.
    leadSection = <LeadRows leads={leads} busy={isLoading} canCall={canCall} onCall={call} />;
  } else if (errorMessage === null) {
    leadSection = <MessageCard text="No leads in pool" />;
  } else {
    leadSection = <MessageCard text="Could not load leads" />;
  }

  return (
    <PullToRefreshList onRefresh={refresh} label="Today" paddingTop={20} paddingBottom={100}>
      <div className={styles.column}>
        {showUpdate && (
          <div className={styles.banner}>
            <UpdatePromptBanner />
          </div>
        )}
        {session.showMouPrompt && (
          <div className={styles.banner}>
            <MouPromptBanner onOpen={() => nav.push('/mou')} onDismiss={() => session.dismissMouPrompt()} />
          </div>
        )}
        <h2 className={`text-title-large ${styles.greeting}`}>
          {greeting(now)}, {displayName(session.profile?.name)} 👋
        </h2>
        <div className={`text-body-medium ${styles.secondary}`}>{todayLine(now)}</div>
        <div className={styles.statRow}>
          <StatCard value={minutesLeft(usage)} label="Minutes Left" />
          <StatCard value={minutesUsed(usage)} label="Min Used" />
        </div>
        <CategoryRow go={nav.go} />
        <RecentLeadsHeader go={nav.go} />
        {leadSection}
      </div>
    </PullToRefreshList>
  );
}

/** The Home tab. */
export function TodayScreen() {
  // The real call routine is obtained here and passed down, so the view can be drawn with another
  // one, as the tests do.
  const initiateCall = useInitiateCall();
  return <TodayView initiateCall={initiateCall} />;
}
