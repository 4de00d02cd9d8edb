/*
 * Keeps a live, paged list of recordings in step with the database through two watches, one for
 * the rows and one for the count. A reload or a further page cancels both and subscribes anew with
 * the current limit, so one query covers all pages shown. Each restart gets a new generation
 * number, and callbacks of an older one are dropped. Loading ends when both watches have delivered
 * or one has failed. The owner must call `dispose` to end the watches.
 */
import type { Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { StateNotifier } from '../../core/state/state_notifier';
import { errorMessageOf } from '../../core/utils/error_message';
import type { RecordListData } from '../../data/datasources/local/database/schema';
import type { RecordRepository } from '../../data/repositories/record_repository';
import type { RecordType } from '../../services/device/dp_data';

const log = AppLogger.of('record');
export const phoneRecordPageSize = 20;

/** Which recordings a list shows: one record kind, or all of them. */
export class PhoneRecordListFilter {
  private static readonly made = new Map<RecordType | null, PhoneRecordListFilter>();

  private constructor(readonly recordType: RecordType | null) {}

  /** One filter object per record type, so a filter is its own key. */
  static of(recordType: RecordType | null = null): PhoneRecordListFilter {
    // null is a key like the others, so `of()` and `of(null)` give the same object.
    let filter = PhoneRecordListFilter.made.get(recordType);
    if (filter === undefined) {
      filter = new PhoneRecordListFilter(recordType);
      PhoneRecordListFilter.made.set(recordType, filter);
    }
    return filter;
  }
}

export interface PhoneRecordListFields {
  readonly records: readonly RecordListData[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly totalCount: number;
  /** The last failure of a watch, as text. */
  readonly error: string | null;
}

export class PhoneRecordListState implements PhoneRecordListFields {
  /**
   * `hasMore` starts as true because nothing is known yet; the first rows or the first count
   * settle it.
   */
  static readonly initial = new PhoneRecordListState({
    records: [],
    isLoading: false,
    isLoadingMore: false,
    hasMore: true,
    totalCount: 0,
    error: null,
  });

  readonly records: readonly RecordListData[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly totalCount: number;
  readonly error: string | null;

  private constructor(fields: PhoneRecordListFields) {
    this.records = fields.records;
    this.isLoading = fields.isLoading;
    this.isLoadingMore = fields.isLoadingMore;
    this.hasMore = fields.hasMore;
    this.totalCount = fields.totalCount;
    this.error = fields.error;
  }

  /** Replaces the named fields; `error` is the one given, or none: every other change clears it. */
  copyWith(changes: Partial<PhoneRecordListFields>): PhoneRecordListState {
    // The spread copies a field given as undefined too, so leave out what should stay.
    return new PhoneRecordListState({ ...this, error: null, ...changes });
  }
}

/** Arrivals of one restart of the watch. */
interface WatchRound {
  /**
   * The notifier's counter at the time of the restart; the round is out of date as soon as the two
   * differ.
   */
  readonly generation: number;
  listLoaded: boolean;
  countLoaded: boolean;
}

/**
 * One live list of the signed-in user's recordings, newest first, twenty more per page: it watches the rows
 * (one more than shown, to learn whether more exist) and their count, and follows every later change.
 */
export class PhoneRecordListNotifier extends StateNotifier<PhoneRecordListState> {
  private listSubscription: Subscription | null = null;
  private countSubscription: Subscription | null = null;
  /**
   * Rows to show in all, not per page: 20, then 40, then 60.
   */
  private limit = phoneRecordPageSize;
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly repository: RecordRepository,
    readonly filter: PhoneRecordListFilter,
  ) {
    super(PhoneRecordListState.initial);
    // Not awaited, as a constructor cannot wait; failures of the watches arrive through the state.
    void this.loadRecords();
  }

  /**
   * Goes back to the first page. The rows shown so far stay in the state until the new ones
   * arrive.
   */
  async loadRecords(): Promise<void> {
    this.limit = phoneRecordPageSize;
    await this.restartRecordWatch(false);
  }

  async loadMoreRecords(): Promise<void> {
    const { isLoading, isLoadingMore, hasMore } = this.state;
    if (isLoading || isLoadingMore || !hasMore) return;
    // Set before anything is awaited, so a second call in the same moment is turned away by the
    // check above.
    this.setState(this.state.copyWith({ isLoadingMore: true }));
    this.limit += phoneRecordPageSize;
    await this.restartRecordWatch(true);
  }

  dispose(): void {
    this.disposed = true;
    // Outdates a restart that is still waiting for its microtask, so it does not subscribe after
    // the end.
    this.generation++;
    this.cancelWatches();
  }

  /**
   * Resolves once both watches are subscribed, not when their data is there; a caller that needs
   * the rows has to follow the state.
   */
  private async restartRecordWatch(isLoadMore: boolean): Promise<void> {
    const round: WatchRound = { generation: ++this.generation, listLoaded: false, countLoaded: false };
    this.cancelWatches();
    // Gives way for one microtask, so several restarts in a row collapse into one: each raises the
    // generation first, and after the wait only the last is still current and subscribes. It also
    // lets a new notifier be returned and listened to before its loading state is set.
    await Promise.resolve();
    if (!this.isCurrent(round)) return;
    if (!isLoadMore) {
      // A reload may cut off the loading of a further page, so that flag is taken back here.
      this.setState(this.state.copyWith({ isLoading: true, isLoadingMore: false }));
    } else if (this.state.isLoadingMore) {
      this.setState(this.state.copyWith({}));
    }
    const audioType = this.filter.recordType ?? undefined;
    // Fixed for this round, so the callback compares the rows with the limit its own query was
    // made with.
    const limit = this.limit;
    this.listSubscription = this.repository.watchRecordsPaginated(audioType, limit + 1).subscribe({
      next: (rows) => {
        if (!this.isCurrent(round)) return;
        // With a limit of 40 the query asks for 41 rows: 41 mean there are more and the last is
        // cut off, 40 or fewer are shown whole.
        const hasMore = rows.length > limit;
        const records = hasMore ? rows.slice(0, limit) : rows;
        log.d(
          `watchPhoneRecords: loaded ${records.length} records (limit=${limit}, hasMore=${hasMore}, audioType=${audioType ?? 'null'})`,
        );
        round.listLoaded = true;
        this.setState(this.state.copyWith({ records, hasMore, ...this.loadingFlagsOf(round) }));
      },
      error: (error: unknown) => this.onWatchError(round, 'watchPhoneRecords error: ', error),
    });
    this.countSubscription = this.repository.watchRecordsCount(audioType).subscribe({
      next: (totalCount) => {
        if (!this.isCurrent(round)) return;
        round.countLoaded = true;
        // Measured against the rows in the state: 20 shown of 45 gives true. If the count comes
        // before the first rows, the list is still empty and the rows correct the value when they
        // arrive.
        const hasMore = this.state.records.length < totalCount;
        this.setState(this.state.copyWith({ totalCount, hasMore, ...this.loadingFlagsOf(round) }));
      },
      error: (error: unknown) => this.onWatchError(round, 'watchPhoneRecordsCount error: ', error),
    });
  }

  /** Both loading flags off once the list and the count of this round have arrived. */
  private loadingFlagsOf(round: WatchRound): Partial<PhoneRecordListFields> {
    return round.listLoaded && round.countLoaded ? { isLoading: false, isLoadingMore: false } : {};
  }

  private onWatchError(round: WatchRound, prefix: string, error: unknown): void {
    if (!this.isCurrent(round)) return;
    log.e(`${prefix}${errorMessageOf(error)}`, { error });
    // Ends the loading without waiting for the other watch; the rows and the count already in the
    // state are kept.
    this.setState(
      this.state.copyWith({ isLoading: false, isLoadingMore: false, error: errorMessageOf(error) }),
    );
  }

  private isCurrent(round: WatchRound): boolean {
    return !this.disposed && round.generation === this.generation;
  }

  private cancelWatches(): void {
    // Both are null before the first subscription and after a cancel, so calling this repeatedly
    // does no harm.
    this.listSubscription?.unsubscribe();
    this.countSubscription?.unsubscribe();
    this.listSubscription = null;
    this.countSubscription = null;
  }
}
