import { lazy, type ReactNode, Suspense, useEffect, useState } from 'react';
import { whenIdle } from '../core/idle';

export interface BottomSheetProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Named for screen readers, and shown when `showTitle` is set. */
  title: string;
  showTitle?: boolean;
  children?: ReactNode;
  /** A drag down, a tap outside or Escape closes it; true by default. */
  dismissible?: boolean;
  /** Fractions of the screen height (0..1) or px strings, as vaul takes them. */
  snapPoints?: (number | string)[];
  /** The snap point it opens at (the first by default); it follows the user's drags. */
  initialSnapPoint?: number | string;
}

let drawerLoaded = false;
const loadDrawer = () =>
  import('./BottomSheetDrawer').then((m) => {
    drawerLoaded = true;
    return { default: m.BottomSheetDrawer };
  });
// The sheet library loads when the page is quiet or when a sheet first opens, not with the screen
// that holds the closed sheet.
const Drawer = lazy(loadDrawer);

/** The themed modal bottom sheet: `surface`, rounded top corners, a drag handle. */
export function BottomSheet(props: BottomSheetProps) {
  const [wanted, setWanted] = useState(drawerLoaded);
  useEffect(() => {
    if (wanted) return;
    return whenIdle(() => {
      loadDrawer().then(
        () => setWanted(true),
        () => {},
      );
    });
  }, [wanted]);
  // Once drawn it stays, so that closing still slides the sheet away.
  if (!wanted && !props.open) return null;
  return (
    <Suspense fallback={null}>
      <Drawer {...props} />
    </Suspense>
  );
}
