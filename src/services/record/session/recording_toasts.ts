import type { AppLocalizations } from '../../../l10n/app_localizations';

/** A toast text of the live and flash recording code: its message key and the text without a screen. */
export interface RecordingToastText {
  readonly key: string;
  readonly fallback: string;
}

export const RecordingToastTexts = {
  notSupportedInScenario: { key: 'recording.notSupportedInScenario', fallback: '该场景下不支持录音' },
  callNotAllowedInScenario: { key: 'recording.callNotAllowedInScenario', fallback: '该场景下不能通话录音' },
  responseTimeout: { key: 'recording.responseTimeout', fallback: '响应超时' },
  flashRecordingBlocked: {
    key: 'recording.flashRecordingBlocked',
    fallback: '闪录进行中，请先停止后再启动手机录音',
  },
  saveFailed: { key: 'recording.saveFailed', fallback: '录音保存失败，文件已保留' },
  flashStartRejected: { key: 'recording.notSupportedInScenario', fallback: '设备拒绝启动闪录' },
  disconnected: { key: 'recording.disconnected', fallback: '设备未连接' },
  tryAgainLater: { key: 'recording.tryAgainLater', fallback: '请稍后再试' },
} as const satisfies Record<string, RecordingToastText>;

/** Shows a short toast in the screen's language, or the fallback text when no screen is up. */
export type RecordingToast = (text: RecordingToastText) => void;

export function recordingToastOf(
  showShort: (message: string) => void,
  localizations: () => AppLocalizations | undefined,
): RecordingToast {
  return (text) => showShort(localizations()?.t(text.key) ?? text.fallback);
}
