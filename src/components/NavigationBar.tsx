import { Icon } from './Icon';
import styles from './NavigationBar.module.css';

export interface NavigationItem {
  key: string;
  label: string;
  /** Material Symbols SVG text; `selectedIcon` (e.g. the filled variant) when selected, if given. */
  icon: string;
  selectedIcon?: string;
}

export interface NavigationBarProps {
  items: readonly NavigationItem[];
  selectedKey: string;
  onSelect: (key: string) => void;
}

/** The themed bottom navigation bar: 80 px, `surface`, a `brandContainer` pill behind the selected icon. */
export function NavigationBar({ items, selectedKey, onSelect }: NavigationBarProps) {
  return (
    <nav className={styles.bar}>
      {items.map((item) => {
        const selected = item.key === selectedKey;
        return (
          <button
            key={item.key}
            type="button"
            className={selected ? `${styles.item} ${styles.selected}` : styles.item}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(item.key)}
          >
            <span className={styles.indicator}>
              <Icon svg={selected ? (item.selectedIcon ?? item.icon) : item.icon} size={24} />
            </span>
            <span className={`text-label-medium ${styles.label}`}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
