import assignmentSvg from '@material-symbols/svg-400/rounded/assignment.svg?raw';
import { useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { ErrorBanner } from '../../components/ErrorBanner';
import { Icon } from '../../components/Icon';
import { TitleBar } from '../../components/TitleBar';
import { parseError } from '../../core/apiClient';
import { isBackendFailure } from '../../core/failures';
import { useNav } from '../../core/navigation';
import { useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import { isValidPan } from '../../models/mouStatus';
import { type ApplicantType, ApplicantTypeControl, FullNameField, PanField } from './formFields';
import styles from './KycOnboardingScreen.module.css';
import { NAME_RULE_TEXT, PAN_RULE_TEXT } from './kycView';

export const SAVE_FAILED_TEXT = 'Could not save. Please try again.';

/** The first failing rule of the agreement's profile form; the PAN rule comes before the name rule. */
export function validateMouProfile(
  missing: readonly string[],
  form: { name: string; pan: string },
): string | null {
  if (missing.includes('pan_number') && !isValidPan(form.pan)) return PAN_RULE_TEXT;
  if (missing.includes('name') && form.name.trim() === '') return NAME_RULE_TEXT;
  return null;
}

/** The fields to send, in a fixed order, only for the keys the backend asked for. */
export function mouProfileFields(
  missing: readonly string[],
  form: { name: string; pan: string; companyOrIndividual: ApplicantType },
): Record<string, string> {
  const fields: Record<string, string> = {};
  if (missing.includes('name')) fields.name = form.name.trim();
  if (missing.includes('pan_number')) fields.pan_number = form.pan.trim().toUpperCase();
  if (missing.includes('company_or_individual')) fields.company_or_individual = form.companyOrIndividual;
  return fields;
}

/** The short form that fills in what the partner agreement still needs. */
export function MouProfileCompletion({
  mouMissing,
  onProfileCompleted,
}: {
  mouMissing: readonly string[];
  onProfileCompleted?: () => Promise<void>;
}) {
  const session = useSession();
  const nav = useNav();
  const mounted = useMounted();
  const [name, setName] = useState(() => session.profile?.name ?? '');
  const [pan, setPan] = useState('');
  const [companyOrIndividual, setCompanyOrIndividual] = useState<ApplicantType>('individual');
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const submit = async () => {
    if (submitting) return;
    const invalid = validateMouProfile(mouMissing, { name, pan });
    if (invalid) {
      setErrorText(invalid);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    try {
      await session.submitMouProfile(mouProfileFields(mouMissing, { name, pan, companyOrIndividual }));
      await session.refreshProfile();
      if (onProfileCompleted) await onProfileCompleted();
    } catch (error) {
      if (mounted()) setErrorText(isBackendFailure(error) ? parseError(error).message : SAVE_FAILED_TEXT);
    } finally {
      if (mounted()) setSubmitting(false);
    }
  };

  const enabled = !submitting;
  return (
    <main className={styles.screen}>
      <TitleBar title="Complete your details" onBack={() => nav.pop()} />
      <form
        className={`${styles.body} ${styles.form}`}
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className={`${styles.infoCard} ${styles.brandTone}`}>
          <Icon svg={assignmentSvg} size={24} className={styles.statusIcon} />
          <p className={`text-body-medium ${styles.secondary}`}>
            We need a few details for your Partner Agreement.
          </p>
        </div>
        {mouMissing.includes('name') && <FullNameField value={name} onChange={setName} enabled={enabled} />}
        {mouMissing.includes('company_or_individual') && (
          <ApplicantTypeControl
            value={companyOrIndividual}
            onChange={setCompanyOrIndividual}
            enabled={enabled}
          />
        )}
        {mouMissing.includes('pan_number') && <PanField value={pan} onChange={setPan} enabled={enabled} />}
        {errorText !== null && (
          <ErrorBanner message={errorText} onRetry={() => void submit()} isNetworkError={false} />
        )}
        <AppButton type="submit" busy={submitting}>
          Save &amp; continue
        </AppButton>
      </form>
    </main>
  );
}
