/*
 * Draws a modal dialog on Radix while the caller keeps the open state. Escape, a tap outside and
 * the action buttons only report through onOpenChange, and the dialog goes away once the caller
 * passes open as false. Each action becomes a button that runs its own callback first and then,
 * unless told otherwise, asks to close.
 */
import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { AppButton } from './AppButton';
import styles from './AppDialog.module.css';
import { useReturnFocus } from './useReturnFocus';

export interface DialogAction {
  /**
   * Also the React key of its button, so the actions of one dialog need different labels.
   */
  label: string;
  onPressed?: () => void;
  /** Filled for the main action; text buttons otherwise. */
  variant?: 'text' | 'filled';
  /** Close the dialog after onPressed; true by default. */
  closes?: boolean;
  disabled?: boolean;
}

export interface AppDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  /** Body text or content. */
  children?: ReactNode;
  actions?: readonly DialogAction[];
  /** A tap outside or Escape closes it; true by default. */
  dismissible?: boolean;
}

/** The themed dialog: `surface`, radius 16, no tint, actions at the bottom right. */
export function AppDialog({
  open,
  onOpenChange,
  title,
  children,
  actions = [],
  dismissible = true,
}: AppDialogProps) {
  const focus = useReturnFocus();
  // Radix closes on these events unless their default is prevented, so one handler can hold a
  // fixed dialog open. Action buttons don't pass through it and still close the dialog.
  const blockIfFixed = (e: Event) => {
    if (!dismissible) e.preventDefault();
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        <Dialog.Content
          className={styles.dialog}
          aria-describedby={undefined}
          onOpenAutoFocus={focus.onOpenAutoFocus}
          onCloseAutoFocus={focus.onCloseAutoFocus}
          onEscapeKeyDown={blockIfFixed}
          onPointerDownOutside={blockIfFixed}
          onInteractOutside={blockIfFixed}
        >
          <Dialog.Title className={`text-headline-small ${styles.title}`}>{title}</Dialog.Title>
          {children !== undefined && <div className={`text-body-medium ${styles.body}`}>{children}</div>}
          {actions.length > 0 && (
            <div className={styles.actions}>
              {actions.map((a) => (
                <AppButton
                  key={a.label}
                  variant={a.variant ?? 'text'}
                  fullWidth={false}
                  disabled={a.disabled}
                  className={a.variant === 'filled' ? styles.filledAction : undefined}
                  onClick={() => {
                    // Not awaited: a promise started here doesn't delay the closing. If the
                    // callback throws, the close request below is never reached.
                    a.onPressed?.();
                    if (a.closes ?? true) onOpenChange(false);
                  }}
                >
                  {a.label}
                </AppButton>
              ))}
            </div>
          )}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
