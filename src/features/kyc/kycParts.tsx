// The status card, the document tiles and the source sheet of the verification screen.
import addAPhotoSvg from '@material-symbols/svg-400/rounded/add_a_photo.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/rounded/check_circle-fill.svg?raw';
import cloudDoneSvg from '@material-symbols/svg-400/rounded/cloud_done.svg?raw';
import errorSvg from '@material-symbols/svg-400/rounded/error.svg?raw';
import hourglassSvg from '@material-symbols/svg-400/rounded/hourglass_top.svg?raw';
import cameraSvg from '@material-symbols/svg-400/rounded/photo_camera.svg?raw';
import gallerySvg from '@material-symbols/svg-400/rounded/photo_library.svg?raw';
import verifiedUserSvg from '@material-symbols/svg-400/rounded/verified_user.svg?raw';
import { BottomSheet } from '../../components/BottomSheet';
import { Icon } from '../../components/Icon';
import shared from '../../components/shared.module.css';
import type { PickedImage } from '../../platform/types';
import styles from './KycOnboardingScreen.module.css';

export const REJECTED_FALLBACK = 'Your submission was rejected. Please review your details and resubmit.';

export function StatusCard({
  rejected,
  underReview,
  rejectionReason,
}: {
  rejected: boolean;
  underReview: boolean;
  rejectionReason: string | null;
}) {
  const card = rejected
    ? {
        tone: shared.danger,
        icon: errorSvg,
        title: 'Verification rejected',
        text: rejectionReason?.trim() ? rejectionReason : REJECTED_FALLBACK,
      }
    : underReview
      ? {
          tone: shared.warning,
          icon: hourglassSvg,
          title: 'Your account is under review',
          text: "We're checking your documents. This usually takes a short while — tap Check status to refresh.",
        }
      : {
          tone: styles.brandTone,
          icon: verifiedUserSvg,
          title: 'Complete your verification',
          text: 'Add your details and upload your documents to start calling leads.',
        };
  return (
    <section className={`${styles.statusCard} ${card.tone}`} aria-label={card.title}>
      <Icon svg={card.icon} size={28} className={styles.statusIcon} />
      <div className={styles.statusText}>
        <h2 className={`text-title-medium ${styles.statusTitle}`}>{card.title}</h2>
        <p className={`text-body-medium ${styles.secondary}`}>{card.text}</p>
      </div>
    </section>
  );
}

export function DocTile({
  label,
  picked,
  uploaded,
  enabled,
  onTap,
}: {
  label: string;
  picked: PickedImage | null;
  uploaded: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  const done = picked !== null || uploaded;
  const line = picked ? 'Tap to replace' : uploaded ? 'Uploaded — tap to replace' : 'Tap to add';
  return (
    <button
      type="button"
      className={done ? `${styles.tile} ${styles.tileDone}` : styles.tile}
      disabled={!enabled}
      onClick={onTap}
    >
      {picked ? (
        <img className={styles.thumb} src={picked.path} alt="" />
      ) : (
        <span className={uploaded ? `${styles.thumbBox} ${styles.thumbUploaded}` : styles.thumbBox}>
          <Icon svg={uploaded ? cloudDoneSvg : addAPhotoSvg} size={20} />
        </span>
      )}
      <span className={styles.tileText}>
        <span className="text-title-medium">{label}</span>
        <span className={`text-body-small ${styles.secondary}`}>{line}</span>
      </span>
      {done && <Icon svg={checkCircleSvg} size={20} className={styles.tileCheck} label="Done" />}
    </button>
  );
}

export type ImageSource = 'camera' | 'gallery';

/** "Take a photo" or "Choose from gallery"; closing the sheet any other way chooses nothing. */
export function SourceSheet({
  open,
  title,
  onChoose,
}: {
  open: boolean;
  title: string;
  onChoose: (source: ImageSource | null) => void;
}) {
  return (
    <BottomSheet open={open} onOpenChange={(o) => !o && onChoose(null)} title={title}>
      <div className={styles.sheetRows}>
        <button type="button" className={styles.sheetRow} onClick={() => onChoose('camera')}>
          <Icon svg={cameraSvg} size={24} />
          <span className="text-body-large">Take a photo</span>
        </button>
        <button type="button" className={styles.sheetRow} onClick={() => onChoose('gallery')}>
          <Icon svg={gallerySvg} size={24} />
          <span className="text-body-large">Choose from gallery</span>
        </button>
      </div>
    </BottomSheet>
  );
}
