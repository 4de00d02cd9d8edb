/*
 * Exercises the flash transfer providers on a real store with in-memory preferences. Every test
 * overrides the preferences before it first reads the record state, because the notifier behind
 * that state is constructed from them. Changes then go in through a notifier or an installed link
 * operation, and the results are read back through the state atoms and handoffs.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createAppStore } from '../../core/state/store';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { FlashData } from '../../services/device/device_state';
import { recordingLinkOperationsProvider } from './device/link_providers';
import {
  flashRecordNotifierProvider,
  installFlashTransfer,
  recordNotifierProvider,
  recordProvider,
  transferBubbleProvider,
} from './flash_transfer_providers';
import { transferCountIntervalMs } from '../../services/record/session/record_state';
import { sharedPreferences } from './preferences_providers';
import { flashRecordingHandoffProvider } from './recording_handoffs';

describe('flash transfer providers', () => {
  it('read the auto-download switch from the preferences, and leave storing a change to the settings page', async () => {
    const preferences = new MemorySharedPreferences();
    // False is the telling value: with nothing stored the switch reads true, as the next test
    // expects.
    await preferences.setBool('autoUploadFlash', false);
    const store = createAppStore();
    sharedPreferences.override(store, preferences);
    expect(store.get(recordProvider).autoUploadFlash).toBe(false);
    // The spy goes on after the set-up's own `setBool`, so it would record only a write caused by
    // the state update.
    const writes = vi.spyOn(preferences, 'setBool');
    store.get(recordNotifierProvider).updateRecordState({ autoUploadFlash: true });
    expect(store.get(recordProvider).autoUploadFlash).toBe(true);
    expect(writes).not.toHaveBeenCalled();
  });

  it('hand the link its reset and the start coordinator the flash recording state', () => {
    const store = createAppStore();
    sharedPreferences.override(store, new MemorySharedPreferences());
    installFlashTransfer(store);
    const record = store.get(recordNotifierProvider);
    // Every field differs from what the reset should leave, except that the user's pause has to
    // survive it; starting that at true makes a lost pause visible.
    record.updateRecordState({
      flashIdList: [1],
      flashRecordFiles: [new FlashData(1, 84, 5, 1, 32000)],
      userPausedTransfer: true,
      tranNumber: 3,
    });
    store.get(recordingLinkOperationsProvider).resetFlashState();
    expect(store.get(recordProvider)).toMatchObject({
      flashIdList: [],
      flashRecordFiles: [],
      tranNumber: 0,
      userPausedTransfer: true,
      autoUploadFlash: true,
    });
    // The handoff was installed before this change, so the expectation also shows that `status`
    // reads the notifier at each call and keeps no snapshot.
    store.get(flashRecordNotifierProvider).syncFromDevice(4);
    expect(store.get(flashRecordingHandoffProvider).status()).toMatchObject({
      isFlashRecording: true,
      isStartPending: false,
    });
  });

  it('change the transfer bubble only when its percent or counter does, not with every chunk', () => {
    vi.useFakeTimers();
    // Registered before anything can fail, so real timers come back even when an expectation
    // throws.
    onTestFinished(() => void vi.useRealTimers());
    const store = createAppStore();
    sharedPreferences.override(store, new MemorySharedPreferences());
    const record = store.get(recordNotifierProvider);
    // The size is 1000 × 84 and the loop counts 1000 chunks, so each chunk is worth 0.1 percent
    // and the last one lands exactly on 100.
    const file = new FlashData(1, 1000 * 84, 5, 1, 32000);
    record.updateRecordState({
      flashIdList: [1],
      flashRecordFiles: [file],
      currentTransFlashData: file,
      transfering: true,
    });
    const shown: unknown[] = [];
    store.sub(transferBubbleProvider, () => shown.push(store.get(transferBubbleProvider)));
    // A chunk a frame: each reaches the state.
    for (let chunk = 0; chunk < 1000; chunk++) {
      record.addTransferNumber(1);
      vi.advanceTimersByTime(transferCountIntervalMs);
    }
    // Of 1000 state changes only every tenth moves the whole percent, which gives 100
    // notifications. The view at subscription is not among them, since subscribing does not call
    // the listener.
    expect(shown).toHaveLength(100);
    expect(shown.at(-1)).toEqual({ percent: 100, index: 1, total: 1 });
  });
});
