/*
 * Lets the user change three transcription preferences, read from the shared preferences once when
 * the page is first rendered and kept in component state from then on. The two kinds of change run
 * in opposite orders. The automatic switch is written first, shown second, and then acts on the
 * pending transcription queue. Language and speaker recognition are shown first, written second,
 * and rolled back if the write fails. Both report a failed write through the same handler, and
 * page state is touched after a wait only while the page is still mounted.
 */
import { useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import {
  readAutoTranscribe,
  readTranscriptionSettings,
  transcriptionPreferenceKeys,
  writeTranscriptionPreference,
} from '../../../data/datasources/local/transcription_preferences';
import { transcriptionLanguageDisplayName } from '../../../data/models/transcription_language';
import { sharedPreferencesProvider } from '../../providers/preferences_providers';
import { userProvider } from '../../providers/session/session_providers';
import { autoTranscriptionControllerProvider } from '../../providers/transcription/auto_transcription_controller';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { useMounted } from '../../widgets/auth/use_mounted';
import { AppSwitch, AppSwitchSize } from '../../widgets/common/app_switch';
import { Cell } from '../../widgets/common/cell';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import { showTranscriptionLanguagePicker } from './transcription_language_picker_page';
import styles from './transcription_setting_page.module.css';

const log = AppLogger.of('transcribe');

function SettingRow({ note, children }: { readonly note: string; readonly children: ReactNode }): ReactNode {
  return (
    <section className={styles.row}>
      {children}
      <p className={styles.note}>{note}</p>
    </section>
  );
}

/**
 * "/transcription-setting": automatic transcription, the default audio language and speaker recognition.
 * Each change is stored at once; a refused write puts the shown value back and says so.
 */
export function TranscriptionSettingPage(): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  const context = useScreenContext();
  const toast = useAppToast();
  const mounted = useMounted();
  // The initializer form runs on the first render only, so every later read and write on this page
  // goes through the same preferences object.
  const [preferences] = useState(() => store.get(sharedPreferencesProvider));
  const [autoTranscribe, setAutoTranscribe] = useState(() => readAutoTranscribe(preferences));
  const [settings, setSettings] = useState(() => readTranscriptionSettings(preferences));

  // The failure is logged in every case, but the toast is shown only while the page is still
  // mounted.
  const settingFailed = (error: unknown) => {
    log.e('转写设置写入失败', { error });
    if (mounted.current) toast.showLongAppToast(l10n.t('recordDetail.settingFailed'));
  };
  const changeAutoTranscribe = async (value: boolean) => {
    // Both are taken before the write is awaited, so a later sync runs for the user who flipped
    // the switch even if the session changes meanwhile.
    const controller = store.get(autoTranscriptionControllerProvider);
    const userId = store.get(userProvider).user.id;
    try {
      await writeTranscriptionPreference(preferences, transcriptionPreferenceKeys.autoTranscribe, value);
    } catch (error) {
      settingFailed(error);
      // Nothing has to be put back here, since the switch still shows the old value, and the queue
      // is left as it was.
      return;
    }
    if (mounted.current) setAutoTranscribe(value);
    log.i(`自动转写开关变更 value=${value}`);
    // This part does not depend on the page being mounted: leaving right after the flip still
    // updates the queue. Switching off clears the pending work. Switching on starts a sync only
    // with a signed-in user; with an empty id the preference is stored and nothing else happens.
    if (!value) {
      await controller.clearPendingForCurrentUser();
    } else if (userId !== '') {
      log.d(`自动转写开关开启后立即同步待处理队列 userId=${userId}`);
      await controller.syncForUser(userId);
    }
  };
  /** Shows the value first; puts the previous one back when the write fails. */
  const changeSetting = async <K extends 'languageCode' | 'speakerTag'>(
    field: K,
    value: (typeof settings)[K],
  ) => {
    const previous = settings[field];
    // The updater form merges into the newest state, so a change to the other field made in the
    // same moment is not lost.
    setSettings((current) => ({ ...current, [field]: value }));
    const key =
      field === 'languageCode'
        ? transcriptionPreferenceKeys.language
        : transcriptionPreferenceKeys.speakerTag;
    try {
      await writeTranscriptionPreference(preferences, key, value);
    } catch (error) {
      // Only this field goes back. If speakerTag goes from true to false and its write is refused
      // after a new language was picked, speakerTag returns to true and the new language stays.
      if (mounted.current) setSettings((current) => ({ ...current, [field]: previous }));
      settingFailed(error);
    }
  };
  const pickLanguage = async () => {
    const picked = await showTranscriptionLanguagePicker(context, settings.languageCode);
    // Nothing is written when the picker ends without a choice, when the language shown at opening
    // is picked again, or when the page is gone by then.
    if (picked === undefined || picked === settings.languageCode || !mounted.current) return;
    await changeSetting('languageCode', picked);
  };

  return (
    <SettingPageFrame title={l10n.t('transcriptionSetting.title')} testId="transcription-setting-page">
      <div className={styles.rows}>
        <SettingRow note={l10n.t('transcriptionSetting.autoTranscribeNote')}>
          <Cell
            title={l10n.t('transcriptionSetting.autoTranscribe')}
            showArrow={false}
            valueView={
              <AppSwitch
                value={autoTranscribe}
                size={AppSwitchSize.medium}
                label={l10n.t('transcriptionSetting.autoTranscribe')}
                onChanged={(value) => void changeAutoTranscribe(value)}
              />
            }
          />
        </SettingRow>
        <SettingRow note={l10n.t('transcriptionSetting.audioLanguageNote')}>
          <Cell
            title={l10n.t('transcriptionSetting.audioLanguage')}
            value={transcriptionLanguageDisplayName(settings.languageCode)}
            showArrow
            onTap={() => void pickLanguage()}
          />
        </SettingRow>
        <SettingRow note={l10n.t('transcriptionSetting.speakerRecognitionNote')}>
          <Cell
            title={l10n.t('transcriptionSetting.speakerRecognition')}
            showArrow={false}
            valueView={
              <AppSwitch
                value={settings.speakerTag}
                size={AppSwitchSize.medium}
                label={l10n.t('transcriptionSetting.speakerRecognition')}
                onChanged={(value) => void changeSetting('speakerTag', value)}
              />
            }
          />
        </SettingRow>
      </div>
    </SettingPageFrame>
  );
}
