import type { NativeToast } from '../../platform/toast';
import type { ToastEffect } from './toast_effect';

export const ToastUtils = {
  /** A centred native toast, black at 70% opacity, white 15-point text. */
  showEffect(effect: ToastEffect, toast: NativeToast): Promise<void> {
    return toast.show({
      message: effect.message,
      duration: effect.duration,
      gravity: 'center',
      backgroundColor: 0xb3000000,
      textColor: 0xffffffff,
      fontSize: 15,
    });
  },
};
