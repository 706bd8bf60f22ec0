/*
 * Lets an associate send identity details and document images for verification and follow the
 * outcome. The session supplies the status, the missing items and the profile, and from these the
 * view decides between form, status button and cards. Typed values and picked images stay in local
 * state until a submission sends the profile, then the images, then refreshes the session, which
 * is what changes the view. Picked images are owned here and must be released when replaced,
 * refused or left behind at unmount. Work after an await checks that the screen is still mounted.
 */
import locationSvg from '@material-symbols/svg-400/rounded/location_on.svg?raw';
import mailSvg from '@material-symbols/svg-400/rounded/mail.svg?raw';
import pinSvg from '@material-symbols/svg-400/rounded/pin.svg?raw';
import emptyCircleSvg from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import refreshSvg from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { ErrorBanner } from '../../components/ErrorBanner';
import { Icon } from '../../components/Icon';
import { ProgressAnnouncer } from '../../components/ProgressAnnouncer';
import { ProgressBar } from '../../components/ProgressBar';
import { Spinner } from '../../components/Spinner';
import { TextField } from '../../components/TextField';
import { TitleBar } from '../../components/TitleBar';
import { useDoubleBackToExit } from '../../components/useDoubleBackToExit';
import { parseError } from '../../core/apiClient';
import { isBackendFailure } from '../../core/failures';
import { log } from '../../core/log';
import { usePlatform, useSession } from '../../core/services';
import { useMounted } from '../../core/useMounted';
import type { PickedImage } from '../../platform/types';
import { type ApplicantType, ApplicantTypeControl, DigitsField, FullNameField, PanField } from './formFields';
import styles from './KycOnboardingScreen.module.css';
import { DocTile, type ImageSource, SourceSheet, StatusCard } from './kycParts';
import {
  DOC_SLOTS,
  type DocSlot,
  fieldOf,
  imageTooLargeMessage,
  type KycFormStart,
  kycFormFromProfile,
  PICK_OPTIONS,
  readableItem,
  resolveKycView,
  validateKyc,
} from './kycView';
import { MouProfileCompletion } from './MouProfileCompletion';

/**
 * Shown when the camera permission is refused and also when asking for it throws, since both count
 * as denied.
 */
export const CAMERA_PERMISSION_TEXT = 'Camera permission is required to photograph documents.';
export const UNREADABLE_IMAGE_TEXT = 'Could not read that image.';
/**
 * Stands in for errors that are not backend failures, such as a refresh whose reply has the wrong
 * shape; those have no message meant for the user.
 */
export const SUBMISSION_FAILED_TEXT = 'Submission failed. Please try again.';

/**
 * The presence of mouMissing selects the form, not its length: an empty array also opens the
 * completion form. Without mouMissing, onProfileCompleted is not used.
 */
export interface KycOnboardingScreenProps {
  /** Present: the partner agreement's profile-completion form for these field keys. */
  mouMissing?: readonly string[];
  /** Run after the completion form has been saved. */
  onProfileCompleted?: () => Promise<void>;
}

/**
 * Branches between two components instead of inside one, so the hooks of the verification form do
 * not run for the completion form and no hook is called conditionally.
 */
export function KycOnboardingScreen({ mouMissing, onProfileCompleted }: KycOnboardingScreenProps) {
  if (mouMissing)
    return <MouProfileCompletion mouMissing={mouMissing} onProfileCompleted={onProfileCompleted} />;
  return <KycVerification />;
}

function KycVerification() {
  const session = useSession();
  const platform = usePlatform();
  const mounted = useMounted();
  useDoubleBackToExit();

  // Starts from what the backend holds, so a reload mid-submission loses nothing already sent.
  const [start] = useState(() => kycFormFromProfile(session.profile));
  // Initial values count on the first render only. Later profiles reach these fields through the
  // effect below.
  const [name, setName] = useState(start.name);
  const [email, setEmail] = useState(start.email);
  const [location, setLocation] = useState(start.location);
  const [pan, setPan] = useState(start.pan);
  const [aadhaar, setAadhaar] = useState(start.aadhaar);
  // The default does not mark the field as edited, so a later profile that holds a type can still
  // replace it.
  const [companyOrIndividual, setCompanyOrIndividual] = useState<ApplicantType>(
    start.companyOrIndividual ?? 'individual',
  );
  // A profile that arrives after the screen opened fills only the fields not edited yet: what the
  // associate typed is never overwritten.
  const edited = useRef(new Set<keyof KycFormStart>());
  // Wraps a setter for use by an input, marking the field as edited before storing the value.
  // Emptying a field counts as an edit as well. The effect below calls the bare setters, so
  // filling from the profile does not mark anything.
  const edit =
    <T,>(field: keyof KycFormStart, set: (value: T) => void) =>
    (value: T) => {
      edited.current.add(field);
      set(value);
    };
  const profile = session.profile;
  useEffect(() => {
    const fill = kycFormFromProfile(profile);
    // Truthy only for an unedited field with a value to offer. A blank in the new profile
    // therefore does not wipe what the field already shows.
    const untouched = (field: keyof KycFormStart) => !edited.current.has(field) && fill[field];
    if (untouched('name')) setName(fill.name);
    if (untouched('email')) setEmail(fill.email);
    if (untouched('location')) setLocation(fill.location);
    if (untouched('pan')) setPan(fill.pan);
    if (untouched('aadhaar')) setAadhaar(fill.aadhaar);
    if (untouched('companyOrIndividual') && fill.companyOrIndividual)
      setCompanyOrIndividual(fill.companyOrIndividual);
  }, [profile]);
  // Insertion order matters: the images are uploaded in the order in which their slots were first
  // filled.
  const [pickedFiles, setPickedFiles] = useState<ReadonlyMap<DocSlot, PickedImage>>(() => new Map());
  const [submitting, setSubmitting] = useState(false);
  const [checkingStatus, setCheckingStatus] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [uploadProgress, setUploadProgress] = useState(0);
  // While the sheet is open this also holds the callback that settles the promise made by
  // chooseSource; null means closed.
  const [sheet, setSheet] = useState<{ slot: DocSlot; choose: (s: ImageSource | null) => void } | null>(null);

  // Gives asynchronous code and the unmount cleanup the newest map, where a closure would still
  // see the one from its own render.
  const picked = useRef(pickedFiles);
  picked.current = pickedFiles;
  // The empty dependency list makes the cleanup run at unmount and not after each pick, which
  // would release images still on display.
  useEffect(
    () => () => {
      for (const image of picked.current.values()) image.release?.();
    },
    [],
  );

  const missing = session.kycMissing;
  const view = resolveKycView(missing.length > 0, session.kycStatus);
  // Slots are turned into backend field names so that validation can compare them with the missing
  // items.
  const pickedFields = new Set([...pickedFiles.keys()].map(fieldOf));

  // Opens the sheet and turns its answer into a promise. It resolves to null when the sheet is
  // closed without a choice, so the caller simply stops.
  const chooseSource = (slot: DocSlot): Promise<ImageSource | null> =>
    new Promise((resolve) => {
      setSheet({
        slot,
        choose: (source) => {
          setSheet(null);
          resolve(source);
        },
      });
    });

  // Takes one image from the chosen source into the slot. An image the picker returns either ends
  // up in the map or is released here, so no path may return without doing one of the two.
  const pick = async (slot: DocSlot, source: ImageSource): Promise<void> => {
    try {
      if (source === 'camera') {
        // A request that throws becomes "denied" here; left to the outer catch, it would be
        // reported as an unreadable image.
        const state = await platform.permissions.requestCamera().catch(() => 'denied');
        if (!mounted()) return;
        if (state !== 'granted') {
          setErrorText(CAMERA_PERMISSION_TEXT);
          return;
        }
      }
      const image = await platform.imagePicker.pick(source, PICK_OPTIONS);
      if (!image) return;
      if (!mounted()) {
        image.release?.();
        return;
      }
      const tooLarge = imageTooLargeMessage(image.size);
      if (tooLarge) {
        image.release?.();
        setErrorText(tooLarge);
        return;
      }
      // Copies from the ref because the picker may have been open across several renders, and
      // starting from an older map would drop an image picked meanwhile.
      const next = new Map(picked.current);
      const previous = next.get(slot);
      // Map.set keeps an existing key in its place, so a replaced image keeps its order.
      next.set(slot, image);
      // Updated at once rather than at the next render, so a pick or an upload that starts before
      // then already sees this image.
      picked.current = next;
      setPickedFiles(next);
      // Released only after the new map is in place. The identity check keeps the image alive if
      // the picker returned the same object again.
      if (previous && previous !== image) previous.release?.();
      setErrorText(null);
    } catch (error) {
      // Logs the error's name but not its message.
      log('APP', `kyc: picking an image failed: ${error instanceof Error ? error.name : 'error'}`);
      if (mounted()) setErrorText(UNREADABLE_IMAGE_TEXT);
    }
  };

  const onTile = async (slot: DocSlot) => {
    const source = await chooseSource(slot);
    if (source) await pick(slot, source);
  };

  // The order is fixed: profile, documents, refresh. A failure at one step skips the rest and
  // keeps the fields and images, so a retry runs the whole sequence again from validation.
  const submit = async () => {
    if (submitting) return;
    const invalid = validateKyc({ name, email, location, pan, aadhaar }, missing, pickedFields);
    if (invalid) {
      setErrorText(invalid);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    setUploadProgress(0);
    try {
      const aadhaarLast4 = aadhaar.trim();
      await session.submitKycProfile({
        name: name.trim(),
        email: email.trim(),
        location: location.trim(),
        companyOrIndividual,
        panNumber: pan.trim().toUpperCase(),
        aadhaarLast4: aadhaarLast4 === '' ? null : aadhaarLast4,
      });
      // Takes the images from the ref and keys them by backend field, keeping the map's order.
      // With nothing picked this is an empty map.
      const files = new Map([...picked.current].map(([slot, image]) => [fieldOf(slot), image] as const));
      await session.submitKycDocuments(files, (sent, total) => {
        // A total of zero would make the fraction NaN. Otherwise 1.5MB sent of 2MB stores 0.75,
        // shown as 75%.
        if (mounted() && total > 0) setUploadProgress(sent / total);
      });
      await session.refreshProfile();
      // The pulse is an extra: its failure is swallowed so that it cannot turn a finished
      // submission into an error.
      if (mounted()) void platform.haptics.medium().catch(() => {});
    } catch (error) {
      if (mounted())
        setErrorText(isBackendFailure(error) ? parseError(error).message : SUBMISSION_FAILED_TEXT);
    } finally {
      if (mounted()) setSubmitting(false);
    }
  };

  // Refreshes the session and leaves the new status to the next render. The button is disabled
  // meanwhile, and the finally block frees it after a failure too.
  const checkStatus = async () => {
    setCheckingStatus(true);
    setErrorText(null);
    try {
      await session.refreshProfile();
    } catch (error) {
      // An answer that could not be read is shown too, rather than leaving the associate guessing.
      if (mounted()) setErrorText(parseError(error).message);
    } finally {
      if (mounted()) setCheckingStatus(false);
    }
  };

  const enabled = !submitting;
  const percent = Math.round(uploadProgress * 100);
  // Falls back to "document" while no slot is chosen, because the sheet stays rendered with a
  // title when it is closed.
  const sheetLabel = DOC_SLOTS.find((d) => d.slot === sheet?.slot)?.label ?? 'document';

  return (
    <main className={styles.screen}>
      <TitleBar
        title="Verification"
        actions={
          <AppButton
            variant="text"
            compact
            className={styles.logout}
            disabled={submitting}
            onClick={() => void session.logout()}
          >
            Logout
          </AppButton>
        }
      />
      <div className={styles.body}>
        <StatusCard
          rejected={view.isRejected}
          underReview={view.underReview}
          rejectionReason={session.rejectionReason}
        />

        {view.isPending && (
          <>
            <AppButton
              icon={checkingStatus ? undefined : refreshSvg}
              disabled={checkingStatus}
              onClick={() => void checkStatus()}
            >
              {checkingStatus ? (
                <>
                  <Spinner size={18} strokeWidth={5} label="Checking" />
                  Checking…
                </>
              ) : (
                'Check status'
              )}
            </AppButton>
            {errorText !== null && !view.showForm && (
              <ErrorBanner message={errorText} onRetry={() => void checkStatus()} isNetworkError={false} />
            )}
          </>
        )}

        {view.showForm && (
          <form
            className={styles.form}
            noValidate
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page and lose the
              // picked images.
              e.preventDefault();
              void submit();
            }}
          >
            {missing.length > 0 && (
              <section className={styles.group} aria-label="Still needed">
                <h2 className="text-title-medium">Still needed</h2>
                <ul className={styles.missingList}>
                  {missing.map((item) => (
                    <li key={item} className={`text-body-medium ${styles.missingItem}`}>
                      <Icon svg={emptyCircleSvg} size={16} />
                      {readableItem(item)}
                    </li>
                  ))}
                </ul>
              </section>
            )}

            <h2 className="text-title-medium">Your details</h2>
            <FullNameField value={name} onChange={edit('name', setName)} enabled={enabled} />
            <TextField
              label="Email"
              value={email}
              onChange={edit('email', setEmail)}
              enabled={enabled}
              type="email"
              inputMode="email"
              autoComplete="email"
              prefix={<Icon svg={mailSvg} size={22} />}
            />
            <TextField
              label="Location"
              value={location}
              onChange={edit('location', setLocation)}
              enabled={enabled}
              autoCapitalize="words"
              prefix={<Icon svg={locationSvg} size={22} />}
            />
            <ApplicantTypeControl
              value={companyOrIndividual}
              onChange={edit('companyOrIndividual', setCompanyOrIndividual)}
              enabled={enabled}
            />
            <PanField value={pan} onChange={edit('pan', setPan)} enabled={enabled} />
            <DigitsField
              label="Aadhaar — last 4 digits only"
              hint="Do not enter the full Aadhaar number — it will be rejected."
              icon={pinSvg}
              max={4}
              value={aadhaar}
              onChange={edit('aadhaar', setAadhaar)}
              enabled={enabled}
            />

            <div className={styles.group}>
              <h2 className="text-title-medium">Documents</h2>
              <p className={`text-body-small ${styles.secondary}`}>
                Photos or scans. JPG/PNG, up to 5MB each.
              </p>
            </div>
            <div className={styles.tiles}>
              {DOC_SLOTS.map((doc) => (
                <DocTile
                  key={doc.slot}
                  label={doc.label}
                  picked={pickedFiles.get(doc.slot) ?? null}
                  uploaded={!missing.includes(doc.field)}
                  enabled={enabled}
                  onTap={() => void onTile(doc.slot)}
                />
              ))}
            </div>

            {errorText !== null && (
              <ErrorBanner message={errorText} onRetry={() => void submit()} isNetworkError={false} />
            )}

            {submitting && uploadProgress > 0 && (
              <div className={styles.progress}>
                <ProgressBar percent={percent} label="Upload progress" size="thin" />
                <div className={`text-body-small ${styles.secondary}`}>Uploading… {percent}%</div>
                <ProgressAnnouncer what="Upload" percent={percent} />
              </div>
            )}

            <AppButton type="submit" busy={submitting}>
              {view.isRejected ? 'Resubmit for review' : 'Submit for review'}
            </AppButton>
          </form>
        )}
      </div>
      <SourceSheet open={sheet !== null} title={`Add ${sheetLabel}`} onChoose={(s) => sheet?.choose(s)} />
    </main>
  );
}
