/** The longest the first screen's content holds back work that is not for it. */
export const FIRST_CONTENT_LATEST_MS = 3000;

let markShown: (() => void) | null = null;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});
let painted: Promise<void> | null = null;

/** A screen's first load has settled and been drawn (called after that commit). */
export function markContentShown(): void {
  markShown?.();
  markShown = null;
}

/** After the frame being drawn now has been painted. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Resolves once the first screen's content has been painted, or `latestMs` after the first call at
 * the latest, so that work the first screen does not need (loading the SIP library) does not delay it.
 */
export function afterFirstContent(latestMs = FIRST_CONTENT_LATEST_MS): Promise<void> {
  painted ??= Promise.race([
    shown.then(afterNextPaint),
    new Promise<void>((resolve) => setTimeout(resolve, latestMs)),
  ]);
  return painted;
}

/**
 * The longest a signed-in start's first drawing waits for the answers it would draw. Drawn before
 * they are in, the screen is drawn again for each answer, and those redraws cost more than a short
 * wait; an answer later than this is drawn when it comes.
 */
export const FIRST_DRAW_ANSWERS_MS = 120;

/** Resolves once each of `answers` has settled (either way), or after `ms` at the latest. */
export async function answersIn(
  answers: readonly Promise<unknown>[],
  ms = FIRST_DRAW_ANSWERS_MS,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([Promise.allSettled(answers), limit]);
  } finally {
    clearTimeout(timer);
  }
}
