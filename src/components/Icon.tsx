import type { CSSProperties } from 'react';
import styles from './Icon.module.css';

// Material Symbols files are a single 960-unit viewBox with one or more paths. Importing them with
// `?raw` and drawing the paths ourselves lets the glyph take `currentColor` without an extra plugin.
const cache = new Map<string, string[]>();

function pathsOf(svg: string): string[] {
  let paths = cache.get(svg);
  if (!paths) {
    paths = [...svg.matchAll(/\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
    cache.set(svg, paths);
  }
  return paths;
}

function viewBoxOf(svg: string): string {
  return /viewBox="([^"]+)"/.exec(svg)?.[1] ?? '0 -960 960 960';
}

export interface IconProps {
  /** The SVG text, e.g. `import callSvg from '@material-symbols/svg-400/rounded/call.svg?raw'`. */
  svg: string;
  /** px */
  size?: number;
  className?: string;
  style?: CSSProperties;
  /** Read by screen readers; without it the icon is decorative. */
  label?: string;
}

export function Icon({ svg, size = 24, className, style, label }: IconProps) {
  return (
    <svg
      className={className ? `${styles.icon} ${className}` : styles.icon}
      style={style}
      width={size}
      height={size}
      viewBox={viewBoxOf(svg)}
      fill="currentColor"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {pathsOf(svg).map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}
