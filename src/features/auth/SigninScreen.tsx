import {
  lazy,
  memo,
  Suspense,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppButton } from '../../components/AppButton';
import { AuthHero } from '../../components/AuthHero';
import { AuthHeroBadge } from '../../components/AuthHeroBadge';
import { PhoneField, toE164, validateMobile } from '../../components/PhoneField';
import { PinField, PinFieldController } from '../../components/PinField';
import { parseError } from '../../core/apiClient';
import { useNav } from '../../core/navigation';
import { useServices } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { AuthForm } from './AuthForm';
import frame from './AuthScreen.module.css';
import { isSixDigits } from './authText';
import { pinLockedMessage } from './pinLocked';
import styles from './SigninScreen.module.css';

const ForgotPinDialog = lazy(() => import('./ForgotPinDialog').then((m) => ({ default: m.ForgotPinDialog })));

const PIN_REQUIRED = 'Enter your 6-digit PIN';
const WRONG_CREDENTIALS = 'Incorrect mobile number or PIN. Please try again.';

export function SigninScreen() {
  const { session } = useServices();
  const nav = useNav();
  const mounted = useMounted();
  const pin = useMemo(() => new PinFieldController(), []);
  // The typed number lives with its field, so that a keystroke redraws the field alone; the screen
  // reads it from here.
  const phone = useRef('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [pinError, setPinError] = useState<string | null>(null);
  const [bannerError, setBannerError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [locked, setLocked] = useState(false);
  const [submitted, setSubmitted] = useState(false);
  const [forgotOpen, setForgotOpen] = useState(false);

  const onEdit = (phoneText: string, pinText: string) => {
    if (locked) setLocked(false);
    if (submitted) {
      setPhoneError(validateMobile(phoneText));
      if (pinText.length === 6) setPinError(null);
    }
  };

  // The signed-in screens' code loads while the request travels, not while the person types.
  useEffect(() => {
    if (busy) nav.preload('/');
  }, [busy, nav]);

  /** Set on the tap itself, so that a second tap before the busy drawing sends nothing. */
  const sending = useRef(false);

  const signIn = async () => {
    if (sending.current || busy || !session) return;
    const nextPhoneError = validateMobile(phone.current);
    const nextPinError = isSixDigits(pin.value) ? null : PIN_REQUIRED;
    if (nextPhoneError || nextPinError) {
      setSubmitted(true);
      setPhoneError(nextPhoneError);
      setPinError(nextPinError);
      setBannerError(null);
      return;
    }

    sending.current = true;
    // The request leaves first; the busy drawing is a transition, so it comes after the request
    // instead of holding it up. Later updates still win, so a quick failure is never left busy.
    const login = session.loginWithPin(toE164(phone.current), pin.value);
    startTransition(() => {
      setSubmitted(true);
      setPhoneError(null);
      setPinError(null);
      setBannerError(null);
      setBusy(true);
    });
    try {
      await login;
    } catch (error) {
      // A malformed answer (not a backend refusal) is shown too, rather than leaving the user guessing.
      if (!mounted()) return;
      const failure = parseError(error);
      if (failure.code === 'INVALID_CREDENTIALS') {
        setBannerError(WRONG_CREDENTIALS);
        pin.clear();
      } else if (failure.code === 'PIN_LOCKED') {
        setBannerError(pinLockedMessage(error));
        setLocked(true);
      } else {
        setBannerError(failure.message);
      }
    } finally {
      sending.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // A keystroke redraws the fields only: the header never changes, and the PIN boxes keep one handler.
  const hero = useMemo(
    () => (
      // Boundaries let a page drawn ahead of time take over the mobile field first.
      <Suspense fallback={null}>
        <AuthHero height={280}>
          <div className={styles.heroContent}>
            <AuthHeroBadge size={64} />
            <h1 className={`text-headline-medium ${frame.heroTitle} ${styles.product}`}>Brevano</h1>
            <div className={`text-body-medium ${frame.tagline}`}>Partner app for Business Associates</div>
          </div>
        </AuthHero>
      </Suspense>
    ),
    [],
  );
  const edited = useRef(onEdit);
  useLayoutEffect(() => {
    edited.current = onEdit;
  });
  const onPinChanged = useCallback((value: string) => edited.current(phone.current, value), []);
  const onPhoneChanged = useCallback(
    (text: string) => {
      phone.current = text;
      edited.current(text, pin.value);
    },
    [pin],
  );

  return (
    <main className={frame.screen}>
      {hero}
      <AuthForm
        onSubmit={() => void signIn()}
        submitLabel="Sign In"
        busy={busy}
        locked={locked}
        bannerError={bannerError}
      >
        <h2 className={`text-title-large ${styles.title}`}>Sign in</h2>
        <p className={`text-body-medium ${styles.subtitle}`}>Use your registered mobile number and PIN</p>
        <MobileField errorText={phoneError} enabled={!busy} onChanged={onPhoneChanged} />
        <Suspense fallback={null}>
          <PinField
            label="PIN"
            controller={pin}
            errorText={pinError}
            enabled={!busy}
            onChanged={onPinChanged}
          />
        </Suspense>
        <div className={styles.forgotRow}>
          <AppButton variant="text" compact disabled={busy} onClick={() => setForgotOpen(true)}>
            Forgot PIN?
          </AppButton>
        </div>
      </AuthForm>
      <div className={`text-body-medium ${frame.footer}`}>
        <span>New to Brevano?</span>
        <AppButton variant="text" compact disabled={busy} onClick={() => nav.go('/signup')}>
          Create account
        </AppButton>
      </div>
      {forgotOpen && (
        <Suspense fallback={null}>
          <ForgotPinDialog open onClose={() => setForgotOpen(false)} />
        </Suspense>
      )}
    </main>
  );
}

/** The mobile field with the digits typed so far: drawn again only when those or its own props change. */
const MobileField = memo(function MobileField({
  errorText,
  enabled,
  onChanged,
}: {
  errorText: string | null;
  enabled: boolean;
  onChanged: (text: string) => void;
}) {
  const [value, setValue] = useState('');
  return (
    <PhoneField
      value={value}
      errorText={errorText}
      enabled={enabled}
      onChanged={(text) => {
        setValue(text);
        onChanged(text);
      }}
    />
  );
});
