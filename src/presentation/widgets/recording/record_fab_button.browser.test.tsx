import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { flashRecordNotifierProvider } from '../../providers/flash_transfer_providers';
import { saveScreen } from '../common/kit_test_support';
import { openHomeWithRecordingControls } from './recording_controls_test_support';

afterEach(cleanup);

const recordButton = () => screen.queryByRole('button', { name: 'Record' });
const chooser = () => screen.queryByRole('dialog', { name: 'Record type' });

describe('RecordFABButton', () => {
  it('is drawn only while the headset is connected, and opens the chooser', async () => {
    const home = await openHomeWithRecordingControls({ connected: false });
    expect(recordButton()).toBeNull();
    await home.connect();
    await expect.poll(recordButton).not.toBeNull();
    await saveScreen('record_button_home');

    await userEvent.click(recordButton()!);
    await expect.poll(chooser).not.toBeNull();
    const cards = screen.getAllByTestId(/^record-type-/).map((card) => card.dataset['testid']);
    expect(cards).toEqual([
      'record-type-call',
      'record-type-personal',
      'record-type-media',
      'record-type-ambient',
    ]);
    await saveScreen('record_type_chooser');
    await userEvent.keyboard('{Escape}');
    await expect.poll(chooser).toBeNull();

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
    act(() => home.store.get(flashRecordNotifierProvider).syncFromDevice(12));
    await userEvent.click(await screen.findByRole('button', { name: 'Record' }));
    await userEvent.click(recordButton()!);
    await expect
      .poll(() => home.toasts.messages)
      .toEqual(['Flash recording is in progress. Stop it before starting phone recording.']);
    expect(chooser()).toBeNull();
  });
});
