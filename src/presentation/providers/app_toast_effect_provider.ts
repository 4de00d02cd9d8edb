import { atom } from 'jotai/vanilla';
import { AppToastEffectController } from '../../core/toast/toast_effect';
import type { NativeToast } from '../../platform/toast';
import { WebNativeToast } from '../../platform/toast/toast.web';

/** The pending toast of the app (none at first), published from anywhere. */
export const appToastEffectProvider = atom(() => new AppToastEffectController());

/** The platform toast the bridge shows effects with; the Android host installs the native one. */
export const nativeToastProvider = atom<NativeToast>(new WebNativeToast());
