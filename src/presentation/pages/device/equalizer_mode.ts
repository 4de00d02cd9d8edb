import highbassBackground from '../../../assets/images/eq_highbass_bg.png';
import highbassCurve from '../../../assets/images/eq_highbass_line.svg';
import lowbassBackground from '../../../assets/images/eq_lowbass_bg.png';
import lowbassCurve from '../../../assets/images/eq_lowbass_line.svg';
import normalBackground from '../../../assets/images/eq_normal_bg.png';
import normalCurve from '../../../assets/images/eq_normal_line.svg';
import vocalBackground from '../../../assets/images/eq_vocal_bg.png';
import vocalCurve from '../../../assets/images/eq_vocal_line.svg';

/** One equalizer preset of the headset; its index in {@link equalizerModes} is the value written. */
export interface EqualizerMode {
  readonly nameKey: string;
  readonly background: string;
  readonly curve: string;
}

export const equalizerModes: readonly EqualizerMode[] = [
  { nameKey: 'headsetSettings.eqNormal', background: normalBackground, curve: normalCurve },
  { nameKey: 'headsetSettings.eqVocal', background: vocalBackground, curve: vocalCurve },
  { nameKey: 'headsetSettings.eqLowbass', background: lowbassBackground, curve: lowbassCurve },
  { nameKey: 'headsetSettings.eqHighbass', background: highbassBackground, curve: highbassCurve },
];

/** The preset of a mode value, or none for a value outside the four. */
export function equalizerModeOf(mode: number | null): EqualizerMode | undefined {
  return mode === null ? undefined : equalizerModes[mode];
}
