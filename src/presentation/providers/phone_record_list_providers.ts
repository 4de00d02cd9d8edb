import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import type { Observable } from 'rxjs';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import type { RecordListData } from '../../data/datasources/local/database/schema';
import { PhoneRecordListNotifier, type PhoneRecordListFilter } from './phone_record_list_notifier';
import { recordRepositoryProvider } from './record_store_providers';

/** One list per filter over the current user's repository; a user change ends the old list and makes a new one. */
export const phoneRecordListNotifierProvider = atomFamily((filter: PhoneRecordListFilter) => {
  let current: PhoneRecordListNotifier | null = null;
  return atom((get) => {
    const repository = get(recordRepositoryProvider);
    current?.dispose();
    current = new PhoneRecordListNotifier(repository, filter);
    return current;
  });
});

export const phoneRecordListProvider = atomFamily((filter: PhoneRecordListFilter) =>
  notifierStateProvider(phoneRecordListNotifierProvider(filter)),
);

/** A live stream of one of the current user's rows; none when it does not exist or nobody is signed in. */
export const recordDetailProvider = atomFamily((id: number) =>
  atom((get): Observable<RecordListData | null> => get(recordRepositoryProvider).watchRecordById(id)),
);
