import { FlashRecordMode, type FlashRecordSettingState } from './flash_record_setting';
import { RecordTypeChoice } from './record_type_choice';

export enum RecordStartKind {
  phone = 'phone',
  flash = 'flash',
}

/** A start: for `phone` the type's command value, for `flash` the recording scene. */
export interface RecordStartIntent {
  readonly kind: RecordStartKind;
  readonly value: number;
}

/** Personal and call into flash record scene 6, ambient scene 7; media always streams live. */
export function resolveRecordStartIntent(
  type: RecordTypeChoice,
  settings: FlashRecordSettingState,
): RecordStartIntent {
  const intoFlash = (mode: FlashRecordMode): boolean => mode === FlashRecordMode.flash;
  if (type === RecordTypeChoice.personal && intoFlash(settings.personalRecordingMode)) {
    return { kind: RecordStartKind.flash, value: 6 };
  }
  if (type === RecordTypeChoice.call && intoFlash(settings.callRecordingMode)) {
    return { kind: RecordStartKind.flash, value: 6 };
  }
  if (type === RecordTypeChoice.ambient && intoFlash(settings.ambientRecordingMode)) {
    return { kind: RecordStartKind.flash, value: 7 };
  }
  return { kind: RecordStartKind.phone, value: type.value };
}
