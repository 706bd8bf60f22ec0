import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import styles from './CrossFade.module.css';

/** How a cross-fade runs: its length and the easing of the layer coming in and of the one going out. */
export interface FadeTiming {
  ms: number;
  enter: string;
  leave: string;
}

const STANDARD: FadeTiming = { ms: 300, enter: 'ease-in-out', leave: 'ease-in-out' };

interface Layer {
  id: string;
  key: number;
  children: ReactNode;
}

/** Layers still fading out are few; a burst of changes drops the oldest rather than piling up. */
const MAX_LEAVING = 3;

/**
 * Cross-fades its content whenever `id` changes: old and new share one grid cell while they fade, and
 * the one fading out is hidden from assistive technology. The first content appears without a fade.
 */
export function CrossFade({
  id,
  children,
  className,
  layerClassName,
  timing = STANDARD,
}: {
  id: string;
  children: ReactNode;
  className?: string | undefined;
  layerClassName?: string | undefined;
  timing?: FadeTiming;
}) {
  // What the current layer last drew, so that it leaves showing exactly that.
  const drawn = useRef<ReactNode>(children);
  useLayoutEffect(() => {
    drawn.current = children;
  });
  const [layers, setLayers] = useState<{ current: Layer; leaving: Layer[] }>({
    current: { id, key: 0, children: null },
    leaving: [],
  });
  // Derived during render, so the new content never shows for a frame without its fade.
  if (layers.current.id !== id) {
    const left = { ...layers.current, children: drawn.current };
    setLayers((l) => ({
      current: { id, key: l.current.key + 1, children: null },
      leaving: [...l.leaving, left].slice(-MAX_LEAVING),
    }));
  }
  const { current, leaving } = layers;
  const layer = layerClassName ? `${styles.layer} ${layerClassName}` : styles.layer;
  return (
    <div className={`${styles.stack} ${className ?? ''}`}>
      {leaving.map((l) => (
        <div
          key={l.key}
          className={`${layer} ${styles.out}`}
          style={{ animationDuration: `${timing.ms}ms`, animationTimingFunction: timing.leave }}
          aria-hidden="true"
          onAnimationEnd={(event) => {
            if (event.target !== event.currentTarget) return;
            setLayers((s) => ({ ...s, leaving: s.leaving.filter((x) => x.key !== l.key) }));
          }}
        >
          {l.children}
        </div>
      ))}
      <div
        key={current.key}
        className={current.key > 0 ? `${layer} ${styles.in}` : layer}
        style={
          current.key > 0
            ? { animationDuration: `${timing.ms}ms`, animationTimingFunction: timing.enter }
            : undefined
        }
      >
        {children}
      </div>
    </div>
  );
}
