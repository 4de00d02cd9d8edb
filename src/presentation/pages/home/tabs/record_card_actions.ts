/*
 * Carries out what a user can do with a record card: open, play, decode again, share, rename and
 * delete. The class keeps no state of its own and reaches the store, the navigator and the overlay
 * context through the `RecordTabScreen` it is given. The share actions all end in `shareFilePath`,
 * which logs the course and turns a failed share into a toast. Since most actions wait for
 * something, the screen may be gone when they continue, so toasts and navigation first ask whether
 * it is still mounted.
 */
import { AppLogger } from '../../../../core/logger/app_logger';
import { stackTraceOf } from '../../../../core/logger/log_line';
import { AppRoutes } from '../../../../core/router/app_routes';
import type { AppStore } from '../../../../core/state/store';
import { errorMessageOf } from '../../../../core/utils/error_message';
import type { RecordListData } from '../../../../data/datasources/local/database/schema';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { describeShareRect, type ShareRect } from '../../../../platform/share';
import { RecordPathResolver } from '../../../../services/file/record_path_resolver';
import { AudioFileShareException } from '../../../../services/share/audio_file_share_service';
import type { AppNavigator } from '../../../app/app_navigator';
import { appToastEffectProvider } from '../../../providers/app_toast_effect_provider';
import { playbackSessionNotifierProvider } from '../../../providers/playback/playback_providers';
import { recordActionsProvider } from '../../../providers/record_actions_provider';
import { recordDecodeDispatcherProvider } from '../../../providers/record_decode_providers';
import { audioFileShareServiceProvider } from '../../../providers/share_service_providers';
import type { ScreenContext } from '../../../widgets/common/overlay/overlay_host';
import { showConfirmDialog, ConfirmDialogVariant } from '../../../widgets/common/confirm_dialog';
import { showRecordRenameDialog } from '../../../widgets/record/record_rename_dialog';

const log = AppLogger.of('ui');

/** The stored MP3 path of a record, else its Opus path, else the empty text. */
export function storedAudioPathOf(record: RecordListData): string {
  // `||` and not `??`, so an empty path is passed over like a null one: an `audioPath` of '' with
  // a `fileLocalPath` of 'a.opus' gives 'a.opus'.
  return record.audioPath || record.fileLocalPath || '';
}

/** What the record tab needs of its screen; read at each use, so the latest screen answers. */
export interface RecordTabScreen {
  readonly store: AppStore;
  readonly navigator: AppNavigator;
  readonly context: () => ScreenContext;
  readonly isMounted: () => boolean;
}

type ShareEntry = 'send' | 'sendOpus' | 'sendFullOpus';

/**
 * `subjectKey` is translated for the share sheet, while `label` and `failure` go to the log only.
 * The `Record` type makes the compiler demand a row for each new entry.
 */
const shareEntries: Readonly<
  Record<ShareEntry, { readonly subjectKey: string; readonly label: string; readonly failure: string }>
> = {
  send: { subjectKey: 'recordList.shareSubject', label: '分享录音', failure: '分享失败' },
  sendOpus: { subjectKey: 'recordList.shareSubjectOpus', label: '发送 Opus', failure: '发送 Opus 失败' },
  sendFullOpus: {
    subjectKey: 'recordList.shareSubjectFullOpus',
    label: '发送 Full Opus',
    failure: '发送 Full Opus 失败',
  },
};

/** The actions of the record cards, with the toasts and logs that tell how they went. */
export class RecordCardActions {
  constructor(private readonly screen: RecordTabScreen) {}

  /**
   * Looked up anew at each access, so a text produced after a long wait is in the language then in
   * use.
   */
  private get l10n(): AppLocalizations {
    return this.screen.context().localizations;
  }

  private toast(text: string, long = false): void {
    // Only the message is dropped when the screen has gone; the work that led to it is already
    // done.
    if (!this.screen.isMounted()) return;
    const toasts = this.screen.store.get(appToastEffectProvider);
    if (long) toasts.showLong(text);
    else toasts.showShort(text);
  }

  async openDetail(record: RecordListData): Promise<void> {
    const { store, navigator } = this.screen;
    // Playback of a different record ends before the detail page opens, while this record may play
    // on.
    await store.get(playbackSessionNotifierProvider).stopIfPlayingOtherThan(String(record.id));
    // The user may have left during the wait above; pushing then would put the detail page over
    // whatever is shown now.
    if (!this.screen.isMounted()) return;
    void navigator.push(AppRoutes.recordDetail, {
      recordId: record.id,
      name: record.name,
      audioPath: storedAudioPathOf(record),
      duration: record.audioTime ?? 0,
      formattedDuration: record.formatTime,
      currentTime: record.currentTime,
    });
  }

  async play(record: RecordListData): Promise<void> {
    const stored = storedAudioPathOf(record);
    // A record without any stored path has nothing to play, and the current playback is left as it
    // is.
    if (stored === '') return;
    // The stored path is resolved at the moment of playing. Nothing is caught here, so a failure
    // in this step or in the toggle reaches the caller.
    const path = await RecordPathResolver.resolvePath(stored);
    await this.screen.store.get(playbackSessionNotifierProvider).toggle(String(record.id), path);
  }

  async retryDecode(record: RecordListData): Promise<void> {
    await this.screen.store.get(recordDecodeDispatcherProvider).retryDecode(record);
  }

  /** "Send": the record's MP3 (else its Opus file), resolved now. */
  async share(record: RecordListData, origin: ShareRect): Promise<void> {
    let path: string;
    try {
      // Only resolving the path is guarded here, because `shareFilePath` handles its own failures.
      // Putting both into one `try` would blur which step the log is about.
      path = await RecordPathResolver.resolvePath(storedAudioPathOf(record));
    } catch (error) {
      this.failedBeforeSharing('send', error);
      return;
    }
    await this.shareFilePath('send', path, record.name, origin);
  }

  /** "Send Opus" or "Send Full Opus" of a file found when the card was built. */
  shareExisting(entry: 'sendOpus' | 'sendFullOpus', record: RecordListData, path: string, origin: ShareRect) {
    return this.shareFilePath(entry, path, record.name, origin);
  }

  rename(record: RecordListData): Promise<void> {
    return showRecordRenameDialog(this.screen.context(), record);
  }

  async delete(record: RecordListData): Promise<void> {
    // Taken once, so the dialog and the toasts that follow it speak the same language even if the
    // setting changes in between.
    const l10n = this.l10n;
    await showConfirmDialog(this.screen.context(), l10n.t('recordList.deleteMessage'), {
      title: l10n.t('recordList.deleteTitle'),
      confirmText: l10n.t('recordList.deleteConfirm'),
      cancelText: l10n.t('common.cancel'),
      variant: ConfirmDialogVariant.destructive,
      // The deletion runs inside the confirm step, so cancelling the dialog never touches the
      // record.
      onBeforeConfirm: async () => {
        try {
          await this.screen.store.get(recordActionsProvider).deleteRecord(record.id);
          this.toast(l10n.t('recordList.deleted'));
        } catch (error) {
          log.e('删除录音失败', { error, stackTrace: stackTraceOf(error) });
          this.toast(l10n.t('recordList.deleteFailed', { error: errorMessageOf(error) }), true);
        }
        // Also returned after a failure, so the dialog treats both outcomes alike; the long toast
        // and the log entry are what tell them apart.
        return true;
      },
    });
  }

  /**
   * For errors that come up before the share service is called. The user sees the same text as for
   * a failed share; only the log differs.
   */
  private failedBeforeSharing(entry: ShareEntry, error: unknown): void {
    log.e(shareEntries[entry].failure, { error, stackTrace: stackTraceOf(error) });
    this.toast(this.l10n.t('recordList.shareFailed'), true);
  }

  /**
   * The common end of all share actions. An error of the share service is caught here, so callers
   * cannot learn from the promise whether sharing worked.
   */
  private async shareFilePath(
    entry: ShareEntry,
    filePath: string,
    recordName: string,
    origin: ShareRect,
  ): Promise<void> {
    const { label, subjectKey } = shareEntries[entry];
    const subject = this.l10n.t(subjectKey);
    log.d(
      `${label}开始: path=${filePath}, recordName=${recordName}, subject=${subject}, origin=${describeShareRect(origin)}`,
    );
    try {
      await this.screen.store
        .get(audioFileShareServiceProvider)
        .share({ filePath, recordName, subject, sharePositionOrigin: origin });
      log.i(`${label}完成`);
    } catch (error) {
      // The service's own exception is logged as a warning with its text. Anything else is
      // unexpected and is logged as an error with its stack trace; the toast is the same for both.
      if (error instanceof AudioFileShareException) log.w(`${label}失败: ${error.toString()}`);
      else log.e(`${label}异常`, { error, stackTrace: stackTraceOf(error) });
      this.toast(this.l10n.t('recordList.shareFailed'), true);
    }
  }
}
