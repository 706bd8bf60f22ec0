import type { PointerEvent } from 'react';
import styles from './ripple.module.css';

/**
 * Starts a touch ripple inside the pressed element (which must be positioned and clip its overflow).
 * The ripple removes itself when its animation ends; no React state is involved.
 */
export function startRipple(event: PointerEvent<HTMLElement>, host: HTMLElement = event.currentTarget): void {
  if (event.button !== 0 || event.currentTarget.matches(':disabled, [aria-disabled="true"]')) return;
  const { clientX, clientY } = event;
  // Measured and drawn in the next frame: measuring now would force a style and layout pass inside
  // the touch's own task, ahead of the tap it holds back, and that frame makes the pass anyway.
  requestAnimationFrame(() => {
    if (!host.isConnected) return;
    const rect = host.getBoundingClientRect();
    const x = clientX - rect.left;
    const y = clientY - rect.top;
    const radius = Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const wave = document.createElement('span');
    wave.className = styles.ripple ?? '';
    wave.style.left = `${x - radius}px`;
    wave.style.top = `${y - radius}px`;
    wave.style.width = `${radius * 2}px`;
    wave.style.height = `${radius * 2}px`;
    const remove = () => wave.remove();
    wave.addEventListener('animationend', remove, { once: true });
    // In case the animation never runs (hidden page), drop it with the next one.
    host.querySelectorAll(`.${styles.ripple}`).forEach((old) => {
      old.remove();
    });
    host.appendChild(wave);
  });
}
