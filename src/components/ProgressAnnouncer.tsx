/** The share of a transfer that a screen reader is told: the last quarter passed, not every percent. */
export function announcedStep(percent: number, step = 25): number {
  if (!Number.isFinite(percent) || percent <= 0) return 0;
  return Math.min(100, Math.floor(percent / step) * step);
}

/** A hidden live region that says "{what} 25% done", then 50, 75 and 100, beside a visible progress bar. */
export function ProgressAnnouncer({ what, percent }: { what: string; percent: number }) {
  return (
    <div className="visually-hidden" role="status">
      {`${what} ${announcedStep(percent)}% done`}
    </div>
  );
}
