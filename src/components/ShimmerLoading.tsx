import styles from './ShimmerLoading.module.css';

function Shape({
  kind,
  width,
  height,
}: {
  kind: 'circle' | 'bar' | 'block';
  width?: number;
  height: number;
}) {
  return <div className={`${styles.shape} ${styles[kind]}`} style={{ width, height }} />;
}

/**
 * Placeholder cards shown before a list's first data. A band of `surface` sweeps across every shape
 * from left to right every 1200 ms; the animation lives in CSS and ends with the element.
 */
export function ShimmerLoading({ count = 3 }: { count?: number }) {
  return (
    <div className={styles.list} role="status" aria-label="Loading" aria-busy="true">
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: identical placeholders, never reordered
        <div key={i} className={styles.card}>
          <div className={styles.row}>
            <Shape kind="circle" width={40} height={40} />
            <div className={styles.column}>
              <Shape kind="bar" width={140} height={14} />
              <Shape kind="bar" width={100} height={10} />
            </div>
            <Shape kind="block" width={56} height={24} />
          </div>
          <Shape kind="bar" width={180} height={10} />
          <Shape kind="bar" height={36} />
        </div>
      ))}
    </div>
  );
}
