/*
 * Lets the user choose the gesture that starts a recording, one of three radio rows.
 * useHeadsetDataPoint supplies the value parsed by keyModeReader; a tap writes the new mode with
 * the key id that was read, and the selection moves after the write has succeeded. Until a value
 * has been read, taps do nothing.
 */
import type { ReactNode } from 'react';
import { errorMessageOf } from '../../../core/utils/error_message';
import { BLEEvents } from '../../../services/device/event_center';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { KivroRadio } from '../../widgets/common/kivro_radio';
import { MarkedHeadsetPicture } from '../../widgets/device/marked_headset_picture';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import { useSnackBar } from '../../widgets/device/snack_bar';
import { rawBytesOf, useHeadsetDataPoint, type DataPointReader } from './use_headset_data_point';
import styles from './control_setting_page.module.css';

/** The key a setting belongs to, sent back unchanged, and its recording gesture. */
interface KeyMode {
  readonly keyId: number;
  readonly mode: number;
}

/** The gestures in screen order; the index is the mode value. */
const gestureKeys = [
  'headsetSettings.gesturePressHold',
  'headsetSettings.gestureTripleTap',
  'headsetSettings.gestureDoublePress',
] as const;

/**
 * Byte 0 is the key id and byte 1 the mode, so [1, 2] selects the double press. Fewer than two
 * bytes give null. The mode is not range-checked: [4, 7] parses, but matches no row.
 */
const keyModeReader: DataPointReader<KeyMode> = {
  topic: BLEEvents.getKeyMode,
  query: (protocol) => protocol.queryKeyMode(),
  parse: (data) => {
    const bytes = rawBytesOf(data);
    if (bytes === null || bytes.length < 2) return null;
    return { keyId: bytes[0] as number, mode: bytes[1] as number };
  },
};

/** Which headset gesture starts a recording. */
export function ControlSettingPage(): ReactNode {
  const l10n = useL10n();
  const { snackBar, show } = useSnackBar();
  const { protocol, value, setValue, isShown } = useHeadsetDataPoint(keyModeReader);

  const choose = async (mode: number): Promise<void> => {
    // Without a value there is no key id to send, and a tap on the selected gesture needs no
    // write.
    if (value === null || value.mode === mode) return;
    try {
      await protocol.setKeyMode(value.keyId, mode);
    } catch (error) {
      // The write may end after the page has closed, so the message and the new value both depend
      // on isShown(). On failure the old selection stays, since setValue is not reached.
      if (isShown()) show(l10n.t('headsetSettings.settingFailedWith', { error: errorMessageOf(error) }));
      return;
    }
    if (isShown()) setValue({ keyId: value.keyId, mode });
  };

  return (
    <SettingPageFrame title={l10n.t('headsetSettings.controlTitle')} testId="control-setting-page">
      <MarkedHeadsetPicture
        powerButtonLabel={l10n.t('headsetSettings.powerButton')}
        touchAreaLabel={l10n.t('headsetSettings.touchArea')}
      />
      <h2 className={styles.heading}>{l10n.t('headsetSettings.gestureHeading')}</h2>
      <CellGroup>
        {gestureKeys.map((key, mode) => {
          // While value is null this compares undefined with the index, so no row is selected, not
          // even index 0.
          const selected = value?.mode === mode;
          return (
            <Cell
              key={key}
              title={l10n.t(key)}
              showArrow={false}
              role="radio"
              checked={selected}
              valueView={<KivroRadio selected={selected} size={20} />}
              onTap={() => void choose(mode)}
              insets={{ top: 16, right: 12, bottom: 16, left: 12 }}
            />
          );
        })}
      </CellGroup>
      {snackBar}
    </SettingPageFrame>
  );
}
