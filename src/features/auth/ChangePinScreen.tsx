import encryptedSvg from '@material-symbols/svg-400/rounded/encrypted.svg?raw';
import { useMemo, useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { AuthHero } from '../../components/AuthHero';
import { AuthHeroBadge } from '../../components/AuthHeroBadge';
import { PinField, PinFieldController } from '../../components/PinField';
import { parseError } from '../../core/apiClient';
import { useServices } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { AuthForm } from './AuthForm';
import frame from './AuthScreen.module.css';
import { isSixDigits } from './authText';
import styles from './ChangePinScreen.module.css';
import { pinLockedMessage } from './pinLocked';

export interface ChangePinErrors {
  currentError: string | null;
  newError: string | null;
  confirmError: string | null;
}

/** The three field errors of a press of "Update PIN". */
export function changePinErrors(current: string, next: string, confirm: string): ChangePinErrors {
  let newError: string | null = null;
  if (!isSixDigits(next)) newError = 'Choose a new 6-digit PIN';
  else if (next === current) newError = 'New PIN must be different from the current one';
  let confirmError: string | null = null;
  if (newError === null) {
    if (!isSixDigits(confirm)) confirmError = 'Re-enter your new PIN';
    else if (confirm !== next) confirmError = "PINs don't match";
  }
  return {
    currentError: isSixDigits(current) ? null : 'Enter your current PIN',
    newError,
    confirmError,
  };
}

export function ChangePinScreen() {
  const { session } = useServices();
  const mounted = useMounted();
  const current = useMemo(() => new PinFieldController(), []);
  const next = useMemo(() => new PinFieldController(), []);
  const confirm = useMemo(() => new PinFieldController(), []);
  const [errors, setErrors] = useState<ChangePinErrors>({
    currentError: null,
    newError: null,
    confirmError: null,
  });
  const [bannerError, setBannerError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [locked, setLocked] = useState(false);

  // Errors change only on the next press; typing only lifts the lock.
  const onEdit = () => {
    if (locked) setLocked(false);
  };

  const update = async () => {
    if (busy || locked || !session) return;
    const found = changePinErrors(current.value, next.value, confirm.value);
    setErrors(found);
    setBannerError(null);
    if (found.currentError || found.newError || found.confirmError) return;

    setBusy(true);
    try {
      await session.changePin(current.value, next.value);
    } catch (error) {
      // Shown whatever it is, so that a malformed answer or a failed profile reload is not silent.
      if (!mounted()) return;
      const failure = parseError(error);
      if (failure.code === 'INVALID_CREDENTIALS') {
        setErrors((e) => ({ ...e, currentError: 'Current PIN is incorrect' }));
        current.clear();
      } else if (failure.code === 'PIN_LOCKED') {
        setBannerError(pinLockedMessage(error));
        setLocked(true);
      } else if (failure.code === 'INVALID_PIN_FORMAT') {
        setErrors((e) => ({ ...e, newError: 'PIN must be exactly 6 digits' }));
      } else {
        setBannerError(failure.message);
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <main className={frame.screen}>
      <AuthHero height={232}>
        <div className={styles.heroContent}>
          <AuthHeroBadge size={56} icon={encryptedSvg} />
          <h1 className={`text-headline-medium ${frame.heroTitle} ${styles.title}`}>Update your PIN</h1>
          <div className={`text-body-medium ${frame.tagline}`}>Set a new PIN to keep your account secure</div>
        </div>
      </AuthHero>
      <AuthForm
        onSubmit={() => void update()}
        submitLabel="Update PIN"
        busy={busy}
        locked={locked}
        bannerError={bannerError}
      >
        <PinField
          label="Current PIN"
          controller={current}
          errorText={errors.currentError}
          enabled={!busy}
          onChanged={onEdit}
        />
        <PinField
          label="New PIN"
          controller={next}
          errorText={errors.newError}
          enabled={!busy}
          onChanged={onEdit}
        />
        <PinField
          label="Confirm new PIN"
          controller={confirm}
          errorText={errors.confirmError}
          enabled={!busy}
          onChanged={onEdit}
        />
      </AuthForm>
      <div className={frame.footer}>
        <AppButton
          variant="text"
          compact
          className={styles.signOut}
          disabled={busy}
          onClick={() => void session?.logout()}
        >
          Sign out
        </AppButton>
      </div>
    </main>
  );
}
