import checkSvg from '@material-symbols/svg-400/rounded/check.svg?raw';
import penSvg from '@material-symbols/svg-400/rounded/draw.svg?raw';
import uploadSvg from '@material-symbols/svg-400/rounded/upload.svg?raw';
import * as Checkbox from '@radix-ui/react-checkbox';
import { type ReactElement, useEffect, useId, useState } from 'react';
import { AppButton } from '../../components/AppButton';
import { Icon } from '../../components/Icon';
import { Spinner } from '../../components/Spinner';
import { TitleBar } from '../../components/TitleBar';
import { useMounted } from '../../core/useMounted';
import styles from './MouSigningScreen.module.css';
import { classifyMouLine, MouLineKind } from './mouLines';
import { SignatureCaptureScreen } from './SignatureCaptureScreen';

export interface MouSigningScreenProps {
  /** The agreement text; lines are separated by line feeds. */
  body: string;
  /** Uploads the signature and presents every outcome itself. */
  onSubmit: (png: Uint8Array) => Promise<void>;
  /** Shows a back arrow in the app bar. */
  onBack?: () => void;
}

function MouLine({ line }: { line: string }) {
  const text = line.trim();
  switch (classifyMouLine(text)) {
    case MouLineKind.heading:
      return <h2 className={`text-title-medium ${styles.heading}`}>{text}</h2>;
    case MouLineKind.bullet:
      return (
        <div className={styles.bullet}>
          <span className={`text-body-medium ${styles.dot}`} aria-hidden="true">
            {'•  '}
          </span>
          <span className="text-body-medium">{text.slice(2)}</span>
        </div>
      );
    case MouLineKind.body:
      return <p className={`text-body-medium ${styles.body}`}>{text}</p>;
    case MouLineKind.blank:
      return <div className={styles.blank} aria-hidden="true" />;
  }
}

function SignaturePreview({ png }: { png: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const href = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(href);
    return () => URL.revokeObjectURL(href);
  }, [png]);
  return (
    <div className={styles.preview}>
      <div className={styles.previewBox}>{url && <img src={url} alt="Your signature" />}</div>
      <span className={`text-body-small ${styles.previewText}`}>Signature captured ({png.length} bytes)</span>
    </div>
  );
}

/** The agreement to read, the tick, the drawn signature and its submission. */
export function MouSigningScreen({ body, onSubmit, onBack }: MouSigningScreenProps) {
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [signature, setSignature] = useState<Uint8Array | null>(null);
  const [capturing, setCapturing] = useState(false);
  const mounted = useMounted();
  const tickId = useId();
  const lines = body.split('\n');

  const openSignaturePad = () => setCapturing(true);
  const onCaptured = (png: Uint8Array | null) => {
    setCapturing(false);
    if (png && mounted()) setSignature(png);
  };

  const submit = async () => {
    if (!signature) return;
    setSubmitting(true);
    try {
      await onSubmit(signature);
    } catch {
      // The flow presents every outcome of the upload; nothing is left to show here.
    }
    if (mounted()) setSubmitting(false);
  };

  let primary: ReactElement;
  if (!signature) {
    primary = (
      <AppButton icon={penSvg} disabled={!agreed} onClick={openSignaturePad}>
        Sign
      </AppButton>
    );
  } else if (submitting) {
    primary = (
      <AppButton disabled aria-busy>
        <Spinner size={18} strokeWidth={5} color="currentColor" label="Submitting" />
        Submitting…
      </AppButton>
    );
  } else {
    primary = (
      <AppButton icon={uploadSvg} onClick={() => void submit()}>
        Submit Partner Agreement
      </AppButton>
    );
  }

  return (
    <main className={styles.screen}>
      <div className={styles.column} inert={capturing}>
        <TitleBar title="Sign MoU" onBack={onBack} />
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the text scrolls, and only a focusable box scrolls by keyboard */}
        <article className={styles.text} aria-label="Partner agreement" tabIndex={0}>
          {lines.map((line, i) => (
            // Lines never move, so their position is their identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <MouLine key={i} line={line} />
          ))}
        </article>
        <div className={styles.panel}>
          <div className={styles.tickRow}>
            <Checkbox.Root
              id={tickId}
              className={styles.tick}
              checked={agreed}
              disabled={submitting}
              onCheckedChange={(value) => setAgreed(value === true)}
            >
              <Checkbox.Indicator className={styles.tickMark}>
                <Icon svg={checkSvg} size={18} />
              </Checkbox.Indicator>
            </Checkbox.Root>
            <label htmlFor={tickId} className="text-body-large">
              I have read and understood
            </label>
          </div>
          {signature && <SignaturePreview png={signature} />}
          {primary}
          {signature && !submitting && (
            <AppButton variant="text" onClick={openSignaturePad}>
              Re-sign
            </AppButton>
          )}
        </div>
      </div>
      {capturing && <SignatureCaptureScreen onClose={onCaptured} />}
    </main>
  );
}
