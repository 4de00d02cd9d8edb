import { ShimmerBlock, ShimmerProvider } from '../common/placeholders/placeholders';
import styles from './record_list_skeleton.module.css';

/** A placeholder in the shape of a record card. */
export function RecordItemSkeleton() {
  return (
    <div className={styles.card} data-testid="record-item-skeleton">
      <div className={styles.row}>
        <ShimmerBlock width={45} height={45} circle />
        <div className={styles.texts}>
          <ShimmerBlock width={195} height={16} borderRadius={4} />
          <ShimmerBlock width={180} height={12} borderRadius={4} />
        </div>
        <ShimmerBlock width={25} height={25} circle />
      </div>
      <ShimmerBlock width={90} height={24} borderRadius={12} />
    </div>
  );
}

/** Shimmering cards while the list loads, all under one 2 s sweep. */
export function RecordListSkeleton({ itemCount = 4 }: { readonly itemCount?: number }) {
  return (
    <ShimmerProvider>
      <div className={styles.list} data-testid="record-list-skeleton" aria-busy="true">
        {Array.from({ length: itemCount }, (_, i) => (
          <RecordItemSkeleton key={i} />
        ))}
      </div>
    </ShimmerProvider>
  );
}
