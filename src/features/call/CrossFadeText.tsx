import { useState } from 'react';
import styles from './CrossFadeText.module.css';

interface Shown {
  text: string;
  key: number;
}

interface Layers {
  current: Shown;
  leaving: Shown | null;
}

/** A text that cross-fades over 300 ms when it changes; the first text appears without a fade. */
export function CrossFadeText({ text, className }: { text: string; className?: string }) {
  const [layers, setLayers] = useState<Layers>({ current: { text, key: 0 }, leaving: null });
  // Derived from the prop during render, so the new text never shows for a frame without its fade.
  if (layers.current.text !== text) {
    setLayers((l) => ({ current: { text, key: l.current.key + 1 }, leaving: l.current }));
  }
  const { current, leaving } = layers;
  return (
    <div className={`${styles.stack} ${className ?? ''}`}>
      {leaving && (
        <div
          key={`out-${leaving.key}`}
          className={`${styles.layer} ${styles.out}`}
          aria-hidden="true"
          onAnimationEnd={() => setLayers((l) => ({ ...l, leaving: null }))}
        >
          {leaving.text}
        </div>
      )}
      <div key={`in-${current.key}`} className={`${styles.layer} ${current.key > 0 ? styles.in : ''}`}>
        {current.text}
      </div>
    </div>
  );
}
