import { TitleBar } from '../components/TitleBar';
import { useNav } from '../core/navigation';
import styles from './Placeholder.module.css';

/** Stands in for a screen that is not built yet. */
export function Placeholder({ title, pushed = false }: { title: string; pushed?: boolean }) {
  const nav = useNav();
  return (
    <div className={styles.screen}>
      <TitleBar title={title} onBack={pushed ? () => nav.pop() : undefined} />
      <p className={`text-body-medium ${styles.body}`}>This screen is on its way.</p>
    </div>
  );
}
