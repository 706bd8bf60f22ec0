import { useEffect, useState } from 'react';
import { Drawer } from 'vaul';
import type { BottomSheetProps } from './BottomSheet';
import styles from './BottomSheet.module.css';
import { useReturnFocus } from './useReturnFocus';

/** The sheet drawn by vaul: `surface`, rounded top corners, a drag handle. */
export function BottomSheetDrawer({
  open,
  onOpenChange,
  title,
  showTitle = false,
  children,
  dismissible = true,
  snapPoints,
  initialSnapPoint,
}: BottomSheetProps) {
  const first = initialSnapPoint ?? snapPoints?.[0] ?? null;
  const [snap, setSnap] = useState<number | string | null>(first);
  // Each opening starts again at the initial point.
  useEffect(() => {
    if (open) setSnap(first);
  }, [open, first]);
  const focus = useReturnFocus();
  const snapping = snapPoints !== undefined && snapPoints.length > 0;
  const content = (
    <Drawer.Portal>
      <Drawer.Overlay className={snapping ? `${styles.overlay} ${styles.overlaySnapping}` : styles.overlay} />
      {/* With snap points the sheet is as tall as the screen and slides to each point. */}
      <Drawer.Content
        className={snapping ? `${styles.sheet} ${styles.snapping}` : styles.sheet}
        aria-describedby={undefined}
        onOpenAutoFocus={focus.onOpenAutoFocus}
        onCloseAutoFocus={focus.onCloseAutoFocus}
      >
        <div className={styles.handle} aria-hidden="true" />
        <Drawer.Title className={showTitle ? `text-title-large ${styles.title}` : 'visually-hidden'}>
          {title}
        </Drawer.Title>
        <div className={styles.body}>{children}</div>
      </Drawer.Content>
    </Drawer.Portal>
  );
  if (snapping) {
    return (
      <Drawer.Root
        open={open}
        onOpenChange={onOpenChange}
        dismissible={dismissible}
        snapPoints={snapPoints}
        activeSnapPoint={snap}
        setActiveSnapPoint={setSnap}
        fadeFromIndex={0}
        autoFocus
      >
        {content}
      </Drawer.Root>
    );
  }
  return (
    // autoFocus: the sheet takes the focus on opening, so Tab starts inside it, not on the screen below.
    <Drawer.Root open={open} onOpenChange={onOpenChange} dismissible={dismissible} autoFocus>
      {content}
    </Drawer.Root>
  );
}
