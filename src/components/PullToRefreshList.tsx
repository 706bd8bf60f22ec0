import arrowDownwardSvg from '@material-symbols/svg-400/rounded/arrow_downward.svg?raw';
import { type ReactNode, useEffect, useRef } from 'react';
import { Icon } from './Icon';
import styles from './PullToRefreshList.module.css';
import { Spinner } from './Spinner';

export interface PullToRefreshListProps {
  /** Runs on a pull past the threshold; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  /** A label for the list as a whole. */
  label?: string;
  /** px of space above and below the rows. */
  paddingTop?: number;
  paddingBottom?: number;
}

/** px the content must be pulled to refresh, the most it moves, and finger px per content px. */
const THRESHOLD = 64;
const MAX_PULL = 96;
const RESISTANCE = 2;

/** Whether the page (or any scroller around `from`) has been scrolled away from its top. */
function scrolledDown(from: EventTarget | null, content: HTMLElement): boolean {
  for (let el = from instanceof Element ? from : null; el !== null; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return content.getBoundingClientRect().top < 0;
}

const pageY = (e: TouchEvent | MouseEvent) => ('touches' in e ? (e.touches[0]?.pageY ?? 0) : e.pageY);

/**
 * A list that refreshes when pulled down from its top. The page around it does the scrolling; the
 * gesture starts only while that scroller is at its top.
 *
 * The gesture is our own, on listeners added once: a tap reads no layout and changes no style (it
 * holds back the tap's own task otherwise), and only a pull that moved the list puts it back.
 */
export function PullToRefreshList({
  onRefresh,
  children,
  label,
  paddingTop = 8,
  paddingBottom = 16,
}: PullToRefreshListProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const refresh = useRef(onRefresh);
  useEffect(() => {
    refresh.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const root = rootRef.current;
    const indicator = indicatorRef.current;
    const content = contentRef.current;
    if (!root || !indicator || !content) return;
    let down = false;
    let dragging = false;
    let moved = false;
    let armed = false;
    let refreshing = false;
    let startY = 0;
    let target: EventTarget | null = null;

    const reset = () => {
      requestAnimationFrame(() => {
        content.style.transform = '';
        indicator.style.opacity = '0';
        indicator.style.visibility = 'hidden';
        delete root.dataset.pull;
      });
    };
    const start = (e: TouchEvent | MouseEvent) => {
      if (refreshing) return;
      // Only noted here: whether it can be a pull is asked on the first move, not on every tap.
      down = true;
      dragging = false;
      armed = false;
      moved = false;
      startY = pageY(e);
      target = e.target;
    };
    const move = (e: TouchEvent | MouseEvent) => {
      if (!down && !dragging) return;
      if (down) {
        down = false;
        dragging = !scrolledDown(target, content);
      }
      if (!dragging) return;
      const y = pageY(e);
      // Back above where it started: the pull stops here, and its end still counts what it reached.
      if (y < startY) {
        dragging = false;
        return;
      }
      if (e.cancelable) e.preventDefault();
      const distance = Math.min((y - startY) / RESISTANCE, MAX_PULL);
      if (distance >= THRESHOLD) armed = true;
      root.dataset.pull = armed ? 'armed' : 'pulling';
      if (distance >= MAX_PULL) return;
      moved = true;
      indicator.style.opacity = String(distance / 65);
      indicator.style.visibility = 'visible';
      content.style.transform = `translate(0px, ${distance}px)`;
    };
    const end = () => {
      down = false;
      if (!dragging && !armed && !moved) return;
      dragging = false;
      if (!armed) {
        if (moved) reset();
        moved = false;
        return;
      }
      armed = false;
      moved = false;
      refreshing = true;
      content.style.transform = `translate(0px, ${THRESHOLD}px)`;
      const done = () => {
        refreshing = false;
        reset();
      };
      refresh.current().then(done, done);
    };

    content.addEventListener('touchstart', start, { passive: true });
    content.addEventListener('mousedown', start);
    content.addEventListener('touchmove', move, { passive: false });
    content.addEventListener('mousemove', move);
    content.addEventListener('touchend', end);
    content.addEventListener('touchcancel', end);
    content.addEventListener('mouseup', end);
    document.body.addEventListener('mouseleave', end);
    return () => {
      content.removeEventListener('touchstart', start);
      content.removeEventListener('mousedown', start);
      content.removeEventListener('touchmove', move);
      content.removeEventListener('mousemove', move);
      content.removeEventListener('touchend', end);
      content.removeEventListener('touchcancel', end);
      content.removeEventListener('mouseup', end);
      document.body.removeEventListener('mouseleave', end);
    };
  }, []);

  return (
    <div ref={rootRef} className={styles.root}>
      <div ref={indicatorRef} className={styles.pullDown}>
        <div className={`${styles.indicator} ${styles.refreshing}`}>
          <Spinner size={24} strokeWidth={4} label="Refreshing" />
        </div>
        <div className={`${styles.indicator} ${styles.pulling}`}>
          <Icon svg={arrowDownwardSvg} size={22} className={styles.arrow} />
        </div>
      </div>
      <div ref={contentRef} className={styles.content}>
        <section className={styles.list} aria-label={label} style={{ paddingTop, paddingBottom }}>
          {children}
        </section>
      </div>
    </div>
  );
}
