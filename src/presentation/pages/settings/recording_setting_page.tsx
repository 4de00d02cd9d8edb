/*
 * Offers one switch that decides whether flash recordings are uploaded automatically. A change is
 * stored first, and only a successful write goes on to the switch, the shared record state and the
 * transfer service. A failed write therefore leaves all three as they were and shows a toast.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { deviceProvider } from '../../../services/device/device_notifier';
import { autoUploadFlashKey } from '../../../services/record/session/record_state';
import { recordFlashServiceProvider, recordNotifierProvider } from '../../providers/flash_transfer_providers';
import { sharedPreferencesProvider } from '../../providers/preferences_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { AppSwitch } from '../../widgets/common/app_switch';
import { Cell } from '../../widgets/common/cell';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import styles from './recording_setting_page.module.css';

const log = AppLogger.of('ui');

/** Whether recordings in the headset's flash are copied to the phone whenever the headset connects. */
export function RecordingSettingPage(): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  const toast = useAppToast();
  const mounted = useMounted();
  const isMarlin = useAtomValue(deviceProvider).isMarlin;
  const [preferences] = useState(() => store.get(sharedPreferencesProvider));
  // Only a missing value counts as on; a stored false stays false because `??` does not replace
  // it.
  const [autoUpload, setAutoUpload] = useState(() => preferences.getBool(autoUploadFlashKey) ?? true);

  const change = async (value: boolean) => {
    try {
      // A write can fail by rejecting or by answering false. Throwing here sends both through the
      // same catch.
      if (!(await preferences.setBool(autoUploadFlashKey, value))) throw new Error('preference not written');
    } catch (error) {
      log.e(`自动上传闪录设置保存失败 value=${value}`, { error });
      if (mounted.current) toast.showAppToast(l10n.t('headsetSettings.settingFailed'));
      return;
    }
    // Only the page's own state depends on being mounted; the steps below still run if the user
    // has left during the write.
    if (mounted.current) setAutoUpload(value);
    const record = store.get(recordNotifierProvider);
    const transfer = store.get(recordFlashServiceProvider);
    record.updateRecordState({ autoUploadFlash: value });
    if (value) {
      // Clears an earlier stop by the user before the transfer is started, so the service does not
      // start with that flag still set.
      record.updateRecordState({ userPausedTransfer: false });
      void transfer.onAutoUploadFlash();
    } else {
      // Not awaited: if stopping fails, the error is logged and the setting stays off.
      transfer
        .stopTransFlash({ pause: true })
        .catch((error: unknown) => log.w('stopTransFlash error', { error }));
    }
  };

  return (
    <SettingPageFrame
      title={l10n.t('recordingControls.recordingSettingTitle')}
      testId="recording-setting-page"
    >
      {isMarlin && (
        <div className={styles.option}>
          <Cell
            title={l10n.t('recordingControls.autoUploadFlash')}
            showArrow={false}
            valueView={
              <AppSwitch
                value={autoUpload}
                label={l10n.t('recordingControls.autoUploadFlash')}
                onChanged={(value) => void change(value)}
              />
            }
          />
          <p className={styles.note}>{l10n.t('recordingControls.autoUploadFlashNote')}</p>
        </div>
      )}
    </SettingPageFrame>
  );
}
