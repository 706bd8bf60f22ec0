import styles from './InitialsAvatar.module.css';

/** "?" for no name; the first letter of a single word; else the first letters of the first and last words. */
export function initialsOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  const parts = trimmed.split(/\s+/);
  const first = parts[0] ?? '';
  const firstChar = (s: string) => Array.from(s)[0] ?? '';
  if (parts.length === 1) return firstChar(first).toUpperCase();
  return (firstChar(first) + firstChar(parts[parts.length - 1] ?? '')).toUpperCase();
}

/**
 * A brand-gradient circle with the name's initials centred. It fills the box it is given, or, with a
 * `className` that sizes it, is that box itself (one element less in a long list's every row).
 */
export function InitialsAvatar({ name, className }: { name?: string | null; className?: string }) {
  return (
    <div className={`${styles.avatar} ${className ?? styles.fill}`} aria-hidden="true">
      {initialsOf(name)}
    </div>
  );
}
