/*
 * Builds the call denoise notifier from the protocol and the shared event hub, then exposes its
 * state through a second atom, so readers never construct the notifier themselves.
 */
import { atom } from 'jotai/vanilla';
import { notifierStateProvider } from '../../../core/state/notifier_state_provider';
import { EventCenter } from '../../../services/device/event_center';
import { CallDenoiseNotifier } from './call_denoise_notifier';
import { dpProtocolProvider } from '../../app/headset_runtime_stand_ins';

export const callDenoiseNotifierProvider = atom(
  (get) => new CallDenoiseNotifier(get(dpProtocolProvider), EventCenter.instance),
);
export const callDenoiseProvider = notifierStateProvider(callDenoiseNotifierProvider);
