import styles from './AuthHeroBadge.module.css';
import { Icon } from './Icon';

export interface AuthHeroBadgeProps {
  /** Diameter, px. */
  size: number;
  /** A Material Symbols SVG text; the monogram "BR" when none. */
  icon?: string;
}

/** A translucent white circle holding an icon or the monogram. */
export function AuthHeroBadge({ size, icon }: AuthHeroBadgeProps) {
  return (
    <div className={styles.badge} style={{ width: size, height: size }}>
      {icon ? (
        <Icon svg={icon} size={Math.round(size * 0.5)} />
      ) : (
        <span className={styles.monogram} style={{ fontSize: size * 0.34 }}>
          BR
        </span>
      )}
    </div>
  );
}
