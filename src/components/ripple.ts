import type { PointerEvent } from 'react';
import styles from './ripple.module.css';

// The same curve on each step as the CSS `ease-out` animation it replaces.
const WAVE: Keyframe[] = [
  { offset: 0, transform: 'scale(0.1)', opacity: 0.16, easing: 'ease-out' },
  { offset: 0.7, opacity: 0.12, easing: 'ease-out' },
  { offset: 1, transform: 'scale(1)', opacity: 0 },
];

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
    // In case the animation never runs (hidden page), drop it with the next one.
    host.querySelectorAll(`.${styles.ripple}`).forEach((old) => {
      old.remove();
    });
    host.appendChild(wave);
    // Run by the animation API rather than CSS: a CSS animation's start and end events would each go
    // through React's root listeners while the tap's request is being answered. Where the API is
    // missing the wave stays invisible and goes with the next one.
    const run = typeof wave.animate === 'function' ? wave.animate(WAVE, { duration: 200 }) : null;
    if (run) run.onfinish = () => wave.remove();
  });
}
