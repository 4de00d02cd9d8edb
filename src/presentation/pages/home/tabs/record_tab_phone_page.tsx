/*
 * Shows the phone's recordings under a bar of sub-tabs and runs the import of an audio file. The
 * selected index lives in the store and picks an entry of `phoneTabs`, whose filter decides which
 * list is drawn. Scroll positions and the importing flag belong to the parent, because the list
 * and the import card unmount when the sub-tab changes. An import therefore reports its result and
 * clears its flag through what the parent passed in, after asking whether the parent's view is
 * still there.
 */
import { useAtom, useStore } from 'jotai/react';
import { AppLogger } from '../../../../core/logger/app_logger';
import { stackTraceOf } from '../../../../core/logger/log_line';
import { RecordType } from '../../../../services/device/dp_data';
import { importPlatform } from '../../../providers/import_platform';
import { importedAudioServiceProvider } from '../../../providers/imported_audio_providers';
import { PhoneRecordListFilter } from '../../../providers/phone_record_list_notifier';
import { recordTabIndexProvider } from '../../../providers/record_tab_providers';
import { useAppToast } from '../../../providers/use_app_toast';
import { useL10n } from '../../../widgets/app/app_localizations_scope';
import { Spinner } from '../../../widgets/common/spinner';
import { ArrowRightIcon } from '../../../widgets/record/record_icons';
import type { RecordCardActions } from './record_card_actions';
import { PhoneRecordList, type PhoneListScrolls } from './record_tab_list';
import styles from './record_tab.module.css';

const log = AppLogger.of('ui');

/** The sub-tabs in order: their labels and the record kind each shows (none: every record). */
export const phoneTabs = [
  { labelKey: 'recordList.tabAll', filter: PhoneRecordListFilter.of(null) },
  { labelKey: 'recordList.tabPersonal', filter: PhoneRecordListFilter.of(RecordType.personal) },
  { labelKey: 'recordList.tabCall', filter: PhoneRecordListFilter.of(RecordType.call) },
  { labelKey: 'recordList.tabMedia', filter: PhoneRecordListFilter.of(RecordType.media) },
  { labelKey: 'recordList.tabAmbient', filter: PhoneRecordListFilter.of(RecordType.ambient) },
  { labelKey: 'recordList.tabImport', filter: PhoneRecordListFilter.of(RecordType.imported) },
] as const;

/**
 * Has to match the place of the imported entry in `phoneTabs`, counted from 0. The import card,
 * its filter and the text of the empty list all depend on it, so reordering the tabs means
 * changing this number.
 */
const importTabIndex = 5;

/** Whether an import runs: held by the record tab, so that it outlives the import card. */
export interface ImportingState {
  readonly isImporting: boolean;
  readonly setImporting: (isImporting: boolean) => void;
}

/** The phone's recordings: the sub-tab bar, the import card on the Import sub-tab, and the selected list. */
export function PhoneRecordingsView({
  actions,
  scrolls,
  isMounted,
  importing,
}: {
  readonly actions: RecordCardActions;
  readonly scrolls: PhoneListScrolls;
  /**
   * Asked after each long wait of an import. It outlasts the import card, so a user who has moved
   * to another sub-tab still gets the toast.
   */
  readonly isMounted: () => boolean;
  readonly importing: ImportingState;
}) {
  const [tabIndex, setTabIndex] = useAtom(recordTabIndexProvider);
  // An index outside the list, such as 6, falls back to the tab with all records.
  const tab = phoneTabs[tabIndex] ?? phoneTabs[0];
  const isImportTab = tabIndex === importTabIndex;
  // The `tabIndex` key remounts the list on each switch. The leaving list then saves its
  // measurements in its effect's cleanup, and the new one starts from the offset kept for its own
  // filter, which the virtualizer takes only as an initial value.
  return (
    <div className={styles.phonePage}>
      <TabButtons selected={tabIndex} onSelect={setTabIndex} />
      {isImportTab && <ImportActionCard scrolls={scrolls} isMounted={isMounted} importing={importing} />}
      <div key={tabIndex} className={styles.fade}>
        <PhoneRecordList
          filter={tab.filter}
          emptyTextKey={isImportTab ? 'recordList.emptyImports' : 'recordList.emptyRecordings'}
          actions={actions}
          scrolls={scrolls}
        />
      </div>
    </div>
  );
}

function TabButtons({
  selected,
  onSelect,
}: {
  readonly selected: number;
  readonly onSelect: (index: number) => void;
}) {
  const l10n = useL10n();
  // The highlight moves by percentages of its own width: index 2 gives 200%, two widths to the
  // right. This fits only while the highlight is as wide as one tab button.
  return (
    <div className={styles.tabBar} role="tablist">
      <span
        className={styles.tabHighlight}
        style={{ transform: `translateX(${selected * 100}%)` }}
        aria-hidden="true"
      />
      {phoneTabs.map((tab, index) => (
        <button
          key={tab.labelKey}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className={`${styles.tabButton} ${index === selected ? styles.tabSelected : ''}`}
          data-testid={`record-sub-tab-${index}`}
          onClick={() => onSelect(index)}
        >
          <span className={styles.tabLabel}>{l10n.t(tab.labelKey)}</span>
        </button>
      ))}
    </div>
  );
}

function ImportActionCard({
  scrolls,
  isMounted,
  importing: { isImporting, setImporting },
}: {
  readonly scrolls: PhoneListScrolls;
  readonly isMounted: () => boolean;
  readonly importing: ImportingState;
}) {
  const l10n = useL10n();
  const store = useStore();
  const toast = useAppToast();
  const importFilter = phoneTabs[importTabIndex].filter;

  const handleImportAudio = async () => {
    // Guards against a second start while an import runs, in addition to the disabled button.
    if (isImporting) return;
    const picked = await store.get(importPlatform.provider).filePicker.pickAudioFile();
    // Null means that no file was picked, which ends quietly: no toast, and nothing to release.
    if (picked === null) return;
    // A picked file without a path cannot be imported. It is released here because this return
    // comes before the `try` whose `finally` releases the others.
    if (picked.path === '') {
      await picked.release();
      toast.showLongAppToast(l10n.t('recordList.importFailed'));
      return;
    }
    // Set only after the picker has returned, so the card does not look busy while the user is
    // still choosing.
    setImporting(true);
    try {
      await store.get(importedAudioServiceProvider).importAudio(picked.path);
      // Leaving here still runs the `finally` block, so the picked file is released even when the
      // tab is gone.
      if (!isMounted()) return;
      // The list element is registered only while that list is mounted, so this scrolls only if
      // the Import sub-tab is showing. The offset below covers the other case: the list opens at
      // its top the next time.
      scrolls.elements.get(importFilter)?.scrollTo({ top: 0, behavior: 'smooth' });
      scrolls.offsets.set(importFilter, 0);
      toast.showAppToast(l10n.t('recordList.imported'));
    } catch (error) {
      // Logged whether or not the tab is still mounted; only the toast depends on that.
      log.e('导入音频失败', { error, stackTrace: stackTraceOf(error) });
      if (isMounted()) toast.showLongAppToast(l10n.t('recordList.importFailed'));
    } finally {
      // The file must stay available until `importAudio` has settled, so it is released here,
      // after success and failure alike, and before the card accepts another import.
      await picked.release();
      if (isMounted()) setImporting(false);
    }
  };

  return (
    <button
      type="button"
      className={styles.importCard}
      style={{ opacity: isImporting ? 0.85 : 1 }}
      disabled={isImporting}
      aria-busy={isImporting}
      data-testid="record-import-card"
      onClick={() => void handleImportAudio()}
    >
      <span className={styles.importTexts}>
        <span className={styles.importTitle}>{l10n.t('recordList.importTitle')}</span>
        <span className={styles.importFormats}>{l10n.t('recordList.importFormats')}</span>
      </span>
      <span key={String(isImporting)} className={styles.importChip}>
        {isImporting ? (
          <>
            <Spinner size={12} stroke={1.5} color="#FFFFFF" />
            {l10n.t('recordList.importing')}
          </>
        ) : (
          <>
            {l10n.t('recordList.importChoose')}
            <ArrowRightIcon size={14} />
          </>
        )}
      </span>
    </button>
  );
}
