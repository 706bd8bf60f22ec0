import { useNav } from '../core/navigation';
import styles from './ScreenPlaceholder.module.css';
import { TitleBar } from './TitleBar';

/** Stands in for a screen that is not built yet. */
export function ScreenPlaceholder({ title, pushed = false }: { title: string; pushed?: boolean }) {
  const nav = useNav();
  return (
    <div className={styles.screen}>
      <TitleBar title={title} onBack={pushed ? () => nav.pop() : undefined} />
      <p className={`text-body-medium ${styles.body}`}>This screen is on its way.</p>
    </div>
  );
}
