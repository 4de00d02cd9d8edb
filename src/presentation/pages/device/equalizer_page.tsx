/*
 * Shows the headset's equalizer preset as a group of radio cards with the curve of the selected
 * one above. `useHeadsetDataPoint` supplies the value through `eqModeReader`, which says which
 * event to listen to, how to ask for the preset and how to read the answer. A tap goes the other
 * way: `choose` writes to the headset first and changes the shown value only after that succeeded.
 */
import type { ReactNode } from 'react';
import eqCheck from '../../../assets/images/eq_check.svg';
import { BLEEvents } from '../../../services/device/event_center';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import { equalizerModeOf, equalizerModes } from './equalizer_mode';
import { rawBytesOf, useHeadsetDataPoint, type DataPointReader } from './use_headset_data_point';
import styles from './equalizer_page.module.css';

/**
 * Kept outside the component, so that each render hands the hook the same object.
 */
const eqModeReader: DataPointReader<number> = {
  topic: BLEEvents.getEQMode,
  query: (protocol) => protocol.queryEQMode(),
  parse: (data) => {
    const bytes = rawBytesOf(data);
    // The preset is the third byte: an answer of 0, 1, 2 gives 2, one of 0, 1 gives null. The
    // length check also keeps an undefined third byte from passing as a number.
    return bytes === null || bytes.length < 3 ? null : (bytes[2] as number);
  },
};

/** One of the headset's four equalizer presets. */
export function EqualizerPage(): ReactNode {
  const l10n = useL10n();
  const { protocol, value, setValue, isShown } = useHeadsetDataPoint(eqModeReader);
  // Undefined for a number without a preset, such as 9; then no card is checked and the curve is
  // left out.
  const selected = equalizerModeOf(value);

  /** A failed write leaves the selection as it was, without a message. */
  const choose = async (mode: number): Promise<void> => {
    try {
      await protocol.setEQMode(mode);
    } catch {
      return;
    }
    // The page may have been left while the write was under way.
    if (isShown()) setValue(mode);
  };

  return (
    <SettingPageFrame title={l10n.t('headsetSettings.equalizer')} testId="equalizer-page">
      <div className={styles.curveArea} data-testid="eq-curve-area">
        {selected !== undefined && <img className={styles.curve} src={selected.curve} alt="" />}
      </div>
      <div className={styles.cards} role="radiogroup" aria-label={l10n.t('headsetSettings.equalizer')}>
        {equalizerModes.map((mode, index) => {
          // Compares object identity, so `equalizerModeOf` has to return the very entry of
          // `equalizerModes`. The index goes to the headset as the mode number: reordering the
          // list would change what a tap writes.
          const checked = mode === selected;
          return (
            <button
              key={mode.nameKey}
              type="button"
              role="radio"
              aria-checked={checked}
              className={styles.card}
              style={{ backgroundImage: `url("${mode.background}")` }}
              onClick={() => void choose(index)}
            >
              <span className={styles.veil} />
              <span className={styles.name}>{l10n.t(mode.nameKey)}</span>
              {checked && <img className={styles.check} src={eqCheck} width={18} height={18} alt="" />}
            </button>
          );
        })}
      </div>
    </SettingPageFrame>
  );
}
