/*
 * Checks the record tab's headset page in a browser, in two ways. The first group writes device
 * and transfer state straight into the store of a fresh rig and looks at what the page shows and
 * how it reacts to taps and disconnects. The second connects a simulated headset and follows two
 * files from its flash through the transfer service into the phone's database and list. Small
 * helpers set the connection, the transfer state and the open page, and the sizes and the action
 * button are looked up again at each assertion.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { FlashData } from '../../../services/device/device_state';
import type { RecordStateFields } from '../../../services/record/session/record_state';
import { recordToggleProvider } from '../../providers/record_toggle_providers';
import { saveScreen } from '../../widgets/common/kit_test_support';
import {
  createRecordTabRig,
  renderRecordTab,
  testUserId,
  type RecordTabRig,
} from '../home/tabs/record_tab_test_support';
import { createDevicePageRig } from '../device/device_page_test_support';
import {
  installFlashTransfer,
  recordFlashServiceProvider,
  recordNotifierProvider,
} from '../../providers/flash_transfer_providers';

afterEach(cleanup);

const file = (fileId: number, fileLength: number, recordType: number) =>
  new FlashData(fileId, fileLength, recordType, 1, 32000);
/**
 * The lengths sit at the unit borders: 1023 stays in bytes, 1024 becomes 1.0KB, and 1.5 * 1048576
 * = 1572864 becomes 1.5MB. Types 5, 6 and 7 give the personal, call and ambient titles, in that
 * order.
 */
const files = [file(11, 1023, 5), file(12, 1.5 * 1048576, 6), file(13, 1024, 7)];

/**
 * copyWith changes just the session state and the name, so a second call with disconnected drops
 * the link of the same named device.
 */
function connectMarlin(rig: RecordTabRig, sessionState = DeviceSessionState.ready) {
  act(() =>
    rig.store.set(
      deviceProvider,
      rig.store.get(deviceProvider).copyWith({ sessionState, deviceName: 'KIVRO Marlin' }),
    ),
  );
}

/**
 * Goes through the notifier, so a test can put the page in the middle of a transfer without
 * running one. It can be called before the tab is rendered.
 */
function setFlash(rig: RecordTabRig, fields: Partial<RecordStateFields>) {
  act(() => rig.store.get(recordNotifierProvider).updateRecordState(fields));
}

/**
 * The connection has to come first: without a connected Marlin the tab has no toggle, and the
 * click on its second entry would find nothing.
 */
async function showHeadsetPage(rig: RecordTabRig) {
  connectMarlin(rig);
  await renderRecordTab(rig.store);
  await userEvent.click(await screen.findByTestId('record-toggle-1'));
  return screen.findByTestId('headset-flash-page');
}

/**
 * Uses queryAll, so a page without files gives an empty array, whereas the action lookup below
 * throws when the button is missing.
 */
const sizes = () => screen.queryAllByTestId('headset-flash-size').map((size) => size.textContent);
const action = () => screen.getByTestId('headset-flash-action');

describe('RecordTab, headset page', () => {
  it('shows "Recording" and no toggle without a connected Marlin', async () => {
    const rig = await createRecordTabRig();
    await renderRecordTab(rig.store);
    await screen.findByTestId('record-tab');
    expect(screen.getByText('Recording')).toBeTruthy();
    // The session is ready here, but the name is not a Marlin's: a connection alone does not bring
    // up the toggle.
    act(() =>
      rig.store.set(
        deviceProvider,
        rig.store
          .get(deviceProvider)
          .copyWith({ sessionState: DeviceSessionState.ready, deviceName: 'Heron T310B' }),
      ),
    );
    expect(screen.queryByTestId('record-toggle')).toBeNull();
  });

  it('lists the files with their sizes and the current one with its progress, and pauses it', async () => {
    const rig = await createRecordTabRig();
    setFlash(rig, {
      flashRecordFiles: files,
      flashIdList: files.map((f) => f.fileId),
      transfering: true,
      currentTransFlashData: files[1],
      tranNumber: 100,
      remainMin: 312,
      percentageBlock: 64,
    });
    await showHeadsetPage(rig);
    expect(screen.getByTestId('record-toggle-1').textContent).toBe('Headset(3)');
    expect(screen.getAllByText(/Recording$/).map((title) => title.textContent)).toEqual([
      'Personal Recording',
      'Call Recording',
      'Ambient Recording',
    ]);
    // Only file 12 is current, so only its row shows a pair: 100 frames * 84 bytes = 8400 bytes,
    // and 8400 / 1024 gives 8.2KB.
    expect(sizes()).toEqual(['1023B', '8.2KB / 1.5MB', '1.0KB']);
    // The first progress bar in the document is the one in the file's row; the storage bar comes
    // after the list. 8400 of 1572864 bytes is about 0.53 percent, which is announced as 1.
    expect(screen.getAllByRole('progressbar')[0]?.getAttribute('aria-valuenow')).toBe('1');
    expect(screen.getByText('Headset storage remaining: 312 min')).toBeTruthy();
    expect(action().textContent).toBe('Pause');
    expect(screen.queryByTestId('record-delete-all')).toBeNull();
    await saveScreen('record_tab_headset_transfer');

    // Stopping is asynchronous, so the new button text is polled for first. Once it is there, the
    // row has dropped its progress pair and delete-all, hidden during the transfer, can be found.
    await userEvent.click(action());
    await expect.poll(() => action().textContent).toBe('Download to Phone');
    expect(sizes()).toEqual(['1023B', '1.5MB', '1.0KB']);
    expect(rig.store.get(recordNotifierProvider).state.userPausedTransfer).toBe(true);
    expect(screen.getByTestId('record-delete-all')).toBeTruthy();
  });

  it('shows the empty state with a grey button that does nothing, and no delete-all', async () => {
    const rig = await createRecordTabRig();
    await showHeadsetPage(rig);
    expect(screen.getByText('Headset storage is empty')).toBeTruthy();
    expect(screen.getByText('Headset storage remaining: 0 min')).toBeTruthy();
    expect(action().textContent).toBe('Download to Phone');
    expect(action().getAttribute('aria-disabled')).toBe('true');
    // A real click waits for an enabled element; this one is only marked disabled.
    fireEvent.click(action());
    // An absent toast cannot be polled for, so the test waits a little to give a wrongly started
    // transfer time to report before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(rig.toasts).toEqual([]);
    expect(screen.queryByTestId('record-delete-all')).toBeNull();
    await saveScreen('record_tab_headset_empty');
  });

  it('tells when no file can be transferred', async () => {
    const rig = await createRecordTabRig();
    // The rows come from flashRecordFiles, so the button is enabled, but with an empty flashIdList
    // the start finds nothing to transfer and the page answers with a toast.
    setFlash(rig, { flashRecordFiles: files, flashIdList: [] });
    await showHeadsetPage(rig);
    await userEvent.click(action());
    await expect
      .poll(() => rig.toasts)
      .toEqual([{ message: 'No transferable flash files', duration: 'short' }]);
  });

  it('goes back to the phone page when the headset disconnects', async () => {
    const rig = await createRecordTabRig();
    setFlash(rig, { flashRecordFiles: files });
    await showHeadsetPage(rig);
    expect(rig.store.get(recordToggleProvider)).toBe(1);
    // Losing the session resets the shared toggle to 0 as well as hiding it; the checks follow
    // without polling, so this has to happen within the act call.
    connectMarlin(rig, DeviceSessionState.disconnected);
    expect(rig.store.get(recordToggleProvider)).toBe(0);
    expect(screen.queryByTestId('record-toggle')).toBeNull();
    expect(screen.getByText('Recording')).toBeTruthy();
  });

  it('is back on the phone page after a disconnect while another page covered it', async () => {
    const rig = await createRecordTabRig();
    setFlash(rig, { flashRecordFiles: files });
    connectMarlin(rig);
    // Rendered directly instead of through showHeadsetPage, because this test needs the navigator
    // and the router that renderRecordTab returns.
    const { navigator, router } = await renderRecordTab(rig.store);
    await userEvent.click(await screen.findByTestId('record-toggle-1'));
    act(() => void navigator.push(AppRoutes.recordDetail));
    await screen.findByTestId('record-detail-stub');
    // The disconnect arrives while the detail page is on top. Checking after the step back proves
    // that the toggle does not return with its old value of 1.
    connectMarlin(rig, DeviceSessionState.disconnected);
    await act(() => router.navigate(-1));
    expect(rig.store.get(recordToggleProvider)).toBe(0);
    expect(screen.queryByTestId('record-toggle')).toBeNull();
    expect(screen.getByText('Recording')).toBeTruthy();
  });
});

describe('RecordTab over the simulated Marlin', () => {
  it(
    "lists the headset's flash files and downloads them into the phone list",
    { timeout: 60_000 },
    async () => {
      const device = createDevicePageRig({ name: 'KIVRO Marlin' });
      // The first argument counts frames and the second is the record type. 300 frames * 84 bytes
      // = 25200 bytes, shown as 24.6KB, and 200 frames give 16800 bytes, shown as 16.4KB.
      device.headset.record.addFlashFile(300, 5);
      device.headset.record.addFlashFile(200, 6);
      // The record rig is built on the device rig's store, so the page, the transfer service and
      // the simulated headset work on the same state. The flash events are registered before
      // connect, so the service is already listening when the session starts.
      const rig = await createRecordTabRig({ store: device.store, autoUploadFlash: false });
      installFlashTransfer(rig.store);
      rig.store.get(recordFlashServiceProvider).registerFlashEvent();
      await device.connect();
      await renderRecordTab(rig.store);
      await userEvent.click(await screen.findByText('Headset(2)', {}, { timeout: 20_000 }));
      expect(sizes()).toEqual([`${((300 * 84) / 1024).toFixed(1)}KB`, `${((200 * 84) / 1024).toFixed(1)}KB`]);

      await userEvent.click(action());
      await expect
        .poll(() => screen.queryByText('Headset storage is empty'), { timeout: 40_000 })
        .toBeTruthy();
      // The page showing no files is not enough: the headset's own list must be empty too, which
      // shows that downloaded files are removed from its flash.
      await expect.poll(() => device.headset.state.flashFiles).toEqual([]);
      await userEvent.click(screen.getByTestId('record-toggle-0'));
      // Sorted so that the check does not depend on the order of the rows. The types 5 and 6 given
      // to the simulated headset must arrive as the audioType of the stored records.
      await expect
        .poll(async () =>
          (await rig.database.getRecordsByUserId(testUserId)).map((row) => row.audioType).sort(),
        )
        .toEqual([5, 6]);
      await expect.poll(() => screen.queryAllByTestId('record-item').length).toBe(2);
    },
  );
});
