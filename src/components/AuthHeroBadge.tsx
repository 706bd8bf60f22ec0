import styles from './AuthHeroBadge.module.css';
import { Icon } from './Icon';

export interface AuthHeroBadgeProps {
  /** Diameter, px. */
  size: number;
  /** A Material Symbols SVG text; the monogram "BR" when none. */
  icon?: string;
}

/** The monogram's font size, as a share of the circle's diameter. */
const MONOGRAM = 0.34;

/** A translucent white circle holding an icon or the monogram. */
export function AuthHeroBadge({ size, icon }: AuthHeroBadgeProps) {
  return (
    // The monogram's circle is measured in its own font size, so that it grows with a larger font.
    <div
      className={styles.badge}
      style={
        icon
          ? { width: size, height: size }
          : { fontSize: size * MONOGRAM, width: `${1 / MONOGRAM}em`, height: `${1 / MONOGRAM}em` }
      }
    >
      {icon ? <Icon svg={icon} size={Math.round(size * 0.5)} /> : <span className={styles.monogram}>BR</span>}
    </div>
  );
}
