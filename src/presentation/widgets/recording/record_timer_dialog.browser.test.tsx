/*
 * Drives the recording timer screen in a browser at two levels. The first suite mounts
 * RecordTimerDialog alone through showTimer, with spies as its actions and a store seeded before
 * the render, so the ways out can be tried in isolation. The second starts a recording from the
 * home page against a virtual headset and follows it through the commands sent, the stored row,
 * the decoded MP3 and playback. Results that arrive after a later render, command or decode are
 * polled for rather than read once.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import speech80Url from '../../../../scripts/fixtures/audio/speech_80.opus?url';
import { fetchPackets } from '../../../../sim/headset/audio_packets';
import { createAppStore } from '../../../core/state/store';
import { AppLocales, type AppLocale } from '../../../l10n/app_locale';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { appDatabaseProvider, recordRepositoryProvider } from '../../providers/record_store_providers';
import { liveRecordNotifierProvider, liveRecordProvider } from '../../providers/recording_providers';
import { AppLocalizationsScope } from '../app/app_localizations_scope';
import { AppThemeStyle } from '../common/app_theme_style';
import { drag, saveScreen } from '../common/kit_test_support';
import { OverlayHost } from '../common/overlay/overlay_host';
import { OverlayStack } from '../common/overlay/overlay_stack';
import { RecordTimerDialog } from './record_timer_dialog';
import { openHomeWithRecordingControls } from './recording_controls_test_support';

/** How long a wait may take on a loaded machine. */
const patient = { timeout: 5_000 };

// The queries below search the whole document, so a dialog left mounted by one test would be
// counted by the next.
afterEach(cleanup);

/**
 * Returns an empty array when no screen is open, so a test can assert the count, including that
 * there is exactly one.
 */
const timerScreens = () => screen.queryAllByRole('dialog', { name: 'Recording time' });
/**
 * Gives null instead of throwing when absent, which lets the tests poll both for its appearance
 * and for its removal.
 */
const confirmation = () => screen.queryByRole('alertdialog', { name: 'End recording?' });
/**
 * The text joins numbers, unit labels and the colons hidden from assistive technology, for example
 * "00h:00m:20s". It throws while no clock is on screen.
 */
const clockText = () => screen.getByRole('timer').textContent;

/** A promise the test settles. */
function deferred() {
  // Placeholders for the compiler: the promise executor runs synchronously, so both are replaced
  // before the function returns.
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The timer screen alone over a start page (so a history move back has somewhere to go), with `frames`
 * received and the headset connected or not; each action is a spy.
 */
async function showTimer({
  frames = 0,
  connected = true,
  save = () => Promise.resolve(),
  locale = AppLocales.enUS,
}: {
  readonly frames?: number;
  readonly connected?: boolean;
  readonly save?: () => Promise<void>;
  readonly locale?: AppLocale;
} = {}) {
  await page.viewport(390, 844);
  const store = createAppStore();
  const sessionState = connected ? DeviceSessionState.ready : DeviceSessionState.disconnected;
  // Set before the render, because the dialog takes the presence of its stop button from this
  // provider.
  store.set(deviceProvider, store.get(deviceProvider).copyWith({ sessionState }));
  // Seeding the count before the render lets the first paint already show the expected time.
  store.get(liveRecordNotifierProvider).updateFrameCount(frames);
  const actions = {
    onStop: vi.fn(() => Promise.resolve()),
    onSave: vi.fn(save),
    onDiscard: vi.fn(() => Promise.resolve()),
  };
  const backRequests = new Subject<void>();
  // Starting at index 1 leaves "/start" behind the dialog's page, so navigate(-1) is a genuine
  // history pop that the dialog's blocker can catch.
  const router = createMemoryRouter(
    [
      {
        element: (
          <OverlayHost stack={new OverlayStack()}>
            <Outlet />
          </OverlayHost>
        ),
        children: [
          { path: '/start', element: <main /> },
          { path: '/home', element: <RecordTimerDialog {...actions} backRequests={backRequests} /> },
        ],
      },
    ],
    { initialEntries: ['/start', '/home'], initialIndex: 1 },
  );
  render(
    <Provider store={store}>
      <AppLocalizationsScope locale={locale}>
        <AppThemeStyle />
        <RouterProvider router={router} />
      </AppLocalizationsScope>
    </Provider>,
  );
  return { store, router, actions, backRequests };
}

describe('RecordTimerDialog', { timeout: 60_000 }, () => {
  // The clock multiplies frames by 20 ms: 1,000 frames are 20 s and 180,000 are one hour. The last
  // row is 4,503,050 frames, or 90,061,000 ms, which is 25 h, 1 min and 1 s; hours run past 24
  // without wrapping to days.
  it.each([
    [0, AppLocales.enUS, '00h:00m:00s'],
    [1_000, AppLocales.enUS, '00h:00m:20s'],
    [180_000, AppLocales.zhCN, '01时:00分:00秒'],
    [25 * 180_000 + 3_050, AppLocales.jaJP, '25時:01分:01秒'],
  ])('reads %d frames of 20 ms in %s as %s', async (frames, locale, text) => {
    await showTimer({ frames, locale });
    expect(clockText()).toBe(text);
  });

  it('runs the stop action from its stop button, which is gone while the headset is away', async () => {
    const timer = await showTimer({ frames: 1_000 });
    await saveScreen('record_timer');
    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    await expect.poll(() => timer.actions.onStop, patient).toHaveBeenCalledTimes(1);
    // Stopping from the button goes straight to the action; only the ways of leaving the screen
    // ask first.
    expect(confirmation()).toBeNull();

    // Changes the session state under a mounted dialog, so the button has to disappear through the
    // store subscription and not through a remount.
    act(() =>
      timer.store.set(
        deviceProvider,
        timer.store.get(deviceProvider).copyWith({ sessionState: DeviceSessionState.disconnected }),
      ),
    );
    expect(screen.queryByRole('button', { name: 'Stop recording' })).toBeNull();
    // The focus went with the button.
    await userEvent.click(screen.getByRole('timer'));
    await userEvent.keyboard('{Escape}');
    expect(await screen.findByRole('alertdialog', { name: 'End recording?' })).toBeTruthy();
  });

  it('asks before ending on back, on a history move and on the overlay back, and back never closes it', async () => {
    const timer = await showTimer();
    await userEvent.keyboard('{Escape}');
    expect(await screen.findByRole('alertdialog', { name: 'End recording?' })).toBeTruthy();
    await saveScreen('record_timer_exit_confirm');
    // With the question already open, a second back is ignored: it neither dismisses the question
    // nor closes the timer screen.
    await userEvent.keyboard('{Escape}');
    expect(confirmation()).not.toBeNull();
    expect(timerScreens()).toHaveLength(1);

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect.poll(confirmation, patient).toBeNull();
    // The pop is blocked and the blocker reset, so the question appears while the location stays
    // at "/home".
    await act(() => timer.router.navigate(-1));
    await expect.poll(confirmation, patient).not.toBeNull();
    expect(timer.router.state.location.pathname).toBe('/home');

    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await expect.poll(confirmation, patient).toBeNull();
    // Stands in for the overlay entry receiving a system back action, the third route to the same
    // question.
    act(() => timer.backRequests.next());
    await expect.poll(confirmation, patient).not.toBeNull();
  });

  it('asks before ending on a rightward swipe of 42 from the left edge, not on a shorter or an inner one', async () => {
    await showTimer();
    const edge = screen.getByTestId('record-timer-edge');
    // 40 falls short of the 42 needed. The next drag is long enough at 120 but starts on the
    // clock, outside the strip that holds the pointer handlers. The last one, 44 on the strip, has
    // to pass on its own.
    await drag('mouse', edge, { fx: 0.3, fy: 0.5 }, { dx: 40, dy: 0 });
    await drag('mouse', screen.getByRole('timer'), { fx: 0.1, fy: 0.5 }, { dx: 120, dy: 0 });
    expect(confirmation()).toBeNull();
    await drag('mouse', edge, { fx: 0.3, fy: 0.5 }, { dx: 44, dy: 0 });
    await expect.poll(confirmation, patient).not.toBeNull();
  });

  it('runs one action at a time and blocks every other way out while saving', async () => {
    // Keeps the save pending for as long as the test needs, so the blocked state can be examined
    // before it is settled.
    const saving = deferred();
    const timer = await showTimer({ save: () => saving.promise });
    await userEvent.keyboard('{Escape}');
    const save = await screen.findByRole('button', { name: 'Save recording' });
    await userEvent.click(save);
    await expect.poll(() => save.getAttribute('aria-busy'), patient).toBe('true');
    // The save button stays enabled while busy, so this click does reach the dialog; its running
    // guard must drop it, which the call count below confirms.
    await userEvent.click(save);
    // Close, back and the swipe are all tried during the save. The first would remove the question
    // and the others would ask for it, and the dialog ignores them until the action settles.
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await userEvent.keyboard('{Escape}');
    await drag('mouse', screen.getByTestId('record-timer-edge'), { fx: 0.3, fy: 0.5 }, { dx: 60, dy: 0 });
    const discard = screen.getByRole<HTMLButtonElement>('button', { name: 'Exit without saving' });
    expect(discard.disabled).toBe(true);
    expect(timer.actions.onSave).toHaveBeenCalledTimes(1);
    expect(timer.actions.onDiscard).not.toHaveBeenCalled();
    expect(confirmation()).not.toBeNull();

    // Success frees the buttons but does not close anything: closing belongs to the opener, and
    // here there is none to do it.
    act(() => saving.resolve());
    await expect.poll(() => discard.disabled, patient).toBe(false);
    expect(save.getAttribute('aria-busy')).toBe('false');
  });

  it('takes taps again after a failed action', async () => {
    const saving = deferred();
    const timer = await showTimer({ save: () => saving.promise });
    await userEvent.keyboard('{Escape}');
    await userEvent.click(await screen.findByRole('button', { name: 'Save recording' }));
    // The dialog clears its running flag on failure too and leaves the question open, so the other
    // action can be chosen without asking again.
    act(() => saving.reject(new Error('stop refused')));
    const discard = screen.getByRole<HTMLButtonElement>('button', { name: 'Exit without saving' });
    await expect.poll(() => discard.disabled, patient).toBe(false);
    await userEvent.click(discard);
    await expect.poll(() => timer.actions.onDiscard, patient).toHaveBeenCalledTimes(1);
  });
});

describe('a live recording from the record button', { timeout: 60_000 }, () => {
  it(
    'counts the frames, saves once on a double tap, and the stored recording decodes to an MP3',
    { timeout: 90_000 },
    async () => {
      const home = await openHomeWithRecordingControls({ packets: await fetchPackets(speech80Url, 80) });
      await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
      await userEvent.click(await screen.findByTestId('record-type-personal'));
      // The number is the first byte of the start command, as recordCommands reads it; the
      // personal type sends 1.
      await expect.poll(home.recordCommands, patient).toEqual(['start 1']);
      await expect.poll(timerScreens, patient).toHaveLength(1);
      // Accepts 2 to 9 seconds. Waiting for at least 2 shows that frames are being counted and
      // leaves enough audio for the duration check at the end.
      await expect.poll(clockText, { timeout: 10_000 }).toMatch(/^00h:00m:0[2-9]s$/);
      expect(timerScreens()).toHaveLength(1);
      expect(screen.queryByRole('button', { name: 'Record' })).toBeNull();

      await userEvent.keyboard('{Escape}');
      // Both clicks of the double tap may land before the screen closes; a single "stop" in the
      // command list below shows that only one took effect.
      await userEvent.dblClick(await screen.findByRole('button', { name: 'Save recording' }));
      await expect.poll(timerScreens, patient).toHaveLength(0);
      // Read after the screen has closed, as the basis for the stored length.
      const frames = home.store.get(liveRecordProvider).recordFrameCount;
      await expect.poll(() => home.store.get(liveRecordProvider).pendingExitAction, patient).toBeNull();
      expect(home.recordCommands()).toEqual(['start 1', 'stop']);
      await expect.poll(() => screen.queryByRole('button', { name: 'Record' }), patient).not.toBeNull();

      const repository = home.store.get(recordRepositoryProvider);
      // The row can appear later than the screen closes, so the count is polled before the row is
      // read.
      await expect.poll(() => repository.getRecordsByUserId().then((rows) => rows.length), patient).toBe(1);
      const [row] = await repository.getRecordsByUserId();
      expect(row).toMatchObject({ audioType: 1 });
      // The stored time is compared in whole seconds with one second of slack: 120 frames are 2.4
      // s, floored to 2, so 1 or more passes.
      expect(row!.audioTime).toBeGreaterThanOrEqual(Math.floor((frames * 20) / 1000) - 1);
      const database = home.store.get(appDatabaseProvider);
      // Decoding runs on after the save and may take up to a minute here, which is why this test
      // has a longer limit than its suite.
      await expect
        .poll(() => database.getRecordById(row!.id).then((stored) => stored?.decodeState), {
          timeout: 60_000,
        })
        .toBe('completed');
      const { documents } = await home.files.directories();
      const stored = await database.getRecordById(row!.id);
      const mp3 = await home.files.readBytes(`${documents}/${stored!.audioPath!}`);
      // decodeAudioData detaches the buffer it is given, so it gets a copy holding just the file's
      // bytes. The context's 16,000 Hz is the rate the result is resampled to and does not affect
      // the duration.
      const audio = await new OfflineAudioContext(1, 16000, 16000).decodeAudioData(mp3.slice().buffer);
      expect(audio.duration).toBeGreaterThan(1.5);

      await userEvent.click(screen.getByTestId('bottom-navigation-1'));
      const card = (await screen.findByRole('heading', { level: 3, name: row!.name })).closest('article')!;
      // Scoped to this recording's card so that no other Play button on the page can match.
      await userEvent.click(within(card).getByRole('button', { name: 'Play' }));
      await expect.poll(() => home.player.calls, patient).toContain('play');
      // The stored path is relative to the documents folder, so only the end of the path given to
      // the player is compared.
      expect(home.player.calls.find((call) => call.startsWith('setFilePath'))).toMatch(
        new RegExp(`${stored!.audioPath!}$`),
      );
    },
  );

  it('closes and reopens the timer screen when the stop command cannot be sent', async () => {
    const home = await openHomeWithRecordingControls();
    await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
    await userEvent.click(await screen.findByTestId('record-type-media'));
    await expect.poll(timerScreens, patient).toHaveLength(1);
    const first = timerScreens()[0];
    // Installed once the recording is running, and matched on the same two bytes that
    // recordCommands reports as "stop", so the start has already gone through.
    home.headset.faults.refuseCommand('error', {
      channel: 'record',
      match: (bytes) => bytes[0] === 0 && bytes[1] === 0x81,
    });
    await userEvent.click(screen.getByRole('button', { name: 'Stop recording' }));
    // Closed, then a fresh screen opened.
    await expect.poll(() => timerScreens()[0] ?? first, patient).not.toBe(first);
    expect(timerScreens()).toHaveLength(1);
    // The failed stop must leave no exit pending, otherwise the state would not match the reopened
    // screen.
    expect(home.store.get(liveRecordProvider)).toMatchObject({
      isTimerVisible: true,
      pendingExitAction: null,
    });
  });
});
