import type { ReactNode } from 'react';
import { Drawer } from 'vaul';
import styles from './BottomSheet.module.css';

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
}

/** The themed modal bottom sheet: `surface`, rounded top corners, a drag handle. */
export function BottomSheet({
  open,
  onOpenChange,
  title,
  showTitle = false,
  children,
  dismissible = true,
  snapPoints,
}: BottomSheetProps) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange} dismissible={dismissible} snapPoints={snapPoints}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content className={styles.sheet} aria-describedby={undefined}>
          <div className={styles.handle} aria-hidden="true" />
          <Drawer.Title className={showTitle ? `text-title-large ${styles.title}` : 'visually-hidden'}>
            {title}
          </Drawer.Title>
          <div className={styles.body}>{children}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
