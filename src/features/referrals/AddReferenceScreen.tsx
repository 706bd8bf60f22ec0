import personSvg from '@material-symbols/svg-400/rounded/person.svg?raw';
import { useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { Icon } from '../../components/Icon';
import { showSnackBar } from '../../components/snackbar';
import { TextField } from '../../components/TextField';
import { TitleBar } from '../../components/TitleBar';
import { parseError } from '../../core/apiClient';
import { useNav } from '../../core/navigation';
import { useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import styles from './AddReferenceScreen.module.css';
import {
  ADDED_MESSAGE,
  DUPLICATE_CODE,
  DUPLICATE_PREFIX,
  REQUIRED_MESSAGE,
  type ReferralForm,
  referralBody,
} from './referralHelpers';

const MOBILE_MAX = 10;
const EMPTY: ReferralForm = { name: '', mobile: '', courseId: '', notes: '' };

/** A form that posts one referral; it stays open for the next one. */
export function AddReferenceScreen() {
  const nav = useNav();
  const session = useSession();
  const mounted = useMounted();
  const [form, setForm] = useState<ReferralForm>(EMPTY);
  const [submitting, setSubmitting] = useState(false);
  const set = (key: keyof ReferralForm) => (text: string) => setForm((f) => ({ ...f, [key]: text }));

  async function submit() {
    // What is sent is what the fields held at the press; they stay editable during the post.
    const body = referralBody(form);
    if (!body) {
      showSnackBar({ message: REQUIRED_MESSAGE });
      return;
    }
    setSubmitting(true);
    try {
      await session.api.post('/ba/referrals', body);
      if (!mounted()) return;
      showSnackBar({ message: ADDED_MESSAGE });
      setForm(EMPTY);
    } catch (error) {
      if (!mounted()) return;
      const failure = parseError(error);
      showSnackBar({
        message: failure.code === DUPLICATE_CODE ? DUPLICATE_PREFIX + failure.message : failure.message,
      });
    } finally {
      if (mounted()) setSubmitting(false);
    }
  }

  return (
    <main className={styles.screen}>
      <TitleBar title="Add Reference" onBack={() => nav.pop()} />
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          if (!submitting) void submit();
        }}
      >
        <TextField
          label="Name *"
          value={form.name}
          onChange={set('name')}
          autoCapitalize="words"
          autoComplete="off"
          prefix={<Icon svg={personSvg} size={22} />}
        />
        <TextField
          label="Mobile *"
          value={form.mobile}
          onChange={set('mobile')}
          type="tel"
          inputMode="tel"
          autoComplete="off"
          maxLength={MOBILE_MAX}
          prefix={<span className={styles.countryCode}>+91 </span>}
          helperText={`${form.mobile.length}/${MOBILE_MAX}`}
        />
        <TextField
          label="Course ID (optional)"
          value={form.courseId}
          onChange={set('courseId')}
          inputMode="numeric"
          autoComplete="off"
        />
        <TextField label="Notes (optional)" value={form.notes} onChange={set('notes')} lines={3} />
        <AppButton type="submit" busy={submitting} className={styles.submit}>
          Submit Referral
        </AppButton>
      </form>
    </main>
  );
}
