import {
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useId,
  useRef,
} from 'react';
import styles from './TextField.module.css';

type NativeInputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'disabled' | 'placeholder' | 'prefix' | 'children'
>;

export interface TextFieldProps extends NativeInputProps {
  label: string;
  value: string;
  /** Receives the new text on every edit. */
  onChange: (text: string) => void;
  /** Shown inside the empty field once the label has floated. */
  hint?: string;
  /** Shown under the field; also colours the outline and the label. */
  errorText?: string | null;
  /** Shown under the field when there is no error. */
  helperText?: string;
  enabled?: boolean;
  /** A fixed area in front of the input (e.g. a country code), always shown. */
  prefix?: ReactNode;
  /** px */
  prefixWidth?: number;
  suffix?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  className?: string;
  /** A multi-line field this many lines high (a text area; input-only attributes do not apply). */
  lines?: number;
}

/**
 * The themed text field: filled with `surface`, radius 12, 16 px inner margin, a floating label, and an
 * outline that is 1 px `border`, 2 px `brand` when focused, 1 px `danger` on error and absent when disabled.
 */
export function TextField({
  label,
  value,
  onChange,
  hint,
  errorText,
  helperText,
  enabled = true,
  prefix,
  prefixWidth = 48,
  suffix,
  inputRef,
  className,
  id,
  lines,
  ...rest
}: TextFieldProps) {
  const autoId = useId();
  const own = useRef<HTMLInputElement | null>(null);
  const ref = useCallback(
    (element: HTMLInputElement | null) => {
      own.current = element;
      if (typeof inputRef === 'function') inputRef(element);
      else if (inputRef) inputRef.current = element;
    },
    [inputRef],
  );
  // A field drawn into the page before the app loaded takes typing natively; what it holds when the
  // app takes over is handed on as an edit, so nothing typed early is lost or left out of the state.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only what was typed before the first draw
  useEffect(() => {
    const typed = own.current?.value;
    if (typed !== undefined && typed !== value) onChange(typed);
  }, []);
  const inputId = id ?? `field${autoId}`;
  const noteId = `${inputId}-note`;
  const error = errorText ?? null;
  const note = error ?? helperText;
  const classes = [
    styles.field,
    value !== '' && styles.filled,
    error !== null && styles.error,
    !enabled && styles.disabled,
    prefix !== undefined && styles.withPrefix,
    lines !== undefined && styles.multiline,
    className,
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      className={classes}
      style={prefix !== undefined ? ({ '--prefix-width': `${prefixWidth}px` } as CSSProperties) : undefined}
    >
      <div className={styles.box}>
        {prefix !== undefined && (
          <div className={styles.prefix} style={{ width: prefixWidth }}>
            {prefix}
          </div>
        )}
        {lines !== undefined ? (
          <textarea
            id={inputId}
            className={styles.input}
            rows={lines}
            value={value}
            placeholder={hint}
            disabled={!enabled}
            maxLength={rest.maxLength}
            autoCapitalize={rest.autoCapitalize}
            aria-invalid={error !== null || undefined}
            aria-describedby={note ? noteId : undefined}
            onChange={(e) => onChange(e.target.value)}
          />
        ) : (
          <input
            {...rest}
            id={inputId}
            className={styles.input}
            value={value}
            placeholder={hint}
            disabled={!enabled}
            aria-invalid={error !== null || undefined}
            aria-describedby={note ? noteId : undefined}
            ref={ref}
            data-early-input=""
            onChange={(e) => onChange(e.target.value)}
          />
        )}
        {suffix !== undefined && <div className={styles.suffix}>{suffix}</div>}
        <label htmlFor={inputId} className={styles.label}>
          {label}
        </label>
        <fieldset className={styles.outline} aria-hidden="true">
          <legend className={styles.legend}>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {note &&
        (error !== null ? (
          // A new alert element, so that screen readers read the error out as it appears.
          <div key="error" id={noteId} className={styles.errorText} role="alert">
            {note}
          </div>
        ) : (
          <div key="helper" id={noteId} className={styles.helperText}>
            {note}
          </div>
        ))}
    </div>
  );
}
