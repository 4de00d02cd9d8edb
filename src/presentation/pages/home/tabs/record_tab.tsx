/*
 * Renders the phone's recordings and the headset's side by side and slides between them by the
 * toggle index in the store, where 0 is the phone page. The header, the two pages and the reset on
 * a device change read or set that one index. A small handle, filled by an effect, tells callbacks
 * that outlive a tap whether the tab is still on screen and which context to use. Deleting
 * everything runs from the header button through a confirm dialog to the service of the page that
 * was showing, and ends in a toast.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import deleteAllIcon from '../../../../assets/icons/ic_delete_all.svg';
import type { AppStore } from '../../../../core/state/store';
import { errorMessageOf } from '../../../../core/utils/error_message';
import { AppLogger } from '../../../../core/logger/app_logger';
import { stackTraceOf } from '../../../../core/logger/log_line';
import { deviceProvider } from '../../../../services/device/device_notifier';
import type { DeviceState } from '../../../../services/device/device_state';
import { useAppNavigator } from '../../../app/app_navigator_context';
import { appToastEffectProvider } from '../../../providers/app_toast_effect_provider';
import { recordFlashServiceProvider, recordProvider } from '../../../providers/flash_transfer_providers';
import { PhoneRecordListFilter } from '../../../providers/phone_record_list_notifier';
import { phoneRecordListProvider } from '../../../providers/phone_record_list_providers';
import { recordActionsProvider } from '../../../providers/record_actions_provider';
import {
  recordToggleNotifierProvider,
  recordToggleProvider,
} from '../../../providers/record_toggle_providers';
import { useL10n } from '../../../widgets/app/app_localizations_scope';
import { ConfirmDialogVariant, showConfirmDialog } from '../../../widgets/common/confirm_dialog';
import { useScreenContext, type ScreenContext } from '../../../widgets/common/overlay/overlay_host';
import { HeadsetRecordingsView } from '../../record/headset_flash_page';
import { RecordCardActions } from './record_card_actions';
import type { PhoneListScrolls } from './record_tab_list';
import { PhoneRecordingsView } from './record_tab_phone_page';
import styles from './record_tab.module.css';

const log = AppLogger.of('ui');
/**
 * Built once for the module, so each render of the header asks the list provider with the same
 * filter object.
 */
const allRecords = PhoneRecordListFilter.of(null);

/** The tab's latest screen context while it is shown, for work that finishes after a tap. */
class RecordTabScreenHandle {
  /**
   * Replaced on each show and kept after the hide, so a late answer still finds its texts.
   */
  private latest: ScreenContext | null = null;
  private shown = false;

  get isMounted(): boolean {
    return this.shown;
  }

  /** The latest context, also after the tab went away (for texts of a late answer). */
  context(): ScreenContext {
    // Reached when something asks before the effect has run once; after that a context is there
    // for good.
    if (this.latest === null) throw new Error('The record tab was never shown');
    return this.latest;
  }

  /** Returns the hide, for the effect's clean-up. */
  show(context: ScreenContext): () => void {
    this.latest = context;
    this.shown = true;
    // When the context changes, React runs this clean-up before the next show, so the flag drops
    // and rises again in the same effect pass.
    return () => {
      this.shown = false;
    };
  }
}

/** The Phone/Headset toggle is offered only with a connected Marlin. */
export function showsHeadsetToggle(device: DeviceState): boolean {
  // Both the render and the reset on a device change go through this test, so they agree on when
  // the headset page may be reached.
  return device.hasConnectedTransport && device.isMarlin;
}

/** The home page's second tab: the phone's recordings and, with a connected Marlin, the headset's. */
export function RecordTab(): ReactNode {
  const store = useStore();
  const navigator = useAppNavigator();
  const context = useScreenContext();
  // The lazy initialiser gives one handle per mounted tab. Its identity stays fixed, so a new
  // context does not rebuild the card actions.
  const [screen] = useState(() => new RecordTabScreenHandle());
  const toggle = useAtomValue(recordToggleProvider);
  const device = useAtomValue(deviceProvider);
  const toggleShown = showsHeadsetToggle(device);
  // The maps are created once per mount and handed down to be filled in place; changing them
  // renders nothing, and they go when the tab unmounts.
  const scrolls = useMemo<PhoneListScrolls>(
    () => ({ offsets: new Map(), measurements: new Map(), elements: new Map() }),
    [],
  );

  // Held here and not further down, so the running import is still known after the user switches
  // sub-tab and comes back.
  const [isImporting, setImporting] = useState(false);
  const importing = useMemo(() => ({ isImporting, setImporting }), [isImporting]);

  // Runs again for each new context, which keeps the handle on the latest one.
  useEffect(() => screen.show(context), [screen, context]);
  useEffect(() => resetToggleWhenHidden(store), [store]);

  const actions = useMemo(
    () =>
      new RecordCardActions({
        store,
        navigator,
        // Passed as functions so that the actions read the handle at the moment of use; plain
        // values would freeze what was true when the memo ran.
        context: () => screen.context(),
        isMounted: () => screen.isMounted,
      }),
    [store, navigator, screen],
  );
  const isMounted = useCallback(() => screen.isMounted, [screen]);

  // The track moves by half its own width to bring the second page in, and `inert` keeps focus and
  // clicks out of the page that is off screen. The headset view also stays mounted while the index
  // is not 0 although the toggle has gone, so the page is not blank until the reset arrives.
  return (
    <div className={styles.tab} data-testid="record-tab">
      <RecordTabHeader
        toggle={toggle}
        toggleShown={toggleShown}
        onDeleteAll={() => void showDeleteAllDialog(store, context, toggle !== 0, isMounted)}
      />
      <div className={styles.pages}>
        <div className={styles.pageTrack} style={{ transform: `translateX(${toggle === 0 ? 0 : -50}%)` }}>
          <div className={styles.page} aria-hidden={toggle !== 0} inert={toggle !== 0}>
            <PhoneRecordingsView
              actions={actions}
              scrolls={scrolls}
              isMounted={isMounted}
              importing={importing}
            />
          </div>
          <div className={styles.page} aria-hidden={toggle === 0} inert={toggle === 0}>
            {(toggleShown || toggle !== 0) && <HeadsetRecordingsView isMounted={isMounted} />}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Back to the phone page when the headset toggle goes away (a disconnect, another headset). */
function resetToggleWhenHidden(store: AppStore): () => void {
  // Kept to compare each device update with the one before: a connected Marlin that loses its
  // transport goes from shown to hidden and sets the index to 0, while updates that leave the
  // toggle shown leave the index alone.
  let previous = store.get(deviceProvider);
  return store.sub(deviceProvider, () => {
    const next = store.get(deviceProvider);
    const wasShown = showsHeadsetToggle(previous);
    // Must follow the reading of `wasShown`, which needs the old device.
    previous = next;
    if (wasShown && !showsHeadsetToggle(next)) store.get(recordToggleNotifierProvider).setToggle(0);
  });
}

function RecordTabHeader({
  toggle,
  toggleShown,
  onDeleteAll,
}: {
  readonly toggle: number;
  readonly toggleShown: boolean;
  readonly onDeleteAll: () => void;
}) {
  const l10n = useL10n();
  const store = useStore();
  const { flashRecordFiles, transfering } = useAtomValue(recordProvider);
  const { totalCount } = useAtomValue(phoneRecordListProvider(allRecords));
  // The headset page offers the button when files are listed and no transfer is running. The phone
  // page counts by the unfiltered list, so the button can show on a sub-tab that is itself empty.
  const canDeleteAll = toggle !== 0 ? flashRecordFiles.length > 0 && !transfering : totalCount >= 1;
  const setToggle = (index: number) => store.get(recordToggleNotifierProvider).setToggle(index);
  return (
    <header className={styles.header}>
      <span className={styles.headerSlot} />
      {toggleShown ? (
        <div className={styles.toggle} role="tablist" data-testid="record-toggle">
          <span
            className={styles.toggleHighlight}
            style={{ transform: `translateX(${toggle === 0 ? 0 : 125}px)` }}
            aria-hidden="true"
          />
          {[
            l10n.t('recordList.togglePhone'),
            l10n.t('recordList.toggleHeadset', { number: flashRecordFiles.length }),
          ].map((label, index) => (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={toggle === index}
              className={styles.toggleSegment}
              data-testid={`record-toggle-${index}`}
              onClick={() => setToggle(index)}
            >
              {label}
            </button>
          ))}
        </div>
      ) : (
        <h1 className={styles.title}>{l10n.t('recordList.title')}</h1>
      )}
      <span className={styles.headerSlot}>
        {canDeleteAll && (
          <button
            type="button"
            className={styles.deleteAll}
            aria-label={l10n.t('recordList.deleteAll')}
            data-testid="record-delete-all"
            onClick={onDeleteAll}
          >
            <img src={deleteAllIcon} width={22} height={22} alt="" />
          </button>
        )}
      </span>
    </header>
  );
}

/** Asks first; deletes the headset's files or every phone record of the user; tells how it went. */
async function showDeleteAllDialog(
  store: AppStore,
  context: ScreenContext,
  headsetPage: boolean,
  isMounted: () => boolean,
): Promise<void> {
  // Taken before the first wait, so the toasts use the language the dialog was shown in.
  const l10n = context.localizations;
  const confirmed = await showConfirmDialog(
    context,
    l10n.t(headsetPage ? 'recordList.deleteAllHeadsetMessage' : 'recordList.deleteAllPhoneMessage'),
    {
      title: l10n.t('recordList.deleteAllTitle'),
      confirmText: l10n.t('recordList.deleteConfirm'),
      cancelText: l10n.t('common.cancel'),
      variant: ConfirmDialogVariant.destructive,
    },
  );
  // Anything but an explicit true, such as a dismissed dialog, leaves the recordings alone.
  if (confirmed !== true) return;
  const toasts = store.get(appToastEffectProvider);
  try {
    // The page was fixed at the tap, so a toggle reset while the dialog is open does not redirect
    // the delete.
    if (headsetPage) await store.get(recordFlashServiceProvider).deleteAllFlashFiles();
    else await store.get(recordActionsProvider).deleteAllLocalRecords();
    // Leaving the tab does not stop the delete; it just drops the toast. A failure is logged
    // either way.
    if (isMounted()) toasts.showShort(l10n.t('recordList.deleted'));
  } catch (error) {
    log.e('删除全部录音失败', { error, stackTrace: stackTraceOf(error) });
    if (isMounted()) toasts.showLong(l10n.t('recordList.deleteFailed', { error: errorMessageOf(error) }));
  }
}
