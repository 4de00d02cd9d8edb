import { atom } from 'jotai/vanilla';
import { notifierStateProvider } from '../../core/state/notifier_state_provider';
import { StateNotifier } from '../../core/state/state_notifier';

/** The record tab's page: 0 the phone's recordings, 1 those still in the headset. */
export class RecordToggleNotifier extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  setToggle(index: number): void {
    if (index === 0 || index === 1) this.setState(index);
  }
}

export const recordToggleNotifierProvider = atom(() => new RecordToggleNotifier());
export const recordToggleProvider = notifierStateProvider(recordToggleNotifierProvider);
