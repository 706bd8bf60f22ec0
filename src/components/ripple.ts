import type { PointerEvent } from 'react';
import styles from './ripple.module.css';

/**
 * Starts a touch ripple inside the pressed element (which must be positioned and clip its overflow).
 * The ripple removes itself when its animation ends; no React state is involved.
 */
export function startRipple(event: PointerEvent<HTMLElement>, host: HTMLElement = event.currentTarget): void {
  if (event.button !== 0 || event.currentTarget.matches(':disabled, [aria-disabled="true"]')) return;
  const { clientX, clientY } = event;
  // Placed in the coming frame, which works out the layout anyway: measuring the host here would force
  // that work into the press itself, ahead of the press's own handlers, on a slow phone.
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
