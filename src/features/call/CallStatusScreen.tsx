/*
 * Draws one call record, from the first load until its outcome and AI summary are known.
 * CallStatusScreen gets the record id as a prop and the view-only flag from the navigation extra,
 * and passes both down to FollowedCall, which makes one controller for that pair. The controller
 * holds the record, the error and the polling state; Body reads them and picks the failure,
 * loading or record view. Presses go back to the controller as retry or manualRefresh. It is
 * started in an effect after mounting and disposed on unmounting. Only the debug switch is kept in
 * the view itself.
 */
import bugSvg from '@material-symbols/svg-400/rounded/bug_report.svg?raw';
import bugFillSvg from '@material-symbols/svg-400/rounded/bug_report-fill.svg?raw';
import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw';
import callEndSvg from '@material-symbols/svg-400/rounded/call_end.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import phoneInTalkSvg from '@material-symbols/svg-400/rounded/phone_in_talk.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { CrossFade } from '../../components/CrossFade';
import { Divider } from '../../components/Divider';
import { Icon } from '../../components/Icon';
import { initialsOf } from '../../components/InitialsAvatar';
import { Loading } from '../../components/Loading';
import { Spinner } from '../../components/Spinner';
import { StateBadge } from '../../components/StateBadge';
import { TitleBar } from '../../components/TitleBar';
import { useInitiateCall } from '../../components/useInitiateCall';
import { useExtra, useNav } from '../../core/navigation';
import { useNotifier, usePlatform, useSession } from '../../core/services';
import { colorVar, colorVarAlpha } from '../../core/theme';
import type { CallSummary, Suggestion } from '../../models/callSummary';
import styles from './CallStatusScreen.module.css';
import { CallStatusController } from './callStatusController';
import {
  confidencePercent,
  confidenceTone,
  POLL_HARD_STOP_TICK,
  stateLabel,
  summarySize,
} from './callStatusLabels';

export interface CallStatusViewProps {
  callLogId: number;
  /**
   * Left out, this counts as false. When true, the banner asking the user to answer the phone is
   * not drawn, and the controller is told as well.
   */
  viewOnly?: boolean;
  /** "Call again"; without it the button is not offered. */
  onCallAgain?: (leadId: number, leadName: string | null) => void;
}

/** One call record, followed until its outcome and AI summary are there. */
export function CallStatusView(props: CallStatusViewProps) {
  // Another record is another screen: it starts afresh.
  return <FollowedCall key={`${props.callLogId}:${props.viewOnly ?? false}`} {...props} />;
}

/**
 * Owns the controller for as long as it is mounted. The useState initializer is not run again on a
 * later render, so a new id or flag could not reach an existing controller; the key set by
 * CallStatusView forces a new mount for them instead.
 */
function FollowedCall({ callLogId, viewOnly = false, onCallAgain }: CallStatusViewProps) {
  const { api } = useSession();
  // Made at once, so the first frame already draws the screen that stays (no title bar swapped later).
  const [controller] = useState(() => new CallStatusController(api, callLogId, viewOnly));
  // Starting waits for the effect because a render may be thrown away, while a committed mount is
  // sure to get the cleanup that disposes the controller.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <Body controller={controller} onCallAgain={onCallAgain} />;
}

/**
 * The shell shared by all three bodies, so the title bar and the debug button keep their place
 * when loading turns into a record or a failure.
 */
function Frame({
  body,
  bottom,
  debugShown,
  onToggleDebug,
}: {
  body: ReactNode;
  /**
   * May be false as well as absent: React draws nothing for either, which lets Body pass the
   * result of its && test straight in.
   */
  bottom?: ReactNode;
  debugShown?: boolean;
  onToggleDebug?: () => void;
}) {
  const nav = useNav();
  return (
    <div className={styles.screen}>
      <TitleBar
        title="Call Status"
        onBack={() => nav.pop()}
        actions={
          <button
            type="button"
            className={styles.iconButton}
            aria-label="Toggle debug"
            title="Toggle debug"
            aria-pressed={debugShown ?? false}
            onClick={onToggleDebug}
          >
            <Icon svg={debugShown ? bugFillSvg : bugSvg} size={24} />
          </button>
        }
      />
      <main className={styles.body}>{body}</main>
      {bottom}
    </div>
  );
}

function Body({
  controller,
  onCallAgain,
}: {
  controller: CallStatusController;
  onCallAgain: CallStatusViewProps['onCallAgain'];
}) {
  // The controller stays the same object for the whole mount, so a change inside it is no prop
  // change for React; this hook is what ties the view to it.
  const c = useNotifier(controller);
  const nav = useNav();
  const { haptics } = usePlatform();
  const [showDebug, setShowDebug] = useState(false);
  const call = c.call;

  let body: ReactNode;
  // The order of the tests matters: an error takes over the screen only while there is no record.
  // With a record loaded and an error set, the last branch still draws the record, and the error
  // shows up only as "last error" in the debug rows.
  if (c.error !== null && call === null) {
    body = <FailedStateView message={c.error} onTryAgain={() => void c.retry()} onClose={() => nav.pop()} />;
  } else if (call === null) {
    body = <Loading message="Connecting…" />;
  } else {
    body = <RecordView controller={c} call={call} />;
  }

  // Held in a const so that the null check made below still counts, for the type checker, inside
  // the click handler. The test is against null, so an id of 0 would pass.
  const leadId = call?.leadId ?? null;
  // "Done" comes with any loaded record, while "Call again" also needs a terminal call, a lead id
  // and a handler. Without a record there is no bar, and FailedStateView brings its own buttons.
  const bottom = call !== null && (
    <footer className={styles.bottomBar} ref={liftSnackBars}>
      <AppButton onClick={() => nav.pop()}>Done</AppButton>
      {call.isTerminal && leadId !== null && onCallAgain && (
        <AppButton
          variant="outlined"
          icon={callSvg}
          onClick={() => {
            // Not awaited, and a rejection is swallowed: a failing haptic tick must neither hold
            // up the new call nor surface as an unhandled rejection.
            haptics.light().catch(() => {});
            onCallAgain(leadId, call.leadName);
          }}
        >
          Call again
        </AppButton>
      )}
    </footer>
  );

  // The debug rows sit below whichever body was chosen, so they can be opened while connecting or
  // after a failure too.
  return (
    <Frame
      body={
        <>
          {body}
          {showDebug && <DebugSection controller={c} />}
        </>
      }
      bottom={bottom}
      debugShown={showDebug}
      onToggleDebug={() => setShowDebug((shown) => !shown)}
    />
  );
}

/** Keeps snack bars above the bottom bar while it is shown (the safe-area inset is added by the host). */
function liftSnackBars(footer: HTMLElement | null): (() => void) | undefined {
  // React calls this with the element when the footer is attached and runs the returned function
  // when it is detached. Being a module-level function it has a stable identity, so a plain redraw
  // does not detach and attach it again.
  if (!footer) return;
  const root = document.documentElement.style;
  // A fixed height, not measured from the footer, so a change of the bar's height in the
  // stylesheet has to be carried over here. The property sits on the document root and would
  // outlive this screen if the returned function did not remove it.
  root.setProperty('--snack-bar-offset', '72px');
  return () => root.removeProperty('--snack-bar-offset');
}

/**
 * Stands for "no record could be loaded". A call that did load and has the state "failed" is drawn
 * by RecordView with its own card instead.
 */
function FailedStateView({
  message,
  onTryAgain,
  onClose,
}: {
  message: string;
  onTryAgain: () => void;
  onClose: () => void;
}) {
  return (
    <div className={styles.failedView} role="alert">
      <div className={styles.failedIcon}>
        <Icon svg={callEndSvg} size={36} />
      </div>
      <h2 className="text-title-large">Couldn't connect</h2>
      <p className={`text-body-medium ${styles.secondary}`}>{message}</p>
      <div className={styles.failedActions}>
        <AppButton onClick={onTryAgain}>Try Again</AppButton>
        <AppButton variant="outlined" onClick={onClose}>
          Close
        </AppButton>
      </div>
    </div>
  );
}

/**
 * The blocks below are separate tests on the record, not branches that exclude each other. A
 * failed call that has a summary shows the failure card, then the summary and any suggestions.
 */
function RecordView({ controller: c, call }: { controller: CallStatusController; call: CallSummary }) {
  const failed = call.callState === 'failed';
  // A terminal call without a summary is waited for unless it failed: isTerminal true,
  // hasAiSummary false and state "failed" give false here, so no spinner runs beside the card that
  // calls the summary unavailable. While this is true, the spinner is shown only if the timer is
  // active and polling has not timed out; otherwise StillProcessingCard takes its place.
  const waitingForSummary = call.isTerminal && !call.hasAiSummary && !failed;
  return (
    <div className={styles.column}>
      {!c.viewOnly && !call.isTerminal && (
        <div className={styles.answerBanner} role="status">
          <Icon svg={phoneInTalkSvg} size={22} />
          <span className="text-title-small">Answer the call on your phone.</span>
        </div>
      )}

      <section className={styles.card} aria-label="Call">
        <div className={styles.stateLine}>
          <StateBadge state={call.callState ?? 'unknown'} />
          <span className="text-title-medium">{stateLabel(call.callState)}</span>
        </div>
        {call.durationSeconds !== null && call.durationSeconds > 0 && (
          <div className={`text-body-medium ${styles.secondary} ${styles.figures}`}>{call.durationLabel}</div>
        )}
        {call.leadName !== null && (
          <div className={styles.lead}>
            <div className={styles.bigAvatar} aria-hidden="true">
              {initialsOf(call.leadName)}
            </div>
            <div className="text-title-medium">{call.leadName}</div>
          </div>
        )}
      </section>

      {failed && (
        <div className={`${styles.toneCard} ${styles.dangerCard}`} role="alert">
          <Icon svg={errorSvg} size={24} />
          <div>
            <div className="text-title-small">Call failed</div>
            <div className="text-body-small">
              {/* A summary the backend did send is shown below, so it is not called unavailable. */}
              {call.hasAiSummary
                ? 'The call could not be connected.'
                : 'The call could not be connected. Summary is unavailable.'}
            </div>
          </div>
        </div>
      )}

      {call.hasAiSummary && (
        <>
          <h2 className={`text-title-medium ${styles.heading}`}>AI Summary</h2>
          <section className={styles.card} aria-label="AI Summary">
            <CrossFade
              id={call.aiSummary ?? ''}
              className="text-body-medium"
              layerClassName={styles.summaryText}
            >
              {call.aiSummary ?? ''}
            </CrossFade>
          </section>
          {call.suggestions !== null && call.suggestions.length > 0 && (
            <>
              <h2 className={`text-title-medium ${styles.heading}`}>Suggestions</h2>
              <ul className={styles.suggestions} aria-label="Suggestions">
                {call.suggestions.map((s, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the server's order, replaced as a whole
                  <SuggestionCard key={i} suggestion={s} />
                ))}
              </ul>
            </>
          )}
        </>
      )}

      {waitingForSummary &&
        (c.pollTimedOut || !c.timerActive ? (
          <StillProcessingCard onRefresh={() => void c.manualRefresh()} />
        ) : (
          <div className={`text-body-medium ${styles.waiting}`} role="status">
            <Spinner size={18} strokeWidth={4} label="Waiting for AI summary" />
            Waiting for AI summary…
          </div>
        ))}
    </div>
  );
}

/**
 * Takes over from the spinner when the user has to ask for the next check; its button runs the
 * controller's manualRefresh.
 */
function StillProcessingCard({ onRefresh }: { onRefresh: () => void }) {
  return (
    <section className={`${styles.toneCard} ${styles.warningCard}`} aria-label="Summary still processing">
      <div className={styles.toneCardHead}>
        <Icon svg={hourglassSvg} size={24} />
        <div className="text-title-small">Summary still processing</div>
      </div>
      <p className={`text-body-small ${styles.secondary}`}>
        The AI summary is being generated. Tap below to check again.
      </p>
      <AppButton variant="outlined" icon={refreshSvg} onClick={onRefresh}>
        Refresh
      </AppButton>
    </section>
  );
}

/**
 * Every part is tested for null by itself, so a suggestion with only some of its values still gets
 * a card without empty rows. A missing field name becomes an empty title.
 */
export function SuggestionCard({ suggestion: s }: { suggestion: Suggestion }) {
  // Asked for even when the confidence is null, as the border and data-tone need a tone either
  // way. The badge is left out for null only, so a confidence of 0 still shows its percentage.
  const tone = confidenceTone(s.confidence);
  return (
    <li className={styles.suggestion} data-tone={tone} style={{ borderColor: colorVarAlpha(tone, 0.35) }}>
      <div className={styles.suggestionHead}>
        <span className="text-title-small">{s.field ?? ''}</span>
        {s.confidence !== null && (
          <span
            className={`text-label-small ${styles.confidence}`}
            style={{ color: colorVar(tone), background: colorVarAlpha(tone, 0.12) }}
          >
            {confidencePercent(s.confidence)}
          </span>
        )}
      </div>
      {s.current !== null && (
        <div className={`text-body-small ${styles.secondary}`}>Current: {s.current}</div>
      )}
      {s.suggested !== null && (
        <div className={`text-body-medium ${styles.suggested}`}>Suggested: {s.suggested}</div>
      )}
      {s.evidence !== null && <div className={`text-body-small ${styles.secondary}`}>{s.evidence}</div>}
    </li>
  );
}

function DebugSection({ controller: c }: { controller: CallStatusController }) {
  const call = c.call;
  // Writes null and undefined alike as "null", because `call?.leadId` is undefined until a record
  // is loaded. Other values are kept: 0 becomes "0" and an empty string stays empty.
  const text = (v: string | number | null | undefined) =>
    v === null || v === undefined ? 'null' : String(v);
  // The labels double as React keys in the list below, so each must stay unique.
  const rows: Array<[string, string]> = [
    ['call_log_id', String(c.callLogId)],
    ['lead_id', text(call?.leadId)],
    ['call_state', text(call?.callState)],
    ['outcome', text(call?.outcome)],
    ['ai_processing_status', text(call?.aiProcessingStatus)],
    ['ai_summary', summarySize(call?.aiSummary ?? null)],
    ['hasAiSummary', String(call?.hasAiSummary ?? false)],
    ['duration_seconds', text(call?.durationSeconds)],
    ['poll tick', `${c.tick} / ${POLL_HARD_STOP_TICK}`],
    ['timer active', String(c.timerActive)],
    ['poll_timed_out', String(c.pollTimedOut)],
  ];
  // Added only when there is an error. This is the one place where an error is visible once a
  // record is on the screen.
  if (c.error !== null) rows.push(['last error', c.error]);
  return (
    <section className={styles.debug} aria-label="Debug">
      <Divider />
      <h2 className={`text-title-small ${styles.debugHeading}`}>Debug</h2>
      <dl className={styles.debugRows}>
        {rows.map(([label, value]) => (
          <div key={label} className={styles.debugRow}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className={`text-label-medium ${styles.secondary}`}>Log</div>
      <pre className={styles.log}>{c.logLines.join('\n')}</pre>
    </section>
  );
}

/** The "/call-status/:id" screen. */
export function CallStatusScreen({ callLogId }: { callLogId: number }) {
  // A strict comparison: a missing extra, or one of another type, leaves the screen in its normal
  // mode.
  const viewOnly = useExtra() === true;
  const initiateCall = useInitiateCall();
  // The result is not needed here: the routine shows its own messages and opens the next screen.
  const callAgain = useCallback(
    (leadId: number, leadName: string | null) => void initiateCall(leadId, leadName),
    [initiateCall],
  );
  // A handler is passed on every render, so on this route "Call again" depends only on the record
  // being terminal and having a lead id.
  return <CallStatusView callLogId={callLogId} viewOnly={viewOnly} onCallAgain={callAgain} />;
}
