import { AppLogger } from '../../../core/logger/app_logger';
import type { AppToastEffectController, ToastEffect } from '../../../core/toast/toast_effect';
import { ToastUtils } from '../../../core/toast/toast_utils';
import type { NativeToast } from '../../../platform/toast';

const logger = AppLogger.of('ui');

/**
 * Shows each new pending effect once, without waiting for the platform, then clears it. An effect
 * already pending when the listener starts is shown too, so a toast raised during start-up is kept.
 */
export function listenToToastEffects(controller: AppToastEffectController, toast: NativeToast): () => void {
  const handle = (previous: ToastEffect | undefined, next: ToastEffect | undefined): void => {
    if (next === undefined || previous?.id === next.id) return;
    showWithoutWaiting(next, toast);
    controller.clear(next);
  };
  const stop = controller.listen(handle);
  handle(undefined, controller.state);
  return stop;
}

function showWithoutWaiting(effect: ToastEffect, toast: NativeToast): void {
  const failed = (error: unknown) => logger.w(`toast show failed id=${effect.id}`, { error });
  try {
    ToastUtils.showEffect(effect, toast).catch(failed);
  } catch (error) {
    failed(error);
  }
}
