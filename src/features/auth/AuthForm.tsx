import type { ReactNode } from 'react';
import { AppButton } from '../../components/AppButton';
import { AuthFormCard } from '../../components/AuthFormCard';
import { ErrorBanner } from '../../components/ErrorBanner';
import frame from './AuthScreen.module.css';
import { isNetworkText } from './authText';

export interface AuthFormProps {
  /** Runs on the submit button, Enter and the banner's Retry. */
  onSubmit: () => void;
  submitLabel: string;
  busy: boolean;
  /** A locked account can neither submit nor retry. */
  locked?: boolean;
  bannerError: string | null;
  children: ReactNode;
}

/** The account screens' form card: the fields, then the failure banner and the submit button. */
export function AuthForm({
  onSubmit,
  submitLabel,
  busy,
  locked = false,
  bannerError,
  children,
}: AuthFormProps) {
  return (
    <AuthFormCard>
      <form
        className={frame.form}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit();
        }}
      >
        {children}
        {bannerError !== null && (
          <ErrorBanner
            message={bannerError}
            isNetworkError={isNetworkText(bannerError)}
            onRetry={locked ? null : onSubmit}
          />
        )}
        <AppButton type="submit" busy={busy} disabled={busy || locked}>
          {submitLabel}
        </AppButton>
      </form>
    </AuthFormCard>
  );
}
