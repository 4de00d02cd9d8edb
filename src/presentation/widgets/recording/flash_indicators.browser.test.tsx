/*
 * Drives the flash recording pill and the transfer bubble on a real home page in a browser. The
 * first tests push state straight into the notifiers and read the drawn text and position, with no
 * headset traffic of their own. The last one runs the whole path: the record button, the Call
 * card, the pill's stop button, the copy to the phone and the decoded row in the list. Bubble
 * positions are read from the inline style, which is where the component writes its state.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { FlashData } from '../../../services/device/device_state';
import { FlashRecordMode } from '../../../services/record/session/flash_record_setting';
import {
  flashRecordNotifierProvider,
  recordNotifierProvider,
} from '../../providers/flash_transfer_providers';
import { appDatabaseProvider, recordRepositoryProvider } from '../../providers/record_store_providers';
import { flashRecordSettingNotifierProvider } from '../../providers/recording_providers';
import { drag, saveScreen } from '../common/kit_test_support';
import { openHomeWithRecordingControls } from './recording_controls_test_support';

/** How long a wait may take on a loaded machine. */
const patient = { timeout: 5_000 };

// Queries look through the whole document, so a tree left mounted by one test would be found by
// the next.
afterEach(cleanup);

const float = () => screen.queryByTestId('flash-record-float');
const bubble = () => screen.queryByTestId('flash-transfer-toast');
const file = (id: number) => new FlashData(id, 8_400, 5, 1, 32000);

describe('FlashRecordFloat', { timeout: 60_000 }, () => {
  it('shows the headset clock while a flash recording runs', async () => {
    const home = await openHomeWithRecordingControls();
    expect(float()).toBeNull();
    const flash = home.store.get(flashRecordNotifierProvider);
    // 59 and 60 straddle the carry into minutes; 3,725 is 1 x 3,600 + 2 x 60 + 5, so every field
    // is non-zero.
    act(() => flash.syncFromDevice(59));
    expect(screen.getByTestId('flash-record-time').textContent).toBe('00:00:59');
    act(() => flash.syncFromDevice(60));
    expect(screen.getByTestId('flash-record-time').textContent).toBe('00:01:00');
    act(() => flash.syncFromDevice(3_725));
    expect(screen.getByTestId('flash-record-time').textContent).toBe('01:02:05');
    act(() => flash.clear());
    expect(float()).toBeNull();
  });
});

describe('FlashTransferToast', { timeout: 60_000 }, () => {
  it('shows which file of the batch is copied and how far, and hides when nothing is transferring', async () => {
    const home = await openHomeWithRecordingControls();
    const record = home.store.get(recordNotifierProvider);
    // The counter has to read 2 / 3 although only two files are left in flashRecordFiles: the
    // total follows the three ids of the batch, and file 2 is the second of them.
    act(() =>
      record.updateRecordState({
        flashIdList: [1, 2, 3],
        flashRecordFiles: [file(2), file(3)],
        currentTransFlashData: file(2),
        tranNumber: 50,
        transfering: true,
        pauseTransfer: true,
      }),
    );
    expect(screen.getByTestId('flash-transfer-counter').textContent).toBe('2 / 3');
    expect(screen.getByTestId('flash-transfer-percent').textContent).toBe('50%');
    await saveScreen('flash_transfer_bubble');

    // Either flag alone keeps the bubble on screen, so it goes only after pauseTransfer is cleared
    // as well.
    act(() => record.updateRecordState({ transfering: false }));
    expect(bubble()).not.toBeNull();
    act(() => record.updateRecordState({ pauseTransfer: false }));
    expect(bubble()).toBeNull();
  });

  it('follows the finger, stays on screen and snaps to the nearer side, and ignores taps', async () => {
    const home = await openHomeWithRecordingControls();
    act(() =>
      home.store
        .get(recordNotifierProvider)
        .updateRecordState({ flashIdList: [1], flashRecordFiles: [file(1)], transfering: true }),
    );
    const element = bubble()!;
    const at = () => ({ left: element.style.left, top: element.style.top });
    expect(at()).toEqual({ left: '20px', top: '100px' });
    // A press and release without a move in between must not snap; otherwise left would jump from
    // 20 to 8.
    await userEvent.click(element);
    expect(at()).toEqual({ left: '20px', top: '100px' });

    // The drag itself ends at left 270 (20 + 250) and top 400 (100 + 300); the release then moves
    // left to the right-hand resting place at 312 and keeps top.
    await drag('mouse', element, { fx: 0.5, fy: 0.5 }, { dx: 250, dy: 300 });
    await expect.poll(at, patient).toEqual({ left: '312px', top: '400px' });
    // This drag aims far off screen, at left -288 and top 1,300. Top is held at 774, the window
    // height less the bubble, and the release rests left at 8.
    await drag('touch', element, { fx: 0.5, fy: 0.5 }, { dx: -600, dy: 900 });
    await expect.poll(at, patient).toEqual({ left: '8px', top: `${844 - 70}px` });
  });
});

describe('the transfer bubble while the home page lives', { timeout: 60_000 }, () => {
  it('is where the user dragged it after a visit to another page', async () => {
    const home = await openHomeWithRecordingControls();
    act(() =>
      home.store
        .get(recordNotifierProvider)
        .updateRecordState({ flashIdList: [1], flashRecordFiles: [file(1)], transfering: true }),
    );
    // The bubble is looked up on each call, with no element kept, because it may be absent or
    // replaced around the page visit.
    const at = () => ({ left: bubble()?.style.left, top: bubble()?.style.top });
    await drag('mouse', bubble()!, { fx: 0.5, fy: 0.5 }, { dx: 250, dy: 300 });
    await expect.poll(at, patient).toEqual({ left: '312px', top: '400px' });
    await home.view.push(AppRoutes.equalizer);
    await screen.findByTestId('equalizer-page');
    await home.view.back();
    await expect.poll(() => screen.queryByTestId('equalizer-page')).toBeNull();
    // The position lives in the component's own state, so this holds only as long as the visit
    // leaves the bubble mounted under the other page.
    expect(at()).toEqual({ left: '312px', top: '400px' });
  });
});

describe('a flash recording from the record button', { timeout: 60_000 }, () => {
  it(
    'shows the float, stops from it, and the transfer bubble brings the recording to the phone',
    { timeout: 60_000 },
    async () => {
      // In flash mode the Call card starts only if the headset reports a call, so the simulated
      // headset needs one before the card is tapped.
      const home = await openHomeWithRecordingControls({ state: { callActive: true } });
      await home.store.get(flashRecordSettingNotifierProvider).setCallRecordingMode(FlashRecordMode.flash);
      await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
      await userEvent.click(await screen.findByTestId('record-type-call'));
      await expect.poll(float, patient).not.toBeNull();
      await expect
        .poll(() => screen.getByTestId('flash-record-time').textContent, { timeout: 10_000 })
        .toBe('00:00:02');
      await saveScreen('flash_record_float');

      // The bubble may come and go between two polls, so an observer notes whether it was ever in
      // the document. It must be watching before the stop button is tapped, since the copy can
      // begin right after.
      const seen = { bubble: false };
      const watcher = new MutationObserver(() => {
        if (bubble() !== null) seen.bubble = true;
      });
      watcher.observe(document.body, { childList: true, subtree: true });
      await userEvent.click(screen.getByRole('button', { name: 'Stop flash recording' }));
      await expect.poll(float, patient).toBeNull();
      expect(home.recordCommands()).toEqual(['start 6', 'stop']);

      const repository = home.store.get(recordRepositoryProvider);
      // The stored row marks the end of the copy; only then is it certain that the observer had
      // its chance to see the bubble.
      await expect
        .poll(() => repository.getRecordsByUserId().then((rows) => rows.length), { timeout: 30_000 })
        .toBe(1);
      watcher.disconnect();
      expect(seen.bubble).toBe(true);
      await expect.poll(bubble, patient).toBeNull();
      const [row] = await repository.getRecordsByUserId();
      const database = home.store.get(appDatabaseProvider);
      // The row exists before its audio is decoded, so the state is polled separately, with a
      // longer wait.
      await expect
        .poll(() => database.getRecordById(row!.id).then((stored) => stored?.decodeState), {
          timeout: 60_000,
        })
        .toBe('completed');
      await userEvent.click(screen.getByTestId('bottom-navigation-1'));
      expect(await screen.findByRole('heading', { level: 3, name: row!.name })).toBeTruthy();
    },
  );
});
