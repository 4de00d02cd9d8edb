/*
 * Checks the record button from tap to command against a simulated headset: when it is drawn, what
 * the Call card asks before a flash recording, when the flash transfer pauses and resumes, and
 * where the timer screen appears if the headset answers late. Each test opens a home page, acts
 * through the visible controls, then compares the record commands the headset received and the
 * toasts shown. Faults placed on the headset drop, refuse or delay single messages to reach the
 * failure paths.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { DpId } from '../../../services/device/ble_dp_data_protocol';
import { deviceProvider } from '../../../services/device/device_notifier';
import { FlashRecordMode } from '../../../services/record/session/flash_record_setting';
import {
  flashRecordNotifierProvider,
  recordFlashServiceProvider,
} from '../../providers/flash_transfer_providers';
import { flashRecordSettingNotifierProvider, liveRecordProvider } from '../../providers/recording_providers';
import { saveScreen } from '../common/kit_test_support';
import { openHomeWithRecordingControls } from './recording_controls_test_support';

/** How long a wait may take on a loaded machine. */
const patient = { timeout: 5_000 };

// Besides unmounting the page, this takes the spies off the transfer service's methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const recordButton = () => screen.queryByRole('button', { name: 'Record' });
const chooser = () => screen.queryByRole('dialog', { name: 'Record type' });

describe('RecordFABButton', { timeout: 60_000 }, () => {
  it('is drawn only while the headset is connected, and opens the chooser', async () => {
    const home = await openHomeWithRecordingControls({ connected: false });
    expect(recordButton()).toBeNull();
    await home.connect();
    await expect.poll(recordButton, patient).not.toBeNull();
    await saveScreen('record_button_home');

    await userEvent.click(recordButton()!);
    await expect.poll(chooser, patient).not.toBeNull();
    // The prefix match collects the cards in document order, so this fixes both the set of cards
    // and their sequence.
    const cards = screen.getAllByTestId(/^record-type-/).map((card) => card.dataset['testid']);
    expect(cards).toEqual([
      'record-type-call',
      'record-type-personal',
      'record-type-media',
      'record-type-ambient',
    ]);
    await saveScreen('record_type_chooser');
    await userEvent.keyboard('{Escape}');
    await expect.poll(chooser, patient).toBeNull();

    // Sets the session state in the store without touching the headset; a session that is only
    // connecting must already hide the button.
    act(() =>
      home.store.set(
        deviceProvider,
        home.store.get(deviceProvider).copyWith({ sessionState: DeviceSessionState.connecting }),
      ),
    );
    expect(recordButton()).toBeNull();
  });

  it('tells once that a flash recording blocks a phone recording and opens no chooser', async () => {
    const home = await openHomeWithRecordingControls();
    // Puts the flash recording state on without any start command, which is enough for the
    // button's tap handler to refuse.
    act(() => home.store.get(flashRecordNotifierProvider).syncFromDevice(12));
    await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
    // The button asks for the blocked toast on each tap, yet one message is expected from two
    // taps, so the repeat has to be dropped behind that call.
    await userEvent.click(recordButton()!);
    await expect
      .poll(() => home.toasts.messages)
      .toEqual(['Flash recording is in progress. Stop it before starting phone recording.']);
    expect(chooser()).toBeNull();
  });
});

/** A call-state query written to the headset, and the headset's report of it. */
const isCallStateQuery = (bytes: Uint8Array) => bytes[15] === 0x10 && bytes[16] === DpId.callState;
/**
 * The two matchers look for the id in different places: byte 16 in a query, byte 20 in a report.
 */
const isCallStateReport = (bytes: Uint8Array) => bytes[15] === 0x11 && bytes[20] === DpId.callState;

/**
 * Returns with the chooser already open, so a test only has to arm its fault and tap a card.
 */
async function homeWithCallRecordingIn(mode: FlashRecordMode, callActive: boolean) {
  const home = await openHomeWithRecordingControls({ state: { callActive } });
  await home.store.get(flashRecordSettingNotifierProvider).setCallRecordingMode(mode);
  // Forgets what the headset received during set-up; otherwise earlier call-state queries would
  // spoil the counts of 0 and 1 below.
  home.clearReceived();
  await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
  await expect.poll(chooser, patient).not.toBeNull();
  return home;
}

const callQueries = (home: Awaited<ReturnType<typeof openHomeWithRecordingControls>>) =>
  home.queried().filter((dp) => dp === DpId.callState).length;

describe('the Call card with call recording into the flash', { timeout: 60_000 }, () => {
  it('starts a flash recording when the headset answers that a call is in progress', async () => {
    const home = await homeWithCallRecordingIn(FlashRecordMode.flash, true);
    await userEvent.click(screen.getByTestId('record-type-call'));
    // The command shows the chosen mode: a call goes out as 'start 6' here and as 'start 2' when
    // it is recorded live.
    await expect.poll(home.recordCommands, patient).toEqual(['start 6']);
    expect(chooser()).toBeNull();
    expect(callQueries(home)).toBe(1);
    await expect.poll(() => screen.queryByTestId('flash-record-float'), patient).not.toBeNull();
  });

  // Both cases end in noCall by different routes: the first through the report itself, the second
  // through the wait running out and the last known state deciding.
  it.each([
    ['answers that no call is in progress', () => undefined],
    [
      'does not answer (the last report said no call)',
      (home: Awaited<ReturnType<typeof openHomeWithRecordingControls>>) =>
        void home.headset.faults.dropNotification({ channel: 'communication', match: isCallStateReport }),
    ],
  ])('keeps the chooser open and starts nothing when the headset %s', async (_, fault) => {
    const home = await homeWithCallRecordingIn(FlashRecordMode.flash, false);
    // Armed only after set-up, so that the dropped report is the one answering the card's query.
    fault(home);
    await userEvent.click(screen.getByTestId('record-type-call'));
    // Without an answer the card decides after 1.5 s.
    await expect
      .poll(() => home.toasts.messages, { timeout: 5_000 })
      .toEqual(['Call recording is not allowed in this scenario']);
    // The chooser is dismissed only on the way to a start, so a refused card leaves it open for
    // another choice.
    expect(chooser()).not.toBeNull();
    expect(callQueries(home)).toBe(1);
    expect(home.recordCommands()).toEqual([]);
  });

  it('asks to try again later when the query cannot be written', async () => {
    // The headset does have a call here, which proves that a failed write is not settled by the
    // call state: nothing starts.
    const home = await homeWithCallRecordingIn(FlashRecordMode.flash, true);
    home.headset.faults.refuseCommand('error', { channel: 'communication', match: isCallStateQuery });
    await userEvent.click(screen.getByTestId('record-type-call'));
    await expect.poll(() => home.toasts.messages, patient).toEqual(['Please try again later']);
    expect(chooser()).not.toBeNull();
    expect(home.recordCommands()).toEqual([]);
  });

  it('starts a live call recording without asking when call recording is automatic', async () => {
    // No call is in progress, so a start shows that automatic mode skips the check altogether, as
    // the query count of 0 confirms.
    const home = await homeWithCallRecordingIn(FlashRecordMode.auto, false);
    await userEvent.click(screen.getByTestId('record-type-call'));
    await expect.poll(home.recordCommands, patient).toEqual(['start 2']);
    expect(callQueries(home)).toBe(0);
  });
});

describe('the chooser and the flash transfer', { timeout: 60_000 }, () => {
  it('pauses the transfer when it opens; only its close button resumes it', async () => {
    const home = await openHomeWithRecordingControls();
    const transfer = home.store.get(recordFlashServiceProvider);
    // Spies made this way still run the real methods, so the transfer service behaves as usual
    // while its calls are recorded.
    const pause = vi.spyOn(transfer, 'stopTransFlash');
    const resume = vi.spyOn(transfer, 'onAutoUploadFlash');
    await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
    await expect.poll(chooser, patient).not.toBeNull();
    expect(pause).toHaveBeenCalledWith({ pause: true });
    await userEvent.keyboard('{Escape}');
    await expect.poll(chooser, patient).toBeNull();
    expect(resume).not.toHaveBeenCalled();

    await userEvent.click(recordButton()!);
    await userEvent.click(await screen.findByRole('button', { name: 'Close' }));
    await expect.poll(chooser, patient).toBeNull();
    // One call in total over both openings: Escape added none, the close button added this one.
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('starts Media live even when every kind records into the flash', async () => {
    const home = await openHomeWithRecordingControls();
    const settings = home.store.get(flashRecordSettingNotifierProvider);
    // Call, personal and ambient are all set to flash, so 'start 3' and the timer screen show that
    // Media takes the live path regardless.
    await settings.setCallRecordingMode(FlashRecordMode.flash);
    await settings.setPersonalRecordingMode(FlashRecordMode.flash);
    await settings.setAmbientRecordingMode(FlashRecordMode.flash);
    const resume = vi.spyOn(home.store.get(recordFlashServiceProvider), 'onAutoUploadFlash');
    await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
    await userEvent.click(await screen.findByTestId('record-type-media'));
    await expect.poll(home.recordCommands, patient).toEqual(['start 3']);
    await expect
      .poll(() => screen.queryAllByRole('dialog', { name: 'Recording time' }), patient)
      .toHaveLength(1);
    // Choosing a card closes the chooser too, but must leave the transfer paused because a
    // recording is about to run.
    expect(resume).not.toHaveBeenCalled();
  });
});

describe('a live start the headset answers late', { timeout: 60_000 }, () => {
  // Collects all matches, so that a length of 1 also rules out a second timer screen opened for
  // the same recording.
  const timerScreens = () => screen.queryAllByRole('dialog', { name: 'Recording time' });

  async function startPersonalAnsweredLate() {
    const home = await openHomeWithRecordingControls();
    // The delay has to be in place before the card is tapped; it opens a window of 1.5 seconds in
    // which the start is pending and the page can change.
    home.headset.faults.delayNotification(1_500, { channel: 'record' });
    await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
    await userEvent.click(await screen.findByTestId('record-type-personal'));
    expect(home.store.get(liveRecordProvider).isStartPending).toBe(true);
    return home;
  }

  async function stopFromTheTimer(home: Awaited<ReturnType<typeof openHomeWithRecordingControls>>) {
    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await expect.poll(timerScreens, patient).toHaveLength(0);
    // Exactly one start and one stop may reach the headset, however the timer screen came to be
    // shown.
    await expect.poll(home.recordCommands, patient).toEqual(['start 1', 'stop']);
  }

  it('opens the timer screen over a page opened meanwhile, and stops from it', async () => {
    const home = await startPersonalAnsweredLate();
    await home.view.push(AppRoutes.equalizer);
    await screen.findByTestId('equalizer-page');
    await expect.poll(timerScreens, patient).toHaveLength(1);
    // The route is unchanged, so the timer lies over the equalizer page and did not bring the user
    // back home.
    expect(home.view.router.state.location.pathname).toBe(AppRoutes.equalizer);
    await stopFromTheTimer(home);
  });

  it('shows the recording once the button is back after a tab switch, and stops from it', async () => {
    const home = await startPersonalAnsweredLate();
    await userEvent.click(screen.getByTestId('bottom-navigation-2'));
    // Waits until the headset has confirmed the recording while the button is away; going back
    // sooner would test the ordinary opening instead.
    await expect.poll(() => home.store.get(liveRecordProvider).isTimerVisible, patient).toBe(true);
    expect(timerScreens()).toHaveLength(0);
    await userEvent.click(screen.getByTestId('bottom-navigation-0'));
    // The returning button finds the timer already visible when it mounts and opens the screen at
    // once, without waiting for another state change.
    await expect.poll(timerScreens, patient).toHaveLength(1);
    await stopFromTheTimer(home);
  });
});
