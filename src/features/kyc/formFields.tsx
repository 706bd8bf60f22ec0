// Inputs shared by the verification form and the agreement's profile form.
import badgeSvg from '@material-symbols/svg-400/rounded/badge.svg?raw';
import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { Icon } from '../../components/Icon';
import { TextField, type TextFieldProps } from '../../components/TextField';
import { UpperCaseTextFormatter } from '../../components/upperCaseTextFormatter';
import styles from './KycOnboardingScreen.module.css';

const PAN_MAX = 10;
const upperCase = new UpperCaseTextFormatter();

/** Keeps only the characters that `keep` accepts; the caret stays after the same kept characters. */
export function filterEdit(
  text: string,
  caret: number,
  keep: RegExp,
  max: number,
): { text: string; caret: number } {
  let out = '';
  let newCaret = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? '';
    if (!keep.test(c) || out.length >= max) continue;
    out += c;
    if (i < caret) newCaret = out.length;
  }
  return { text: out, caret: newCaret };
}

/** A text field whose edits pass through `format`, keeping the caret where the user typed. */
function FormattedField({
  format,
  value,
  onChange,
  notes,
  ...rest
}: Omit<TextFieldProps, 'onChange' | 'helperText'> & {
  format: (text: string, caret: number) => { text: string; caret: number };
  onChange: (text: string) => void;
  notes: ReactNode;
}) {
  const input = useRef<HTMLInputElement>(null);
  const pendingCaret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = input.current;
    if (pendingCaret.current === null || !el) return;
    if (document.activeElement === el) el.setSelectionRange(pendingCaret.current, pendingCaret.current);
    pendingCaret.current = null;
  });
  return (
    <div className={styles.fieldWithNotes}>
      <TextField
        {...rest}
        value={value}
        inputRef={input}
        onChange={(raw) => {
          const caret = input.current?.selectionStart ?? raw.length;
          const next = format(raw, caret);
          pendingCaret.current = next.caret;
          onChange(next.text);
        }}
      />
      <div className={`text-body-small ${styles.notes}`}>{notes}</div>
    </div>
  );
}

export function formatPanEdit(raw: string, caret: number): { text: string; caret: number } {
  const upper = upperCase.formatEditUpdate(
    { text: '', selectionStart: 0, selectionEnd: 0 },
    { text: raw, selectionStart: caret, selectionEnd: caret },
  );
  return filterEdit(upper.text, upper.selectionStart, /[A-Za-z0-9]/, PAN_MAX);
}

/** What each of the form's fields takes from the form. */
interface EditableFieldProps {
  value: string;
  onChange: (text: string) => void;
  enabled: boolean;
}

export function PanField({ value, onChange, enabled }: EditableFieldProps) {
  return (
    <FormattedField
      label="PAN number"
      value={value}
      onChange={onChange}
      format={formatPanEdit}
      enabled={enabled}
      maxLength={PAN_MAX}
      autoCapitalize="characters"
      autoComplete="off"
      spellCheck={false}
      prefix={<Icon svg={badgeSvg} size={22} />}
      prefixWidth={48}
      notes={
        <>
          <span>Format: ABCDE1234F</span>
          <span className={styles.counter}>
            {value.length}/{PAN_MAX}
          </span>
        </>
      }
    />
  );
}

/** The associate's full name, as the KYC form and the agreement's profile step both ask for it. */
export function FullNameField({ value, onChange, enabled }: EditableFieldProps) {
  return (
    <TextField
      label="Full name"
      value={value}
      onChange={onChange}
      enabled={enabled}
      autoCapitalize="words"
      autoComplete="name"
      prefix={<Icon svg={personSvg} size={22} />}
    />
  );
}

export function DigitsField({
  label,
  icon,
  hint,
  max,
  value,
  onChange,
  enabled,
}: EditableFieldProps & {
  label: string;
  icon: string;
  hint: string;
  max: number;
}) {
  return (
    <FormattedField
      label={label}
      value={value}
      onChange={onChange}
      format={(raw, caret) => filterEdit(raw, caret, /[0-9]/, max)}
      enabled={enabled}
      maxLength={max}
      inputMode="numeric"
      autoComplete="off"
      prefix={<Icon svg={icon} size={22} />}
      prefixWidth={48}
      notes={
        <>
          <span>{hint}</span>
          <span className={styles.counter}>
            {value.length}/{max}
          </span>
        </>
      }
    />
  );
}

export type ApplicantType = 'individual' | 'company';

/** Exactly one of "Individual" and "Company" is selected. */
export function ApplicantTypeControl({
  value,
  onChange,
  enabled,
}: {
  value: ApplicantType;
  onChange: (value: ApplicantType) => void;
  enabled: boolean;
}) {
  return (
    <ToggleGroup.Root
      type="single"
      className={styles.segments}
      value={value}
      disabled={!enabled}
      aria-label="Applicant type"
      onValueChange={(next) => {
        // Tapping the selected segment would clear the choice; one stays selected.
        if (next === 'individual' || next === 'company') onChange(next);
      }}
    >
      <ToggleGroup.Item value="individual" className={styles.segment}>
        Individual
      </ToggleGroup.Item>
      <ToggleGroup.Item value="company" className={styles.segment}>
        Company
      </ToggleGroup.Item>
    </ToggleGroup.Root>
  );
}
