import { useRef } from 'react';
import { useBackHandler } from '../core/backDispatcher';
import { usePlatform } from '../core/services';
import { hideCurrentSnackBar, showSnackBar } from './snackbar';

/** A second back press within this time closes the app. */
export const EXIT_WINDOW_MS = 2000;
export const EXIT_HINT = 'Press back again to exit';

/**
 * For a screen that back never pops: two presses within the window close the app, the first shows a
 * hint. `claims` says whether a press is this screen's at all (else it passes on to the next handler).
 */
export function useDoubleBackToExit(claims: () => boolean = () => true): void {
  const platform = usePlatform();
  const lastBackPressAt = useRef<number | null>(null);
  useBackHandler(() => {
    if (!claims()) return false;
    const now = Date.now();
    const last = lastBackPressAt.current;
    if (last === null || now - last > EXIT_WINDOW_MS) {
      lastBackPressAt.current = now;
      hideCurrentSnackBar();
      showSnackBar({ message: EXIT_HINT, duration: EXIT_WINDOW_MS });
    } else {
      void platform.lifecycle.exitApp();
    }
    return true;
  });
}
