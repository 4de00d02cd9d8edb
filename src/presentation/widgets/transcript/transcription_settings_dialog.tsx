/*
 * Draws the sheet that edits the recognition language and the speaker flag, and opens it as a
 * modal. The stored values are copied into local state at mount, the picker and the switch change
 * only that state, and Save writes both values before it calls `onSaved`, which closes the sheet.
 * Code that resumes after an await checks `mounted` before it touches the state or the screen,
 * because the sheet can be dismissed while the picker or a write is still pending.
 */
import { useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import {
  readTranscriptionSettings,
  transcriptionPreferenceKeys,
  writeTranscriptionPreference,
} from '../../../data/datasources/local/transcription_preferences';
import { transcriptionLanguageDisplayName } from '../../../data/models/transcription_language';
import { showTranscriptionLanguagePicker } from '../../pages/settings/transcription_language_picker_page';
import { sharedPreferencesProvider } from '../../providers/preferences_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useMounted } from '../auth/use_mounted';
import { useL10n } from '../app/app_localizations_scope';
import { AppSwitch, AppSwitchSize } from '../common/app_switch';
import { Cell } from '../common/cell';
import { showModalSheet } from '../common/overlay/modal_sheet';
import { useScreenContext, type ScreenContext } from '../common/overlay/overlay_host';
import { SheetHeader } from '../common/sheet_header';
import styles from './transcription_settings_dialog.module.css';

const log = AppLogger.of('record');

/**
 * The recognition language and speaker recognition of the next transcription starts. Changes are kept
 * here until Save stores them; any other way of closing discards them.
 */
export function TranscriptionSettingsDialog({ onSaved }: { readonly onSaved: () => void }): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  const context = useScreenContext();
  const toast = useAppToast();
  const mounted = useMounted();
  // The store holds every key in memory once opened, so the stored values are there at the first frame.
  const [stored] = useState(() => readTranscriptionSettings(store.get(sharedPreferencesProvider)));
  // Holds the raw code, not the name on display, so a code without an entry in the list is saved
  // back as it was: 'tlh' shows as Auto and is stored again as 'tlh'.
  const [languageCode, setLanguageCode] = useState(stored.languageCode);
  const [speakerTag, setSpeakerTag] = useState(stored.speakerTag);
  const [saving, setSaving] = useState(false);

  const pickLanguage = async () => {
    const picked = await showTranscriptionLanguagePicker(context, languageCode);
    // `undefined` means that the picker was left without a choice, and the current language stays.
    if (picked !== undefined && mounted.current) setLanguageCode(picked);
  };
  const save = async () => {
    // Ignores a further call while the writes are pending; the same flag disables the button.
    if (saving) return;
    setSaving(true);
    const preferences = store.get(sharedPreferencesProvider);
    try {
      // The writes run one after the other, and a throw skips the rest: if the language fails, the
      // flag is not tried; if the flag fails, the language is already stored. `onSaved` is reached
      // only when both went through.
      await writeTranscriptionPreference(preferences, transcriptionPreferenceKeys.language, languageCode);
      await writeTranscriptionPreference(preferences, transcriptionPreferenceKeys.speakerTag, speakerTag);
      // A sheet dismissed during the writes has nothing left to close, though its values are
      // stored all the same.
      if (mounted.current) onSaved();
    } catch (error) {
      // The failure is logged even when the sheet is gone; the toast is shown only while it is
      // still there.
      log.e('保存转写设置失败', { error });
      if (mounted.current) toast.showLongAppToast(l10n.t('recordDetail.settingFailed'));
    } finally {
      // Runs after success and failure alike; after a failure it enables the button again, with
      // the edits still in place.
      if (mounted.current) setSaving(false);
    }
  };
  return (
    <div className={styles.sheet} data-testid="transcription-settings-dialog">
      <SheetHeader title={l10n.t('recordDetail.settingsTitle')} headerHeight={48} />
      <div className={styles.body}>
        <Cell
          title={l10n.t('recordDetail.recognitionLanguage')}
          value={transcriptionLanguageDisplayName(languageCode)}
          showArrow
          onTap={() => void pickLanguage()}
        />
        <div className={styles.gap} />
        <Cell
          title={l10n.t('recordDetail.speakerRecognition')}
          description={l10n.t('recordDetail.speakerRecognitionDescription')}
          showArrow={false}
          valueView={
            <AppSwitch
              value={speakerTag}
              size={AppSwitchSize.medium}
              label={l10n.t('recordDetail.speakerRecognition')}
              onChanged={setSpeakerTag}
            />
          }
        />
        <button type="button" className={styles.save} disabled={saving} onClick={() => void save()}>
          {l10n.t('recordDetail.saveSettings')}
        </button>
      </div>
    </div>
  );
}

/** Opens the sheet over the record detail page; it gives no result. */
export async function showTranscriptionSettingsDialog(context: ScreenContext): Promise<void> {
  await showModalSheet<true>(context, {
    barrierOpacity: 0.5,
    dismissible: true,
    surface: false,
    // The `true` is not passed on: the function awaits the sheet and returns nothing, so a caller
    // cannot tell a save from a dismissal.
    build: (close) => <TranscriptionSettingsDialog onSaved={() => close(true)} />,
  });
}
