import visibilitySvg from '@material-symbols/svg-400/rounded/visibility.svg?raw';
import visibilityOffSvg from '@material-symbols/svg-400/rounded/visibility_off.svg?raw';
import {
  type KeyboardEvent,
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { usePlatform } from '../core/services';
import { Icon } from './Icon';
import styles from './PinField.module.css';
import type { PinFieldController, PinFieldHandle } from './pinFieldController';

export { PinFieldController } from './pinFieldController';

const BOXES = 6;
const DOT = '●';
const emptyBoxes = () => Array.from({ length: BOXES }, () => '');

export interface PinFieldProps {
  label: string;
  hint?: string | null;
  /** Shown under the boxes; its presence also colours them. */
  errorText?: string | null;
  controller: PinFieldController;
  /** The joined digits, after every change. */
  onChanged?: (value: string) => void;
  enabled?: boolean;
}

/**
 * Six single-digit boxes under a caption, with a show/hide toggle. Drawn again only when its own
 * props change, so that typing elsewhere on the screen does not redraw the six boxes.
 */
export const PinField = memo(function PinField({
  label,
  hint,
  errorText,
  controller,
  onChanged,
  enabled = true,
}: PinFieldProps) {
  const { haptics } = usePlatform();
  const id = useId();
  // The digits live in a ref so that one event (a paste) can read and write several boxes at once.
  const boxes = useRef<string[]>(emptyBoxes());
  const inputs = useRef<Array<HTMLInputElement | null>>([]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [obscured, setObscured] = useState(true);

  const latest = useRef({ controller, onChanged });
  useEffect(() => {
    latest.current = { controller, onChanged };
  });

  const publish = () => {
    const value = boxes.current.join('');
    latest.current.controller.updateValue(value);
    latest.current.onChanged?.(value);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: publish reads refs only
  useEffect(() => {
    const handle: PinFieldHandle = {
      clear() {
        boxes.current = emptyBoxes();
        redraw();
        publish();
      },
    };
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller]);

  // Where the focus goes after this change: moved once the boxes are drawn, so that the style and
  // layout it forces take the new digits in as well, and the frame after it has none left to do.
  const pendingFocus = useRef<number | 'release' | null>(null);
  const focusBox = (index: number) => {
    pendingFocus.current = index;
  };
  // The form the boxes gave the focus up in, while nothing else has taken it.
  const releasedIn = useRef<HTMLFormElement | null>(null);
  const releaseFocus = () => {
    pendingFocus.current = 'release';
  };
  useLayoutEffect(() => {
    const target = pendingFocus.current;
    if (target === null) return;
    pendingFocus.current = null;
    if (target !== 'release') {
      // Only ever a box of the row that has the focus, which is in view: no scrolling to do.
      inputs.current[target]?.focus({ preventScroll: true });
      return;
    }
    const active = document.activeElement;
    if (!(active instanceof HTMLInputElement) || !inputs.current.includes(active)) return;
    releasedIn.current = active.form;
    active.blur();
  });

  // With the focus given up it rests on the page, where Enter would do nothing: submit the form instead.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      const form = releasedIn.current;
      if (event.key !== 'Enter' || !form?.isConnected) return;
      if (document.activeElement !== document.body && document.activeElement !== null) return;
      event.preventDefault();
      form.requestSubmit();
    };
    const onFocusIn = () => {
      releasedIn.current = null;
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, []);

  const onBoxChanged = (index: number, raw: string) => {
    const held = boxes.current[index] ?? '';
    // While obscured the box shows a dot for its digit; put the digit back before reading the edit.
    const text = (obscured ? raw.replaceAll(DOT, held) : raw).replace(/\D/g, '').slice(0, BOXES);
    if (text === held) {
      redraw(); // a rejected character: show the old text again
      return;
    }
    const next = [...boxes.current];
    if (text.length > 1) {
      const digits = [...text];
      for (let k = 0; k < digits.length && index + k < BOXES; k++) next[index + k] = digits[k] ?? '';
      boxes.current = next;
      const target = Math.min(index + digits.length, BOXES - 1);
      if (next.join('').length === BOXES) releaseFocus();
      else focusBox(target);
    } else if (text.length === 1) {
      next[index] = text;
      boxes.current = next;
      haptics.light().catch(() => {});
      if (index === BOXES - 1) releaseFocus();
      else focusBox(index + 1);
    } else {
      next[index] = '';
      boxes.current = next;
    }
    redraw();
    publish();
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Backspace') return;
    if (boxes.current[index] !== '' || index === 0) return;
    event.preventDefault();
    const next = [...boxes.current];
    next[index - 1] = '';
    boxes.current = next;
    focusBox(index - 1);
    redraw();
    publish();
  };

  // The boxes keep one pair of handlers, so that a digit redraws only the box whose digit changed.
  const handlers = useRef({ onBoxChanged, onKeyDown });
  handlers.current = { onBoxChanged, onKeyDown };
  const [stable] = useState<BoxHandlers>(() => ({
    changed: (index, raw) => handlers.current.onBoxChanged(index, raw),
    keyDown: (index, event) => handlers.current.onKeyDown(index, event),
    ref: (index, el) => {
      inputs.current[index] = el;
    },
  }));

  const error = errorText ?? null;
  const noteId = `${id}-note`;
  return (
    <fieldset className={styles.pin} aria-labelledby={`${id}-label`}>
      <div className={styles.header}>
        <span id={`${id}-label`} className={`text-title-small ${styles.caption}`}>
          {label}
        </span>
        <button
          type="button"
          className={`text-label-large ${styles.toggle}`}
          disabled={!enabled}
          aria-pressed={!obscured}
          aria-label={obscured ? `Show ${label}` : `Hide ${label}`}
          onClick={() => setObscured((o) => !o)}
        >
          <Icon svg={obscured ? visibilitySvg : visibilityOffSvg} size={18} />
          {obscured ? 'Show' : 'Hide'}
        </button>
      </div>
      {hint && <div className={`text-body-small ${styles.hint}`}>{hint}</div>}
      <div className={styles.boxes}>
        {boxes.current.map((digit, i) => (
          <PinBox
            // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions
            key={i}
            index={i}
            digit={digit}
            label={label}
            noteId={error !== null ? noteId : undefined}
            invalid={error !== null}
            enabled={enabled}
            obscured={obscured}
            handlers={stable}
          />
        ))}
      </div>
      {error !== null && (
        <div id={noteId} className={`text-body-small ${styles.errorText}`} role="alert">
          {error}
        </div>
      )}
    </fieldset>
  );
});

interface BoxHandlers {
  changed(index: number, raw: string): void;
  keyDown(index: number, event: KeyboardEvent<HTMLInputElement>): void;
  ref(index: number, el: HTMLInputElement | null): void;
}

interface PinBoxProps {
  index: number;
  digit: string;
  label: string;
  noteId: string | undefined;
  invalid: boolean;
  enabled: boolean;
  obscured: boolean;
  handlers: BoxHandlers;
}

/** One box; its look on focus comes from `:focus`, so moving the focus redraws nothing. */
const PinBox = memo(function PinBox({
  index,
  digit,
  label,
  noteId,
  invalid,
  enabled,
  obscured,
  handlers,
}: PinBoxProps) {
  const classes = [
    styles.box,
    digit !== '' && styles.filled,
    invalid && styles.error,
    !enabled && styles.disabled,
    obscured ? styles.obscured : styles.shown,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <input
      ref={(el) => handlers.ref(index, el)}
      className={classes}
      type="text"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
      spellCheck={false}
      aria-label={`${label} digit ${index + 1}`}
      aria-invalid={invalid || undefined}
      aria-describedby={noteId}
      disabled={!enabled}
      value={obscured && digit !== '' ? DOT : digit}
      onChange={(e) => handlers.changed(index, e.target.value)}
      onKeyDown={(e) => handlers.keyDown(index, e)}
    />
  );
});
