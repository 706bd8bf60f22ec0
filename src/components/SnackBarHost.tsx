import { Toaster } from 'sonner';
import styles from './SnackBarHost.module.css';

// Above the bottom navigation bar when a screen sets --snack-bar-offset (e.g. to its height).
const bottom = 'calc(var(--snack-bar-offset, 0px) + 12px + env(safe-area-inset-bottom, 0px))';

/** Where snack bars appear; mount once at the root. */
export function SnackBarHost() {
  return (
    <Toaster
      theme="dark"
      position="bottom-center"
      visibleToasts={1}
      gap={8}
      offset={{ bottom, left: 12, right: 12 }}
      mobileOffset={{ bottom, left: 12, right: 12 }}
      containerAriaLabel="Messages"
      toastOptions={{
        unstyled: true,
        closeButtonAriaLabel: 'Dismiss',
        classNames: {
          toast: styles.snackBar,
          content: styles.content,
          title: styles.message,
          actionButton: styles.action,
          closeButton: styles.dismiss,
        },
      }}
    />
  );
}
