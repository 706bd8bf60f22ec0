import { log } from '../core/log';

// The toast library loads on the first message, with the host: no screen of the start shows one,
// and it is a good part of the shell's code.
type Sonner = typeof import('sonner');
let sonner: Sonner | null = null;
let loading: Promise<Sonner> | null = null;

function loadSonner(): Promise<Sonner> {
  loading ??= import('sonner').then(
    (module) => {
      sonner = module;
      return module;
    },
    (error: unknown) => {
      // The next message tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

// The host (sonner's toaster) is drawn once the first message is asked for; a toaster that starts
// listening is handed the toasts already shown.
let wanted = false;
const wantedListeners = new Set<() => void>();

/** Whether a message has been asked for, so that the root draws the host. */
export function snackBarWanted(): boolean {
  return wanted;
}

/** For useSyncExternalStore with `snackBarWanted`. */
export function subscribeToSnackBarWanted(listener: () => void): () => void {
  wantedListeners.add(listener);
  return () => wantedListeners.delete(listener);
}

function want(): void {
  if (wanted) return;
  wanted = true;
  for (const listener of [...wantedListeners]) listener();
}

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  message: string;
  action?: SnackBarAction;
  /** ms; 4000 by default. Infinity stays until the action or Dismiss is pressed. */
  duration?: number;
}

export const defaultSnackBarDuration = 4000;

interface Pending extends SnackBarOptions {
  id: number;
}

// One message at a time, each for its own time, in the order they were shown: a new one waits
// for the one on screen instead of covering it.
const waiting: Pending[] = [];
let current: Pending | null = null;
let nextId = 1;

function sameMessage(a: SnackBarOptions, b: SnackBarOptions): boolean {
  return a.message === b.message && a.action?.label === b.action?.label;
}

function finished(id: number | string): void {
  if (current?.id !== id) return;
  current = null;
  showNext();
}

function showNext(): void {
  const next = waiting.shift();
  if (!next) return;
  current = next;
  want();
  if (sonner) {
    present(sonner, next);
    return;
  }
  loadSonner().then(
    // Hidden or cleared while the library was on its way: it is not shown after all.
    (module) => {
      if (current?.id === next.id) present(module, next);
    },
    (error: unknown) => {
      log('APP', `a snack bar cannot show: ${String(error)}`);
      // It waits, first in line, for the next message to try the loading again.
      if (current?.id !== next.id) return;
      current = null;
      waiting.unshift(next);
    },
  );
}

function present({ toast }: Sonner, shown: Pending): void {
  const { id, message, action, duration = defaultSnackBarDuration } = shown;
  const lasting = duration === Number.POSITIVE_INFINITY;
  toast(message, {
    id,
    duration,
    // Only a message that never times out needs a way to go without its action.
    closeButton: lasting,
    action: action
      ? {
          label: action.label,
          onClick: () => {
            action.onPressed();
            finished(id);
          },
        }
      : undefined,
    onDismiss: (t) => finished(t.id),
    onAutoClose: (t) => finished(t.id),
  });
}

/** The one on screen went away without telling us (all dismissed at once): let the next one come. */
function forgetVanished(): void {
  // Before the library is in, nothing has been shown, so nothing can have gone.
  if (current === null || sonner === null) return;
  const id = current.id;
  if (!sonner.toast.getToasts().some((t) => t.id === id)) current = null;
}

/**
 * Shows a floating snack bar (through the one <SnackBarHost/>) once those shown before it have had
 * their time; returns its id. The same message already on screen or waiting is not queued again.
 */
export function showSnackBar(options: SnackBarOptions): number {
  forgetVanished();
  const repeated = [current, ...waiting].find((p) => p !== null && sameMessage(p, options));
  if (repeated) return repeated.id;
  const id = nextId++;
  waiting.push({ ...options, id });
  if (current === null) showNext();
  return id;
}

/** Hides the snack bar on screen, if any; the next waiting one follows. */
export function hideCurrentSnackBar(): void {
  forgetVanished();
  if (current === null) return;
  const { id } = current;
  current = null;
  sonner?.toast.dismiss(id);
  showNext();
}

/** Drops every message, shown or waiting (tests start from none). */
export function clearSnackBars(): void {
  waiting.length = 0;
  current = null;
  sonner?.toast.dismiss();
}
