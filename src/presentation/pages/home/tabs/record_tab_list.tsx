import { useVirtualizer, type Virtualizer, type VirtualItem } from '@tanstack/react-virtual';
import { useAtomValue, useStore } from 'jotai/react';
import { useLayoutEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import type { PhoneRecordListFilter } from '../../../providers/phone_record_list_notifier';
import {
  phoneRecordListNotifierProvider,
  phoneRecordListProvider,
} from '../../../providers/phone_record_list_providers';
import { transcriptionStatusProvider } from '../../../providers/transcription/transcription_state_providers';
import { decodingStatusProvider } from '../../../../services/record/decode/decoding_status';
import { useL10n } from '../../../widgets/app/app_localizations_scope';
import { Spinner } from '../../../widgets/common/spinner';
import { RecordListSkeleton } from '../../../widgets/record/record_list_skeleton';
import type { RecordCardActions } from './record_card_actions';
import { useRecordOpusFiles } from './record_file_flags';
import { RecordTabCard } from './record_tab_card';
import styles from './record_tab.module.css';
import { RecordEmptyState } from '../../../widgets/record/record_empty_state';

/** A list grows by a page once its end is this close. */
const loadMoreDistance = 200;
const cardGap = 10;
const estimatedCardHeight = 104;

/** Scroll offsets and list elements of the sub-tabs, by filter, for the tab's whole life. */
export interface PhoneListScrolls {
  readonly offsets: Map<PhoneRecordListFilter, number>;
  /** The measured card sizes of a list that is not shown, so its offset means the same when it comes back. */
  readonly measurements: Map<PhoneRecordListFilter, VirtualItem[]>;
  readonly elements: Map<PhoneRecordListFilter, HTMLDivElement>;
}

/** The storage key of a filter's list: "phone-record-list-" and its type value, or "all". */
export function phoneListStorageKey(filter: PhoneRecordListFilter): string {
  return `phone-record-list-${filter.recordType ?? 'all'}`;
}

function useDecodingStatuses() {
  const notifier = useAtomValue(decodingStatusProvider);
  return useSyncExternalStore(
    (changed) => {
      const subscription = notifier.changes.subscribe(changed);
      return () => subscription.unsubscribe();
    },
    () => notifier.state,
  );
}

/** The records of one filter: skeleton, empty state, or a virtual list that loads more near its end. */
export function PhoneRecordList({
  filter,
  emptyTextKey,
  actions,
  scrolls,
}: {
  readonly filter: PhoneRecordListFilter;
  readonly emptyTextKey: string;
  readonly actions: RecordCardActions;
  readonly scrolls: PhoneListScrolls;
}) {
  const l10n = useL10n();
  const { records, isLoading, isLoadingMore, hasMore } = useAtomValue(phoneRecordListProvider(filter));
  if (isLoading) {
    return (
      <div className={styles.listArea}>
        <RecordListSkeleton itemCount={4} />
      </div>
    );
  }
  if (records.length === 0) {
    return <RecordEmptyState text={l10n.t(emptyTextKey)} testId="record-list-empty" />;
  }
  return (
    <VirtualRecordList
      filter={filter}
      actions={actions}
      scrolls={scrolls}
      showMoreRow={hasMore}
      isLoadingMore={isLoadingMore}
    />
  );
}

function VirtualRecordList({
  filter,
  actions,
  scrolls,
  showMoreRow,
  isLoadingMore,
}: {
  readonly filter: PhoneRecordListFilter;
  readonly actions: RecordCardActions;
  readonly scrolls: PhoneListScrolls;
  readonly showMoreRow: boolean;
  readonly isLoadingMore: boolean;
}) {
  const store = useStore();
  const { records } = useAtomValue(phoneRecordListProvider(filter));
  const badges = useAtomValue(transcriptionStatusProvider);
  const decoding = useDecodingStatuses();
  const opusFilesOf = useRecordOpusFiles(records);
  const element = useRef<HTMLDivElement>(null);
  const count = records.length + (showMoreRow ? 1 : 0);
  // The virtualizer's measuring functions change as it scrolls; nothing here is memoized on them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => element.current,
    estimateSize: () => estimatedCardHeight,
    gap: cardGap,
    overscan: 4,
    // Drawn in React's own turn, not inside each scroll event: a fling sends scroll events faster than a
    // slow phone draws the rows, and each drawn synchronously was a long task (up to 270 ms at 4× CPU
    // throttling, against 90–110 ms so).
    useFlushSync: false,
    initialOffset: () => scrolls.offsets.get(filter) ?? 0,
    initialMeasurementsCache: scrolls.measurements.get(filter) ?? [],
    getItemKey: (index) => records[index]?.id ?? 'more',
  });
  useKeptScrollOffset(element, virtualizer, filter, scrolls);

  const onScroll = () => {
    const list = element.current;
    if (list === null) return;
    scrolls.offsets.set(filter, list.scrollTop);
    if (list.scrollTop >= list.scrollHeight - list.clientHeight - loadMoreDistance) {
      void store.get(phoneRecordListNotifierProvider(filter)).loadMoreRecords();
    }
  };

  return (
    <div
      ref={element}
      className={styles.listArea}
      data-testid={phoneListStorageKey(filter)}
      onScroll={onScroll}
    >
      <div className={styles.listBody} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const record = records[item.index];
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={styles.listRow}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {record === undefined ? (
                <div className={styles.moreRow} data-testid="record-list-more">
                  {isLoadingMore && <Spinner size={24} stroke={2.5} color="#FFFFFF" />}
                </div>
              ) : (
                <RecordTabCard
                  record={record}
                  liveDecodingStatus={decoding.get(record.id)}
                  transcriptionBadge={badges.get(record.id)}
                  opusFiles={opusFilesOf(record)}
                  actions={actions}
                />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Puts a list back where it was left, and lets the tab reach it while it is shown. */
function useKeptScrollOffset(
  element: RefObject<HTMLDivElement | null>,
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  filter: PhoneRecordListFilter,
  scrolls: PhoneListScrolls,
) {
  useLayoutEffect(() => {
    const list = element.current;
    if (list === null) return;
    list.scrollTo({ top: scrolls.offsets.get(filter) ?? 0 });
    scrolls.elements.set(filter, list);
    return () => {
      scrolls.measurements.set(filter, virtualizer.takeSnapshot());
      if (scrolls.elements.get(filter) === list) scrolls.elements.delete(filter);
    };
  }, [element, virtualizer, filter, scrolls]);
}
