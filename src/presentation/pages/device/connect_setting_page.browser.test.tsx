/*
 * Walks through the connection wizard with a simulated Bluetooth adapter, bond list and headset.
 * The wizard picks its step from the adapter state and the bonded devices: settings when the
 * adapter is off, product choice when no headset is bonded, otherwise the list of matching devices
 * in range. The tests read the step from a data attribute and recognise a closed wizard by the
 * home stub. Each group builds a fresh rig before every test, and the rig's store, manager and
 * radio are shared between the test and the page. That lets a test change the outside world while
 * the wizard is open.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { AppLocales } from '../../../l10n/app_locale';
import { WebSystemSettingsLauncher } from '../../../platform/system_settings/system_settings.web';
import { ManualConnectResult } from '../../../services/ble/connect_results';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { systemSettingsLauncherProvider } from '../../providers/device/connect_setting_providers';
import { connectManagerProvider } from '../../providers/device/link_providers';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { ConnectSettingPage } from './connect_setting_page';
import { createDevicePageRig, renderDevicePages, type DevicePageRig } from './device_page_test_support';

/**
 * For waits that span a whole connect attempt, which can outlast waitFor's default of one second.
 */
const slow = { timeout: 10_000 };
let rig: DevicePageRig;

afterEach(async () => {
  // Unmounts the page first, while the store and the manager it uses still exist; the rig is
  // disposed after that.
  cleanup();
  await rig.dispose();
  vi.restoreAllMocks();
});

function openWizard(locale = AppLocales.enUS) {
  return renderDevicePages(
    rig.store,
    AppRoutes.connectSetting,
    { [AppRoutes.connectSetting]: <ConnectSettingPage /> },
    locale,
  );
}

/**
 * Throws once the wizard has closed, so closing is checked through the home stub instead.
 */
const stepOf = () => screen.getByTestId('connect-setting-page').dataset['step'];
/**
 * Gives an empty array when nothing is listed, which lets waitFor retry on the length.
 */
const shownRows = () => screen.queryAllByTestId('device-row');
const tapBack = () => userEvent.click(screen.getByRole('button', { name: 'Back' }));
const manager = () => rig.store.get(connectManagerProvider);

/** The bond list is followed once the link's lifecycle runs, as the home page starts it. */
function startLifecycle(): void {
  manager().startBleLifecycle();
}

describe('with the adapter on and the headset bonded', () => {
  beforeEach(() => {
    rig = createDevicePageRig();
    // Someone else's headset, a headset without manufacturer data and another make, all in range.
    rig.central.addOtherDevice({
      remoteId: 'NEIGHBOUR',
      name: 'KIVRO Marlin',
      rssi: -50,
      classicAddress: '01:EA:99:88:77:66',
    });
    // Carries the right name but no classic address, so there is nothing to compare with the bond
    // list and it must not be listed.
    rig.central.addOtherDevice({ remoteId: 'BARE', name: 'KIVRO Marlin', rssi: -50 });
    // Has the strongest signal of the group at -40, so being near is not enough to get into the
    // list.
    rig.central.addOtherDevice({
      remoteId: 'BUDS',
      name: 'Other Buds',
      rssi: -40,
      classicAddress: '5C:52:1E:01:02:03',
    });
  });

  it('goes straight to the list, shows only the bonded headset with its signal, connects it on a tap and closes', async () => {
    // -72 has to come out as the level "fair" below, while the refusing device of the next group
    // at -90 comes out as "weak".
    rig.headset.advertising.rssi = -72;
    await openWizard();
    // The page raises this flag while it is open; the end of the test checks that closing lowers
    // it again.
    expect(manager().isConnectSettingPageActive).toBe(true);
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    expect(stepOf()).toBe('deviceList');
    expect(screen.getByText('Searching nearby headset...')).toBeTruthy();
    const row = shownRows()[0] as HTMLElement;
    expect(within(row).getByText('KIVRO Marlin')).toBeTruthy();
    expect(within(row).getByText(rig.headset.remoteId)).toBeTruthy();
    expect(within(row).getByTestId('signal-icon').dataset['level']).toBe('fair');
    await saveScreen('connect_setting_device_list');

    // The spy only counts and lets the real method run, so the connection below truly takes place.
    const connect = vi.spyOn(manager(), 'directConnectToScanResult');
    // Two taps in quick succession.
    act(() => {
      row.click();
      row.click();
    });
    // Connecting has no step name of its own: the step reads "scanning" and the text tells the
    // difference. There is no wait here, so the change must come with the tap itself.
    expect(stepOf()).toBe('scanning');
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(rig.store.get(deviceProvider).sessionState).not.toBe(DeviceSessionState.disconnected);
    await saveScreen('connect_setting_connecting');
    await waitFor(() => expect(screen.getByTestId('home-stub')).toBeTruthy(), slow);
    // Both clicks reached the row, but the second must not start another attempt on the same
    // headset.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(rig.headset.isConnected).toBe(true);
    // Checked with a wait, since the flag may drop slightly after the home stub appears.
    await waitFor(() => expect(manager().isConnectSettingPageActive).toBe(false));
    expect(rig.central.isScanning).toBe(false);
  });

  it('follows a headset that falls silent and speaks again, keeping what it found when the scan ends', async () => {
    // Only these four timer functions are replaced; dates and animation frames stay real. It must
    // happen before the wizard opens, or its scan would already be running on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    rig.headset.advertising.silent = true;
    await openWizard();
    // The async variant lets promise callbacks run between the timers, and act() applies the state
    // updates they cause.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(stepOf()).toBe('deviceList');
    // Three other devices are advertising at this moment, but devices that are filtered out must
    // not suppress the message.
    expect(screen.getByTestId('no-nearby-devices').textContent).toBe('No nearby Kivro devices found');
    await saveScreen('connect_setting_no_nearby');
    rig.headset.advertising.silent = false;
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(shownRows()).toHaveLength(1);
    // Brings the simulated time to 500 + 300 + 15,000 = 15,800 ms since opening, by which point
    // the scan has ended by itself.
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(rig.central.isScanning).toBe(false);
    // The end of a scan must not empty the list, so the user can still tap a headset found
    // earlier.
    expect(shownRows()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    vi.useRealTimers();
  });

  it('"Stop" leads to the product choice; back on the list stops the scan and closes', async () => {
    await openWizard();
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(stepOf()).toBe('noDevice');
    expect(rig.central.isScanning).toBe(false);
    // Removes the first wizard so that a second one can open on the same rig. It starts from the
    // list again, which shows that "Stop" is not carried over.
    cleanup();

    await openWizard();
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    await tapBack();
    await waitFor(() => expect(screen.getByTestId('home-stub')).toBeTruthy());
    expect(rig.central.isScanning).toBe(false);
    await waitFor(() => expect(manager().isConnectSettingPageActive).toBe(false));
  });

  it('takes the system back on the list for its own back', async () => {
    const view = await openWizard();
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    // Goes through the router's history and not through the page's button, yet it has to stop the
    // scan and close in the same way.
    await act(() => view.router.navigate(-1));
    await waitFor(() => expect(screen.getByTestId('home-stub')).toBeTruthy());
    expect(rig.central.isScanning).toBe(false);
  });

  it('closes when another part of the app connects the headset', async () => {
    await openWizard();
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    // Built by hand from the simulated headset in the form of a scan result, so that the connect
    // can start without touching a row.
    const result = {
      device: rig.central.peripheralOf(rig.headset),
      advertisementName: rig.headset.state.name,
      rssi: rig.headset.advertising.rssi,
      manufacturerData: rig.headset.advertisement.manufacturerData,
    };
    // Called on the manager that the page also uses. No row was tapped, so the wizard has to
    // notice the connection by itself.
    await manager().directConnectToScanResult(result);
    await waitFor(() => expect(screen.getByTestId('home-stub')).toBeTruthy(), slow);
  });
});

describe('a connect that fails', () => {
  beforeEach(() => {
    // The rig's own headset is left unbonded, so that the refusing device below is the only one
    // that can appear in the list.
    rig = createDevicePageRig({}, { bonded: false });
    // A bonded device that advertises its address but refuses every connection.
    rig.bondList.bond({
      deviceId: '01:EA:AA:BB:CC:DD-LE',
      deviceName: 'KIVRO Marlin',
      isConnected: true,
      isActive: true,
    });
    // The address is in lower case while the bonded id is in upper case and ends in "-LE". The two
    // must still be matched, or no row would appear.
    rig.central.addOtherDevice({
      remoteId: 'REFUSER',
      name: '',
      rssi: -90,
      classicAddress: '01:ea:aa:bb:cc:dd',
    });
  });

  it('starts a fresh search with an empty list and says nothing', async () => {
    await openWizard();
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    const row = shownRows()[0] as HTMLElement;
    // The device advertises an empty name, for which the row shows this text.
    expect(within(row).getByText('Unknown Device')).toBeTruthy();
    expect(within(row).getByTestId('signal-icon').dataset['level']).toBe('weak');
    const connect = vi.spyOn(manager(), 'directConnectToScanResult');
    await userEvent.click(row);
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(1));
    // Returning to the list is the sign that the attempt has failed and a new search has begun.
    await waitFor(() => expect(stepOf()).toBe('deviceList'), slow);
    expect(rig.store.get(deviceProvider).sessionState).toBe(DeviceSessionState.disconnected);
    // Neither an alert nor a status element may exist, so the failure stays without a message.
    expect(document.querySelector('[role="alert"], [role="status"]')).toBeNull();
    // The device is still in range, so the new search finds it again and the user can retry.
    await waitFor(() => expect(shownRows()).toHaveLength(1));
  });

  it('back while connecting searches again instead of closing, and the late failure searches anew', async () => {
    // Receives the resolver of the mocked connect, so the test decides when the attempt ends. The
    // promise runs its executor at once, so the placeholder is replaced before the wizard opens.
    let finish: (result: ManualConnectResult) => void = () => undefined;
    vi.spyOn(manager(), 'directConnectToScanResult').mockReturnValue(
      new Promise((resolve) => (finish = resolve)),
    );
    await openWizard();
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    await userEvent.click(shownRows()[0] as HTMLElement);
    expect(stepOf()).toBe('scanning');
    // The mocked connect is still pending here. Back must leave the attempt behind and search
    // again, not close the wizard.
    await tapBack();
    await waitFor(() => expect(stepOf()).toBe('deviceList'));
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    // The abandoned attempt fails only now, when the user is already looking at a new list. That
    // late result must neither close the wizard nor move it to another step.
    act(() => finish(ManualConnectResult.gattFailed));
    expect(stepOf()).toBe('deviceList');
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    expect(screen.queryByTestId('home-stub')).toBeNull();
  });
});

describe('with no bonded headset', () => {
  beforeEach(() => {
    rig = createDevicePageRig({}, { bonded: false });
  });

  it('asks for the product, shows its pairing instructions, keeps the choice on back and searches once paired', async () => {
    await openWizard();
    await waitFor(() => expect(stepOf()).toBe('noDevice'));
    // Has to run before the headset is bonded further down, because the wizard learns of the new
    // bond through the lifecycle.
    startLifecycle();
    // Marlin is chosen beforehand, so "Next" would work without a tap on a product.
    expect(screen.getByTestId('product-kivroMarlin').getAttribute('aria-pressed')).toBe('true');
    await saveScreen('connect_setting_product_choice');
    await userEvent.click(screen.getByTestId('product-kivroHeronT310b'));
    await userEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(stepOf()).toBe('gotoSetting');
    // The product name inside the sentence shows that the choice made on the previous step arrived
    // here.
    expect(screen.getByTestId('pairing-step-2').textContent).toBe(
      '2. Open Settings → Bluetooth on your device, select KIVRO HERON T310b under "Other Devices," and finish pairing.',
    );
    // The picture depends on product and language together: t310_en here, marlin_zh in the Chinese
    // test below.
    expect(screen.getByTestId('pairing-picture').dataset['picture']).toBe('t310_en');
    await saveScreen('connect_setting_pairing_instructions');
    await userEvent.click(screen.getByRole('button', { name: 'Go to Settings' }));
    // The rig's launcher only records the requested action, so the test page is not left.
    expect(rig.settings.opened).toEqual(['android.settings.BLUETOOTH_SETTINGS']);

    await tapBack();
    expect(stepOf()).toBe('noDevice');
    expect(screen.getByTestId('product-kivroHeronT310b').getAttribute('aria-pressed')).toBe('true');

    // The user is back on the product choice and taps nothing; the new bond alone must move the
    // wizard to the list and start the search.
    rig.bondList.bondHeadset(rig.headset);
    await waitFor(() => expect(shownRows()).toHaveLength(1));
    expect(stepOf()).toBe('deviceList');
  });

  it('shows the Chinese pairing picture in both Chinese locales', async () => {
    await openWizard(AppLocales.zhHK);
    await waitFor(() => expect(stepOf()).toBe('noDevice'));
    // No product is tapped before this, so the instructions must be those of the preselected
    // Marlin.
    await userEvent.click(screen.getByRole('button', { name: '下一步' }));
    expect(screen.getByTestId('pairing-picture').dataset['picture']).toBe('marlin_zh');
    expect(screen.getByTestId('pairing-step-2').textContent).toContain('KIVRO Marlin');
  });

  it('back on the product choice closes the wizard', async () => {
    await openWizard();
    await waitFor(() => expect(stepOf()).toBe('noDevice'));
    await tapBack();
    await waitFor(() => expect(screen.getByTestId('home-stub')).toBeTruthy());
  });
});

describe('with the adapter off', () => {
  beforeEach(() => {
    rig = createDevicePageRig();
    // Set before the wizard opens, so it starts on the Bluetooth step even though a headset is
    // bonded.
    rig.central.setAdapterState('off');
  });

  it('offers the settings, and once the adapter is on searches at the next bond-list report', async () => {
    await openWizard();
    expect(stepOf()).toBe('bluetooth');
    expect(screen.getByTestId('adapter-badge').textContent).toBe('OFF');
    await saveScreen('connect_setting_bluetooth_off');
    await userEvent.click(screen.getByTestId('bluetooth-row'));
    await userEvent.click(screen.getByRole('button', { name: 'Search' }));
    // The row and the "Search" button each opened the settings once. With the adapter off, the
    // button does not start a search.
    expect(rig.settings.opened).toHaveLength(2);

    startLifecycle();
    act(() => rig.central.setAdapterState('on'));
    await waitFor(() => expect(screen.getByTestId('adapter-badge').textContent).toBe('ON'));
    // Turning the adapter on changes the badge but not the step; the wizard still waits for the
    // bond list.
    expect(stepOf()).toBe('bluetooth');
    // Sends the unchanged bond list once more. The report itself triggers the search, not a
    // difference in its content.
    rig.bondList.repeat();
    await waitFor(() => expect(shownRows()).toHaveLength(1));
  });

  it('logs a settings screen that cannot open and shows nothing', async () => {
    // Replaces the recording launcher of the rig with the web one, whose attempt to open the
    // settings ends in an error here.
    rig.store.set(systemSettingsLauncherProvider, new WebSystemSettingsLauncher());
    // Records the calls and also keeps the expected error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await openWizard();
    await userEvent.click(screen.getByTestId('bluetooth-row'));
    // The arguments of the recorded calls are joined into one string, so it does not matter which
    // argument carries the message.
    await waitFor(() => expect(errors.mock.calls.flat().join(' ')).toContain('Open system settings error'));
    expect(stepOf()).toBe('bluetooth');
    expect(document.querySelector('[role="alert"], [role="status"]')).toBeNull();
  });
});
