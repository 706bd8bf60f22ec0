import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './AppButton.module.css';
import { Icon } from './Icon';
import { startRipple } from './ripple';
import { Spinner } from './Spinner';

export type ButtonVariant = 'filled' | 'outlined' | 'text';

export interface AppButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  variant?: ButtonVariant;
  /** Shows a small progress circle instead of the label and ignores presses. */
  busy?: boolean;
  /** A Material Symbols SVG text shown before the label. */
  icon?: string;
  /** px */
  iconSize?: number;
  /** Filled and outlined buttons take the full width unless this is false. */
  fullWidth?: boolean;
  /** Small inline button: no fixed height, no full width. */
  compact?: boolean;
  children?: ReactNode;
}

/** The themed filled, outlined and text buttons. */
export function AppButton({
  variant = 'filled',
  busy = false,
  icon,
  iconSize = 18,
  fullWidth,
  compact = false,
  disabled,
  className,
  children,
  type = 'button',
  onPointerDown,
  ...rest
}: AppButtonProps) {
  const wide = fullWidth ?? (variant !== 'text' && !compact);
  const classes = [styles.button, styles[variant], wide && styles.wide, compact && styles.compact, className]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      onPointerDown={(e) => {
        startRipple(e);
        onPointerDown?.(e);
      }}
    >
      {busy ? (
        <Spinner
          size={20}
          strokeWidth={5}
          color={variant === 'filled' ? '#ffffff' : undefined}
          label="Please wait"
        />
      ) : (
        <>
          {icon && <Icon svg={icon} size={iconSize} />}
          {children}
        </>
      )}
    </button>
  );
}
