import { useEffect, useMemo, useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { AuthHero } from '../../components/AuthHero';
import { PhoneField, toE164, validateMobile } from '../../components/PhoneField';
import { PinField, PinFieldController } from '../../components/PinField';
import { TextField } from '../../components/TextField';
import { parseError } from '../../core/apiClient';
import { useNav } from '../../core/navigation';
import { useServices } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { AuthForm } from './AuthForm';
import frame from './AuthScreen.module.css';
import { isSixDigits } from './authText';
import styles from './SignupScreen.module.css';

export interface SignupErrors {
  nameError: string | null;
  phoneError: string | null;
  pinError: string | null;
  confirmError: string | null;
}

/** The four field errors of a press of "Create Account". */
export function signupErrors(name: string, phone: string, pin: string, confirm: string): SignupErrors {
  const pinError = isSixDigits(pin) ? null : 'Choose a 6-digit PIN';
  let confirmError: string | null = null;
  // The confirmation is judged only once the PIN itself is acceptable.
  if (pinError === null) {
    if (!isSixDigits(confirm)) confirmError = 'Re-enter your PIN';
    else if (confirm !== pin) confirmError = "PINs don't match";
  }
  return {
    nameError: name.trim() === '' ? 'Enter your name' : null,
    phoneError: validateMobile(phone),
    pinError,
    confirmError,
  };
}

export function SignupScreen() {
  const { session } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const pin = useMemo(() => new PinFieldController(), []);
  const confirm = useMemo(() => new PinFieldController(), []);
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [errors, setErrors] = useState<SignupErrors>({
    nameError: null,
    phoneError: null,
    pinError: null,
    confirmError: null,
  });
  const [bannerError, setBannerError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [submitted, setSubmitted] = useState(false);

  // The signed-in screens' code loads while the request travels, not while the person types.
  useEffect(() => {
    if (busy) nav.preload('/');
  }, [busy, nav]);

  // After the first press every edit re-checks name and phone; PIN errors only ever clear here.
  const validate = (nameText: string, phoneText: string, pinText: string, confirmText: string) => {
    if (!submitted) return;
    setErrors((e) => ({
      nameError: nameText.trim() === '' ? 'Enter your name' : null,
      phoneError: validateMobile(phoneText),
      pinError: isSixDigits(pinText) ? null : e.pinError,
      confirmError: isSixDigits(confirmText) && confirmText === pinText ? null : e.confirmError,
    }));
  };

  const create = async () => {
    if (busy || !session) return;
    setSubmitted(true);
    const next = signupErrors(name, phone, pin.value, confirm.value);
    setErrors(next);
    setBannerError(null);
    if (next.nameError || next.phoneError || next.pinError || next.confirmError) return;

    setBusy(true);
    try {
      await session.register(toE164(phone), name.trim(), pin.value);
    } catch (error) {
      // A malformed answer is shown too, like a refusal, rather than leaving the user guessing.
      if (!mounted()) return;
      const failure = parseError(error);
      if (failure.code === 'ACCOUNT_EXISTS') {
        setBannerError('An account with this mobile number already exists. Sign in instead.');
      } else if (failure.code === 'INVALID_PIN_FORMAT') {
        setErrors((e) => ({ ...e, pinError: 'PIN must be exactly 6 digits' }));
      } else {
        setBannerError(failure.message);
      }
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <main className={frame.screen}>
      <AuthHero height={216} onBack={busy ? undefined : () => nav.go('/signin')}>
        <div className={styles.heroContent}>
          <h1 className={`text-headline-medium ${frame.heroTitle}`}>Join Brevano</h1>
          <div className={`text-body-medium ${frame.tagline}`}>Create your Business Associate account</div>
        </div>
      </AuthHero>
      <AuthForm
        onSubmit={() => void create()}
        submitLabel="Create Account"
        busy={busy}
        bannerError={bannerError}
      >
        <TextField
          label="Full Name"
          value={name}
          autoCapitalize="words"
          autoComplete="name"
          errorText={errors.nameError}
          enabled={!busy}
          onChange={(text) => {
            setName(text);
            validate(text, phone, pin.value, confirm.value);
          }}
        />
        <PhoneField
          value={phone}
          errorText={errors.phoneError}
          enabled={!busy}
          onChanged={(text) => {
            setPhone(text);
            validate(name, text, pin.value, confirm.value);
          }}
        />
        <PinField
          label="Set a 6-digit PIN"
          hint="You'll use this PIN every time you sign in"
          controller={pin}
          errorText={errors.pinError}
          enabled={!busy}
          onChanged={(value) => validate(name, phone, value, confirm.value)}
        />
        <PinField
          label="Confirm PIN"
          controller={confirm}
          errorText={errors.confirmError}
          enabled={!busy}
          onChanged={(value) => validate(name, phone, pin.value, value)}
        />
      </AuthForm>
      <div className={`text-body-medium ${frame.footer}`}>
        <span>Already have an account?</span>
        <AppButton variant="text" compact disabled={busy} onClick={() => nav.go('/signin')}>
          Sign In
        </AppButton>
      </div>
    </main>
  );
}
