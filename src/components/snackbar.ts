import { toast } from 'sonner';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarOptions {
  message: string;
  action?: SnackBarAction;
  /** ms; 4000 by default. */
  duration?: number;
}

export const defaultSnackBarDuration = 4000;

let current: string | number | null = null;

/** Shows a floating snack bar (through the one <SnackBarHost/>); returns its id. */
export function showSnackBar({
  message,
  action,
  duration = defaultSnackBarDuration,
}: SnackBarOptions): string | number {
  const forget = (t: { id: string | number }) => {
    if (current === t.id) current = null;
  };
  const id = toast(message, {
    duration,
    action: action ? { label: action.label, onClick: () => action.onPressed() } : undefined,
    onDismiss: forget,
    onAutoClose: forget,
  });
  current = id;
  return id;
}

/** Hides the snack bar shown last, if it is still up. */
export function hideCurrentSnackBar(): void {
  if (current === null) return;
  toast.dismiss(current);
  current = null;
}
