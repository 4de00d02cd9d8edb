import { StateNotifier } from '../../../core/state/state_notifier';
import type { AppPreferences } from '../../../data/datasources/local/app_preferences';

/** Whether a recording kind streams live to the phone (`auto`) or records into the headset flash. */
export enum FlashRecordMode {
  auto = 'auto',
  flash = 'flash',
}

export const FlashRecordModeX = {
  /** The mode whose storage string is exactly the text; `auto` for anything else. */
  fromString(text: string): FlashRecordMode {
    return text === 'flash' ? FlashRecordMode.flash : FlashRecordMode.auto;
  },
  text(mode: FlashRecordMode): string {
    return `FlashRecordMode.${mode}`;
  },
};

export interface FlashRecordSettingState {
  readonly callRecordingMode: FlashRecordMode;
  readonly personalRecordingMode: FlashRecordMode;
  readonly ambientRecordingMode: FlashRecordMode;
}

const allAuto: FlashRecordSettingState = Object.freeze({
  callRecordingMode: FlashRecordMode.auto,
  personalRecordingMode: FlashRecordMode.auto,
  ambientRecordingMode: FlashRecordMode.auto,
});

/** The three recording modes, kept in the preference store; a change is published once it is stored. */
export class FlashRecordSettingNotifier extends StateNotifier<FlashRecordSettingState> {
  constructor(private readonly preferences: AppPreferences) {
    super(allAuto);
    this.loadSettings();
  }

  async setCallRecordingMode(mode: FlashRecordMode): Promise<void> {
    await this.preferences.setCallRecordingMode(mode);
    this.update({ callRecordingMode: mode });
  }

  async setPersonalRecordingMode(mode: FlashRecordMode): Promise<void> {
    await this.preferences.setPersonalRecordingMode(mode);
    this.update({ personalRecordingMode: mode });
  }

  async setAmbientRecordingMode(mode: FlashRecordMode): Promise<void> {
    await this.preferences.setAmbientRecordingMode(mode);
    this.update({ ambientRecordingMode: mode });
  }

  private loadSettings(): void {
    this.setState(
      Object.freeze({
        callRecordingMode: FlashRecordModeX.fromString(this.preferences.callRecordingMode),
        personalRecordingMode: FlashRecordModeX.fromString(this.preferences.personalRecordingMode),
        ambientRecordingMode: FlashRecordModeX.fromString(this.preferences.ambientRecordingMode),
      }),
    );
  }

  private update(changes: Partial<FlashRecordSettingState>): void {
    this.setState(Object.freeze({ ...this.state, ...changes }));
  }
}
