import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import SignaturePad from 'signature_pad';
import { AppButton } from '../../components/AppButton';
import { TitleBar } from '../../components/TitleBar';
import { useBackHandler } from '../../core/backDispatcher';
import { useMounted } from '../../core/useMounted';
import styles from './SignatureCaptureScreen.module.css';
import { exportSignaturePng, STROKE_WIDTH } from './signatureImage';

export interface SignatureCaptureScreenProps {
  /** The PNG bytes of the drawing, or null when cancelled (or when the export gives nothing). */
  onClose: (png: Uint8Array | null) => void;
}

/** A full page with a signature pad; it closes with the drawing as a PNG, or with nothing. */
export function SignatureCaptureScreen({ onClose }: SignatureCaptureScreenProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const [hasPoints, setHasPoints] = useState(false);
  const [exporting, setExporting] = useState(false);
  const mounted = useMounted();

  useBackHandler(() => {
    onClose(null);
    return true;
  });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const pad = new SignaturePad(canvas, {
      penColor: '#000000',
      backgroundColor: '#ffffff',
      // signature_pad takes these as the pen's radius.
      minWidth: STROKE_WIDTH / 2,
      maxWidth: STROKE_WIDTH / 2,
      dotSize: STROKE_WIDTH / 2,
    });
    padRef.current = pad;
    const changed = () => setHasPoints(!pad.isEmpty());
    pad.addEventListener('beginStroke', () => setHasPoints(true));
    pad.addEventListener('endStroke', changed);

    // Sharp on dense screens: the bitmap follows the device pixels, the points stay logical.
    const fitToBox = () => {
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const width = canvas.offsetWidth;
      const height = canvas.offsetHeight;
      if (canvas.width === Math.round(width * ratio) && canvas.height === Math.round(height * ratio)) return;
      const data = pad.toData();
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      const ctx = canvas.getContext('2d');
      ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
      pad.clear();
      if (data.length > 0) pad.fromData(data);
    };
    fitToBox();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fitToBox);
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      pad.off();
      padRef.current = null;
    };
  }, []);

  const clear = () => {
    padRef.current?.clear();
    setHasPoints(false);
  };

  const done = async () => {
    const pad = padRef.current;
    if (!pad || pad.isEmpty()) return;
    setExporting(true);
    let png: Uint8Array | null = null;
    try {
      png = await exportSignaturePng(pad.toData().map((group) => group.points));
    } catch {
      png = null;
    }
    if (!mounted()) return;
    setExporting(false);
    onClose(png);
  };

  return createPortal(
    <div className={styles.page} role="dialog" aria-modal="true" aria-label="Signature">
      <TitleBar
        title="Signature"
        actions={
          <AppButton variant="text" compact disabled={!hasPoints || exporting} onClick={clear}>
            Clear
          </AppButton>
        }
      />
      <div className={`text-body-small ${styles.hint}`}>
        Sign inside the box. Rotate to landscape for more room.
      </div>
      <div className={styles.box}>
        <canvas ref={canvasRef} className={styles.pad} aria-label="Signature pad" />
      </div>
      <div className={styles.buttons}>
        <AppButton variant="outlined" onClick={() => onClose(null)}>
          Cancel
        </AppButton>
        <AppButton disabled={!hasPoints} busy={exporting} onClick={() => void done()}>
          Done
        </AppButton>
      </div>
    </div>,
    document.body,
  );
}
