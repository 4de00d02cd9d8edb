/*
 * Shows a radio group for each recording kind, with the same two modes in each, and stores the
 * mode tapped. A table pairs each kind's header with a reader of the setting state and a setter on
 * the notifier, so the page needs no branch per kind. The radios follow the provider's state and
 * not a local copy. A rejected save is logged and answered with a toast.
 */
import { useAtomValue, useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import {
  FlashRecordMode,
  type FlashRecordSettingNotifier,
  type FlashRecordSettingState,
} from '../../../services/record/session/flash_record_setting';
import {
  flashRecordSettingNotifierProvider,
  flashRecordSettingProvider,
} from '../../providers/recording_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { KivroRadio } from '../../widgets/common/kivro_radio';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import styles from './flash_record_setting_page.module.css';

const log = AppLogger.of('ui');

/**
 * The reader and the setter of one entry must concern the same setting; if they were crossed, a
 * tap in one group would move the mark in another.
 */
interface RecordingKind {
  readonly headerKey: string;
  readonly mode: (state: FlashRecordSettingState) => FlashRecordMode;
  readonly set: (notifier: FlashRecordSettingNotifier, mode: FlashRecordMode) => Promise<void>;
}

/**
 * The order here is the order on the page. The header key also serves as the React key, so it must
 * stay unique.
 */
const kinds: readonly RecordingKind[] = [
  {
    headerKey: 'recordingControls.callRecording',
    mode: (state) => state.callRecordingMode,
    set: (notifier, mode) => notifier.setCallRecordingMode(mode),
  },
  {
    headerKey: 'recordingControls.personalRecording',
    mode: (state) => state.personalRecordingMode,
    set: (notifier, mode) => notifier.setPersonalRecordingMode(mode),
  },
  {
    headerKey: 'recordingControls.ambientRecording',
    mode: (state) => state.ambientRecordingMode,
    set: (notifier, mode) => notifier.setAmbientRecordingMode(mode),
  },
];

/**
 * Shared by the groups; the mode is the React key of its row, so each mode may appear only once.
 */
const modes = [
  {
    mode: FlashRecordMode.auto,
    titleKey: 'recordingControls.modeAuto',
    descKey: 'recordingControls.modeAutoDesc',
  },
  {
    mode: FlashRecordMode.flash,
    titleKey: 'recordingControls.modeFlash',
    descKey: 'recordingControls.modeFlashDesc',
  },
] as const;

/** Per recording kind: live to the app ("Auto") or always into the headset's flash; kept on the phone. */
export function FlashRecordSettingPage(): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  const toast = useAppToast();
  const state = useAtomValue(flashRecordSettingProvider);

  // Nothing is marked ahead of the save, so a failure needs no rollback here. The notifier is
  // fetched at the tap, and a tap on the mode already selected calls the setter too.
  const choose = (kind: RecordingKind, mode: FlashRecordMode) => {
    // The promise is not awaited by the tap handler; the catch is what keeps a failed write from
    // becoming an unhandled rejection.
    kind.set(store.get(flashRecordSettingNotifierProvider), mode).catch((error: unknown) => {
      log.e(`闪录模式保存失败 mode=${mode}`, { error });
      toast.showAppToast(l10n.t('headsetSettings.settingFailed'));
    });
  };

  return (
    <SettingPageFrame
      title={l10n.t('recordingControls.flashRecordSettingTitle')}
      testId="flash-record-setting-page"
    >
      <div className={styles.groups}>
        {kinds.map((kind) => (
          <CellGroup key={kind.headerKey} header={l10n.t(kind.headerKey)}>
            {modes.map(({ mode, titleKey, descKey }) => {
              // Compared per kind, so the same mode can be selected in one group and not in the
              // next.
              const selected = kind.mode(state) === mode;
              return (
                <Cell
                  key={mode}
                  title={l10n.t(titleKey)}
                  description={l10n.t(descKey)}
                  showArrow={false}
                  role="radio"
                  checked={selected}
                  valueView={<KivroRadio selected={selected} size={20} />}
                  onTap={() => choose(kind, mode)}
                />
              );
            })}
          </CellGroup>
        ))}
      </div>
    </SettingPageFrame>
  );
}
