/*
 * Drives the device management page in a browser against scripted HTTP endpoints, an in-memory
 * clipboard and a recorded list of toasts. The setup puts these into the rig's store and signs a
 * user in; a test then writes the device state, scripts the answers, opens the page and checks
 * buttons, toasts and request bodies. No test here starts the headset link, so a known headset
 * exists only through the state that knowHeadset writes. Answers must be scripted before the page
 * opens, because opening it requests the list.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { LoginData } from '../../../data/models/login_data';
import { MemoryClipboard } from '../../../platform/clipboard/clipboard.memory';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { appToastEffectProvider } from '../../providers/app_toast_effect_provider';
import { clipboardProvider } from '../../providers/device/clipboard_provider';
import { apiClientTimingProvider, httpTransportProvider } from '../../providers/session/api_providers';
import { userNotifierProvider } from '../../providers/session/session_providers';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { heldAnswer, ScriptedEndpoints, signedInData, type ScriptedAnswer } from '../auth/auth_test_support';
import { installTestBuild } from '../auth/auth_test_build';
import { DeviceManagementPage } from './device_management_page';
import { createDevicePageRig, renderDevicePages, type DevicePageRig } from './device_page_test_support';

const listPath = '/app/userDevice/getUserDeviceListByUserId';
const bindPath = '/app/userDevice/manualBindUserDevice';
const unbindPath = '/app/userDevice/unbindUserDevice';
const knownSerial = 'KVM2412000123';

/**
 * Builds one entry of the server's list. The card test expects names that follow from
 * equipmentType, not from this deviceName. The entries share the id 1, so snCode is what tells
 * them apart.
 */
const device = (snCode: string, equipmentType: string) => ({
  id: 1,
  equipmentSeries: 'KIVRO',
  equipmentType,
  snCode,
  areaVersion: 'CN',
  resourceId: 1,
  userId: signedInData.user.id,
  createTime: '2026-06-01 08:00:00',
  deviceName: 'server name',
});

let rig: DevicePageRig;
let endpoints: ScriptedEndpoints;
let clipboard: MemoryClipboard;
let toasts: string[];

// The overrides go in before login() and before a page renders, so whatever reads the transport,
// timing or clipboard from the store gets the test's version.
beforeEach(async () => {
  await installTestBuild({ wechatLogin: false, autoPrompt: false });
  rig = createDevicePageRig();
  endpoints = new ScriptedEndpoints();
  clipboard = new MemoryClipboard();
  rig.store.set(httpTransportProvider, { adapter: endpoints.adapter, attachSessionCookie: () => undefined });
  // Delays of 1 ms keep a retried request well inside the one second that waitFor allows by
  // default.
  rig.store.set(apiClientTimingProvider, { timeoutMs: 5000, retryDelaysMs: [1, 1, 1] });
  rig.store.set(clipboardProvider, clipboard);
  await rig.store.get(userNotifierProvider).login(LoginData.fromJson(signedInData));
  toasts = [];
  rig.store.get(appToastEffectProvider).listen((_, next) => {
    if (next !== undefined) toasts.push(next.message);
  });
});

// Unmounting comes first: it runs the page's effect cleanup, which stops the store watch and
// closes the controller before the rig is disposed.
afterEach(async () => {
  cleanup();
  await rig.dispose();
});

/** The device state of a known headset, as the link leaves it. */
function knowHeadset(fields: { readonly deviceSn?: string; readonly firmwareVersion?: string } = {}): void {
  // The given fields are spread last and so win over the defaults, as with deviceSn ''. The
  // non-empty deviceName makes the page show the headset's rows instead of the connect button.
  rig.store.set(
    deviceProvider,
    rig.store.get(deviceProvider).copyWith({
      deviceName: 'KIVRO Marlin',
      deviceSn: knownSerial,
      firmwareVersion: '1.10.3',
      sessionState: DeviceSessionState.ready,
      ...fields,
    }),
  );
}

function listAnswers(...answers: ScriptedAnswer[]): void {
  let call = 0;
  // Answers are served in call order and the last one repeats: with two answers, calls one to
  // three get indexes 0, 1 and 1. With no answers the index is -1, which finds nothing and falls
  // back to an empty list.
  endpoints.on(listPath, () => answers[Math.min(call++, answers.length - 1)] ?? { code: 200, data: [] });
}

const openPage = () =>
  renderDevicePages(rig.store, AppRoutes.deviceManagement, {
    [AppRoutes.deviceManagement]: <DeviceManagementPage />,
    [AppRoutes.connectSetting]: <main data-testid="wizard-stub" />,
  });

/**
 * A string name must match in full, so 'Bind' does not find 'Unbind'. The result is null without a
 * match, but several matches throw, which is why the test with three bound devices uses
 * getAllByRole.
 */
const button = (name: string) => screen.queryByRole('button', { name });

async function confirmSheet(): Promise<void> {
  await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
}

describe('the known headset', () => {
  it('shows its rows, the other bound devices by model, copies the serial number and unbinds it', async () => {
    knowHeadset();
    // The second answer is the list after the unbind. It lacks the known serial number, which
    // turns the page to 'Bind'.
    listAnswers(
      {
        code: 200,
        data: [device(knownSerial, 'M1'), device('T310B0001', 'T310B'), device('X0001', 't310b')],
      },
      { code: 200, data: [device('T310B0001', 'T310B'), device('X0001', 't310b')] },
    );
    endpoints.on(unbindPath, () => ({ code: 200 }));
    await openPage();
    // Three is one button for the known headset plus one on each of the two other cards.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Unbind' })).toHaveLength(3));
    const cards = screen.getAllByTestId('other-device');
    // The model lookup respects case: 'T310B' gets its product name, while 't310b' ends as an
    // unknown device without a picture.
    expect(cards.map((card) => within(card).getByText(/Kivro|Unknown/).textContent)).toEqual([
      'Kivro Heron T310B',
      'Unknown Device',
    ]);
    expect(within(cards[1] as HTMLElement).getByTestId('device-image').dataset['model']).toBe('none');
    expect(screen.getByText('Connected')).toBeTruthy();
    await saveScreen('device_management_bound');

    await userEvent.click(screen.getByRole('button', { name: 'Copy serial number' }));
    expect(clipboard.written).toEqual([knownSerial]);
    expect(toasts).toContain('Serial number copied to clipboard');

    // The known headset's button stands before the cards in the page, so index 0 belongs to
    // knownSerial.
    const unbind = screen.getAllByRole('button', { name: 'Unbind' })[0] as HTMLElement;
    await userEvent.click(unbind);
    await confirmSheet();
    await waitFor(() => expect(button('Bind')).toBeTruthy());
    expect(endpoints.callsTo(unbindPath)[0]?.body).toEqual({
      userId: signedInData.user.id,
      deviceSn: knownSerial,
    });
    expect(toasts).toContain('Unbind successful');
    // One load on opening and one after the unbind.
    expect(endpoints.callsTo(listPath)).toHaveLength(2);
  });

  it.each([
    [200, 'Bind successful'],
    [4600, 'User ID or device serial number is empty'],
    [4601, 'Device serial number does not exist'],
    [4602, 'Device is already bound by another user'],
    [4603, 'User is already bound to another device'],
    [4604, 'Device binding failed'],
    [500, 'Bind failed'],
  ])('tells the bind answer %i as "%s"', async (code, message) => {
    knowHeadset();
    listAnswers({ code: 200, data: [] }, { code: 200, data: [device(knownSerial, 'M1')] });
    // The toast must follow from the code, so this text may not show up in it.
    endpoints.on(bindPath, () => ({ code, message: 'server text' }));
    await openPage();
    await waitFor(() => expect(button('Bind')).toBeTruthy());
    expect(screen.queryByTestId('other-device')).toBeNull();
    await userEvent.click(button('Bind') as HTMLElement);
    await confirmSheet();
    // Comparing the whole array also shows that no other toast came before this one.
    await waitFor(() => expect(toasts).toEqual([message]));
    expect(endpoints.callsTo(bindPath)[0]?.body).toEqual({
      userId: signedInData.user.id,
      deviceSn: knownSerial,
    });
    // After a successful bind the list is read again and now holds the serial number; after a
    // refused one the button stays 'Bind'.
    await waitFor(() => expect(button(code === 200 ? 'Unbind' : 'Bind')).toBeTruthy());
  });

  it('binds nothing when the sheet is dismissed, and a raised error is "Bind failed"', async () => {
    knowHeadset();
    listAnswers({ code: 200, data: [] });
    endpoints.on(bindPath, () => 'network-error');
    await openPage();
    await waitFor(() => expect(button('Bind')).toBeTruthy());
    await userEvent.click(button('Bind') as HTMLElement);
    await userEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    expect(endpoints.callsTo(bindPath)).toHaveLength(0);
    await userEvent.click(button('Bind') as HTMLElement);
    await confirmSheet();
    await waitFor(() => expect(toasts).toEqual(['Bind failed']));
  });

  it('keeps the status empty on a failed load, says so and loads again on "Retry"', async () => {
    knowHeadset();
    listAnswers({ code: 500, message: 'down' }, { code: 200, data: [device(knownSerial, 'M1')] });
    await openPage();
    await waitFor(() => expect(button('Retry')).toBeTruthy());
    expect(toasts).toEqual(['Load failed']);
    // After a failed load the binding is unknown, so neither action is offered.
    expect(button('Bind')).toBeNull();
    expect(button('Unbind')).toBeNull();
    await saveScreen('device_management_load_failed');
    await userEvent.click(button('Retry') as HTMLElement);
    await waitFor(() => expect(button('Unbind')).toBeTruthy());
    expect(button('Retry')).toBeNull();
  });

  it('loads the list again when the serial number arrives later', async () => {
    knowHeadset({ deviceSn: '' });
    listAnswers({ code: 200, data: [device(knownSerial, 'M1')] });
    await openPage();
    // An empty serial number matches no list entry, so the headset counts as unbound. Waiting for
    // this lets the first load finish before the serial number changes.
    await waitFor(() => expect(button('Bind')).toBeTruthy());
    expect(screen.queryByRole('button', { name: 'Copy serial number' })).toBeNull();
    act(() => knowHeadset());
    await waitFor(() => expect(button('Unbind')).toBeTruthy());
    expect(endpoints.callsTo(listPath)).toHaveLength(2);
  });

  it('changes nothing when a request ends after the page closed', async () => {
    knowHeadset();
    const held = heldAnswer();
    endpoints.on(listPath, held.handler);
    const view = await openPage();
    // The request must be under way before the page closes, or no answer could come late.
    await waitFor(() => expect(endpoints.callsTo(listPath)).toHaveLength(1));
    await act(() => view.router.navigate(-1));
    // On an open page this answer would raise the 'Load failed' toast.
    held.release({ code: 500, message: 'late' });
    // A toast that never comes cannot be waited for, so a fixed 50 ms gives the late answer time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(toasts).toEqual([]);
  });
});

// Without knowHeadset the deviceName stays empty, and the page shows the connect button in place
// of the rows.
it('offers only the wizard when no headset is known', async () => {
  listAnswers({ code: 200, data: [] });
  await openPage();
  await userEvent.click(screen.getByRole('button', { name: 'START CONNECT' }));
  expect(screen.getByTestId('wizard-stub')).toBeTruthy();
});
