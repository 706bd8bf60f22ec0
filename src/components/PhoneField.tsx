import styles from './PhoneField.module.css';
import { TextField } from './TextField';

const MAX_DIGITS = 10;

/**
 * Strips blanks and the characters people write around phone numbers, then a country code "91" in
 * front of a ten-character national number. A ten-character number that begins with 91 keeps it.
 */
export function sanitizeMobile(text: string): string {
  const s = text.replace(/[\s\-()+]/g, '');
  return s.length === 12 && s.startsWith('91') ? s.slice(2) : s;
}

/** An error message for the typed number, or null when it is acceptable. */
export function validateMobile(text: string): string | null {
  if (text === '') return 'Enter your mobile number';
  const s = sanitizeMobile(text);
  if (!/^\d{10}$/.test(s)) return 'Must be exactly 10 digits';
  if (!/^[6-9]/.test(s)) return 'Must start with 6, 7, 8 or 9';
  return null;
}

/** The number as the backend takes it: "+91" and the national digits. Validate first. */
export function toE164(text: string): string {
  return `+91${sanitizeMobile(text)}`;
}

/** What the field keeps of an edit: digits only, at most ten. */
export function filterMobileInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, MAX_DIGITS);
}

export interface PhoneFieldProps {
  /** The typed digits; the owning screen holds them. */
  value: string;
  /** Called with the kept digits on every edit that changes them. */
  onChanged: (text: string) => void;
  errorText?: string | null;
  enabled?: boolean;
  id?: string;
}

/** The mobile-number field: a fixed "+91" in front of up to ten digits. */
export function PhoneField({ value, onChanged, errorText, enabled = true, id }: PhoneFieldProps) {
  return (
    <TextField
      id={id}
      label="Mobile Number"
      hint="86XXXX9003"
      type="tel"
      inputMode="tel"
      autoComplete="tel-national"
      enterKeyHint="done"
      value={value}
      errorText={errorText}
      enabled={enabled}
      prefix={
        <span className={enabled ? styles.prefix : `${styles.prefix} ${styles.prefixDisabled}`}>+91</span>
      }
      prefixWidth={72}
      onChange={(text) => {
        const kept = filterMobileInput(text);
        if (kept !== value) onChanged(kept);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          e.currentTarget.blur();
        }
      }}
    />
  );
}
