import { Toast } from '@capacitor/toast';
import type { NativeToast, NativeToastRequest } from './index';

/**
 * Android's system toast. The plugin takes text, duration and position only: the system draws its own
 * background, text colour and size, so the request's colours and font size are not applied here.
 */
export class CapacitorNativeToast implements NativeToast {
  show(request: NativeToastRequest): Promise<void> {
    return Toast.show({ text: request.message, duration: request.duration, position: request.gravity });
  }
}
