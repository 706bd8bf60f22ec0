import styles from './Loading.module.css';
import { Spinner } from './Spinner';

/** A centred progress circle with a message under it. */
export function Loading({ message }: { message: string }) {
  return (
    <div className={styles.loading} role="status">
      <Spinner label={message} />
      <div className="text-body-medium">{message}</div>
    </div>
  );
}
