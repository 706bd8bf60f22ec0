// The partner-agreement pieces in the gallery, with a made-up agreement and a pretend upload.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { AppButton } from '../../components/AppButton';
import { showSnackBar } from '../../components/snackbar';
import { MouPromptBanner } from '../mou/MouPromptBanner';
import { MouSigningScreen } from '../mou/MouSigningScreen';
import styles from './GalleryPage.module.css';

export const SAMPLE_AGREEMENT = [
  'MEMORANDUM OF UNDERSTANDING',
  'This agreement is made between the company and the Business Associate named below.',
  '',
  'SCOPE',
  '- Call leads from the shared pool during working hours.',
  '- Record the outcome of every call in the app, with a longer bullet that wraps onto a second line.',
  '',
  'Commission: paid monthly for every enrolment that a call of the associate led to.',
  '1.',
  'CONFIDENTIALITY',
  'Lead details stay inside the app and are never shared or copied elsewhere.',
  '',
  'TERM AND TERMINATION',
  'Either side may end this agreement with 30 days of written notice.',
].join('\n');

/** Pretends to upload for a moment, then says what it received. */
async function pretendUpload(png: Uint8Array): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1500));
  showSnackBar({ message: `Signature submitted (${png.length} bytes)` });
}

/** The reminder banner and the signing screen, which opens over the whole gallery. */
export function MouGalleryDemo() {
  const [banner, setBanner] = useState(true);
  const [signing, setSigning] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  // The screen covers the gallery: what lies beneath is out of reach, as under a pushed screen.
  useEffect(() => {
    const page = anchor.current?.closest<HTMLElement>('[data-gallery-page]');
    if (!page || !signing) return;
    page.inert = true;
    return () => {
      page.inert = false;
    };
  }, [signing]);
  return (
    <>
      <div className={styles.stack} ref={anchor}>
        {banner ? (
          <MouPromptBanner onOpen={() => setSigning(true)} onDismiss={() => setBanner(false)} />
        ) : (
          <AppButton variant="outlined" onClick={() => setBanner(true)}>
            Show the reminder again
          </AppButton>
        )}
        <AppButton variant="outlined" onClick={() => setSigning(true)}>
          Open the signing screen
        </AppButton>
      </div>
      {signing &&
        createPortal(
          <div className={styles.fullScreen}>
            <MouSigningScreen
              body={SAMPLE_AGREEMENT}
              onSubmit={pretendUpload}
              onBack={() => setSigning(false)}
            />
          </div>,
          document.body,
        )}
    </>
  );
}
