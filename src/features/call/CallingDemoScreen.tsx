/*
 * Drives CallingScreen through its states with local data and no real call. Chips, the automatic
 * walk and the view's own hang-up and retry buttons all lead to goTo, which sets the state and
 * owns the clock. The state decides what CallingScreen receives: seconds, latency and failure text
 * are passed only where they apply, and null otherwise. The latency slider, mute and speaker are
 * plain state beside it. The panel's measured height is handed to the stylesheet to leave room for
 * the call view.
 */
import * as Slider from '@radix-ui/react-slider';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useNav } from '../../core/navigation';
import { useMounted } from '../../core/useMounted';
import { CALL_UI_STATE_ORDER, CallUiState } from '../../core/voip';
import styles from './CallingDemoScreen.module.css';
import { CallingScreen } from './CallingScreen';

const SAMPLE_LEAD = 'Priya Sharma';
const FAILURE_TEXT = "The call couldn't be placed.\nCheck your connection and try again.";

/** The member's own name, e.g. "inCall" for `CallUiState.inCall`. */
export const stateLabel = (state: CallUiState) => state.slice(state.indexOf('.') + 1);

/**
 * Cannot be cancelled: the timeout runs on after the screen is closed, so code after each await
 * has to ask mounted() before it changes state.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The chip's colours: the given one, else brand when selected and surface otherwise. An unselected
 * chip's label is in the panel's dark text, since a given colour need not be legible on the light panel.
 */
export function chipColors(selected: boolean, color?: string) {
  // Selected without a colour, border and background are both brand. "Auto Demo" is unselected
  // with the success colour, so it gets that border, a transparent background and the surface
  // colour for its label.
  const tone = color ?? (selected ? 'var(--color-brand)' : 'var(--color-surface)');
  return {
    borderColor: tone,
    background: selected ? tone : 'transparent',
    color: selected ? 'var(--color-on-brand)' : 'var(--color-surface)',
  };
}

function Chip({
  label,
  selected,
  color,
  onPress,
}: {
  label: string;
  /** None for a chip that runs an action rather than showing a state. */
  selected?: boolean;
  color?: string;
  onPress: () => void;
}) {
  // `selected` goes to aria-pressed unchanged: undefined leaves the attribute out, while false
  // writes "false". For the colours both count as unselected.
  return (
    <button
      type="button"
      className={styles.chip}
      style={chipColors(selected ?? false, color)}
      aria-pressed={selected}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** The calling view in every state, driven by hand from the "Demo Driver" panel. */
export function CallingDemoScreen() {
  const nav = useNav();
  const mounted = useMounted();
  const [demoState, setDemoState] = useState(CallUiState.idle);
  const [muted, setMuted] = useState(false);
  const [speakerOn, setSpeakerOn] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [latencyMs, setLatencyMs] = useState(45);
  const [dragging, setDragging] = useState(false);
  // A ref, since starting or stopping the clock needs no redraw by itself. Null means that no
  // clock is running.
  const demoTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const panel = useRef<HTMLElement>(null);
  // Used until the first measurement, and for good where ResizeObserver does not exist.
  const [panelHeight, setPanelHeight] = useState(180);

  // The call view ends above the panel, so that its controls stay in reach.
  useEffect(() => {
    const el = panel.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The 24 is added to the panel's own height: a panel 200 pixels high gives a --panel-height of
    // 224px.
    const observer = new ResizeObserver(() => setPanelHeight(el.offsetHeight + 24));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const stopTimer = () => {
    if (demoTimer.current !== null) clearInterval(demoTimer.current);
    demoTimer.current = null;
  };
  // The clock stops with the screen.
  useEffect(
    () => () => {
      // The ref is read at unmount, so this clears the interval running then and not the one known
      // at the first render.
      if (demoTimer.current !== null) clearInterval(demoTimer.current);
    },
    [],
  );

  // Every change of state goes through here. The old interval is stopped first, or choosing
  // "inCall" twice would leave two of them counting. Seconds are reset only on entering "inCall",
  // so "ended" keeps the final time: hanging up after 3 seconds leaves 3.
  const goTo = (state: CallUiState) => {
    stopTimer();
    setDemoState(state);
    if (state === CallUiState.inCall) {
      setSeconds(0);
      // The updater form is needed because the callback lives on across redraws and would
      // otherwise keep adding to the seconds it first saw.
      demoTimer.current = setInterval(() => setSeconds((s) => s + 1), 1000);
    }
  };

  // Counted from the press, ringing comes at 2 s, the call at 5 s and its end at 10 s. Each step
  // checks mounted() first; without that, a screen closed while ringing would start a new interval
  // after its cleanup had run.
  const autoDemo = async () => {
    goTo(CallUiState.connecting);
    await wait(2000);
    if (!mounted()) return;
    goTo(CallUiState.ringing);
    await wait(3000);
    if (!mounted()) return;
    goTo(CallUiState.inCall);
    await wait(5000);
    if (!mounted()) return;
    goTo(CallUiState.ended);
  };

  // The visible way out, for those without a back key or gesture.
  const leave = () => {
    if (nav.canPop()) nav.pop();
    else nav.go('/');
  };

  // "ended" is included so that the frozen call time stays visible after hanging up.
  const timed = demoState === CallUiState.inCall || demoState === CallUiState.ended;
  return (
    <div className={styles.screen} style={{ '--panel-height': `${panelHeight}px` } as CSSProperties}>
      <div className={styles.stage}>
        <CallingScreen
          state={demoState}
          leadName={SAMPLE_LEAD}
          seconds={timed ? seconds : null}
          latencyMs={demoState === CallUiState.inCall ? latencyMs : null}
          muted={muted}
          speakerOn={speakerOn}
          failureReason={demoState === CallUiState.failed ? FAILURE_TEXT : null}
          onToggleMute={() => setMuted((m) => !m)}
          onToggleSpeaker={() => setSpeakerOn((s) => !s)}
          onHangup={() => goTo(CallUiState.ended)}
          onRetry={() => goTo(CallUiState.connecting)}
          onClose={() => {
            // Unlike the "Exit Demo" chip, this has no fallback to "/" when there is nothing to
            // pop.
            if (nav.canPop()) nav.pop();
          }}
        />
      </div>
      <section ref={panel} className={styles.panel} aria-label="Demo Driver">
        <div className={styles.head}>
          <h2 className="text-title-small">Demo Driver</h2>
          <Chip label="Exit Demo" onPress={leave} />
        </div>
        <div className={styles.chips}>
          {CALL_UI_STATE_ORDER.map((state) => (
            <Chip
              key={state}
              label={stateLabel(state)}
              selected={state === demoState}
              onPress={() => goTo(state)}
            />
          ))}
          <Chip label="Auto Demo" color="var(--color-success)" onPress={() => void autoDemo()} />
        </div>
        <div className={styles.latency}>
          <span className="text-body-small">Latency: </span>
          <Slider.Root
            className={styles.slider}
            min={10}
            max={500}
            step={10}
            value={[latencyMs]}
            onValueChange={([v]) => {
              // The first element may be undefined as far as its type goes, so the state changes
              // only for a real number.
              if (v !== undefined) setLatencyMs(Math.round(v));
              setDragging(true);
            }}
            onValueCommit={() => setDragging(false)}
            onPointerUp={() => setDragging(false)}
          >
            <Slider.Track className={styles.track}>
              <Slider.Range className={styles.range} />
            </Slider.Track>
            <Slider.Thumb className={styles.thumb} aria-label="Latency" aria-valuetext={`${latencyMs}ms`}>
              {dragging && <span className={styles.bubble}>{latencyMs}ms</span>}
            </Slider.Thumb>
          </Slider.Root>
          <span className={`text-body-small ${styles.value}`}>{latencyMs}ms</span>
        </div>
      </section>
    </div>
  );
}
