/*
 * Runs ConnectionPage in a browser against a simulated headset and checks both the rows on screen
 * and the data points the headset received. openConnections connects, clears the record of
 * received commands, opens the page and waits for its first reads, so later assertions start from
 * a settled page. removeWorkPhone then walks through edit mode and the dialog, leaving the answer
 * to the caller.
 */
import { cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { FixedBluetoothName } from '../../../platform/bluetooth_name/bluetooth_name.web';
import { DpId } from '../../../services/device/ble_dp_data_protocol';
import { localBluetoothNameProvider } from '../../providers/device/local_bluetooth_name_provider';
import { refuseEveryWay, saveScreen, settle } from '../../widgets/common/kit_test_support';
import { createDevicePageRig } from './device_page_test_support';

afterEach(cleanup);

/**
 * The address bytes expected after the leading 1 in the delete command.
 */
const workPhone = [0x5c, 0x52, 0x1e, 0x01, 0x02, 0x03];
/**
 * The page leaves out an empty section, so this may be null; rowsOf then searches an empty div and
 * returns [], which lets a poll retry instead of throwing.
 */
const group = (label: string) => screen.queryByRole('region', { name: label });
const rowsOf = (label: string) =>
  within(group(label) ?? document.createElement('div'))
    .queryAllByTestId('cell')
    .map((row) => row.textContent);

async function openConnections(phoneName = 'Pixel 8') {
  const rig = createDevicePageRig();
  // Must be set before the page opens, because the page reads the phone name once on mount.
  rig.store.set(localBluetoothNameProvider, new FixedBluetoothName(phoneName));
  await rig.connect();
  // Drops what connecting itself sent, so the query check below counts the page's own reads.
  rig.clearReceived();
  const view = await rig.open(AppRoutes.connection);
  const pairingQueries = () =>
    rig.queried().filter((dp) => dp === DpId.connectDevices || dp === DpId.currentConnectDevices);
  // textContent joins the title and the status without a space; the delete button adds nothing, as
  // its label is an attribute.
  await expect.poll(() => rowsOf('Recent Devices')).toEqual(['Work phoneDisconnect']);
  await expect.poll(pairingQueries).toEqual([DpId.connectDevices, DpId.currentConnectDevices]);
  return { rig, view, pairingQueries };
}

/** Asks to remove the work phone's pairing and answers the question with `answer`. */
async function removeWorkPhone(answer: () => Promise<void>) {
  // In edit mode the button is named Done, so a repeated call finds no Edit and does not toggle
  // the mode off.
  const edit = screen.queryByRole('button', { name: 'Edit' });
  if (edit !== null) await userEvent.click(edit);
  const recent = group('Recent Devices');
  if (recent === null) throw new Error('no recent devices');
  await userEvent.click(within(recent).getByRole('button', { name: 'Remove pairing' }));
  const dialog = await screen.findByRole('alertdialog');
  expect(dialog.textContent).toContain('Are you sure to remove the pairing of "Work phone"?');
  await answer();
}

const confirm = () => userEvent.click(screen.getByRole('button', { name: 'Confirm' }));

describe('ConnectionPage', () => {
  it('splits the pairings into connected and recent and marks this phone', async () => {
    await openConnections();
    expect(rowsOf('Connected Devices')).toEqual(['Pixel 8Connected']);
    const connected = group('Connected Devices');
    expect(connected && within(connected).getByTestId('pairing-check')).toBeTruthy();
    await expect.poll(() => screen.queryAllByTestId('pairing-this-phone').length).toBe(1);
    await saveScreen('connection');
  });

  it('gives a recent pairing with this phone’s name no voice mark', async () => {
    await openConnections('Work phone');
    // Absence cannot be polled for: without the wait, the check could pass before the name had
    // been read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryAllByTestId('pairing-this-phone')).toEqual([]);
  });

  it('removes a confirmed pairing only, re-reads the list and stays in edit mode', async () => {
    const { rig, pairingQueries } = await openConnections();
    // Opens the question without answering it, then refuses it in the ways the helper knows; none
    // may write to the headset.
    await refuseEveryWay(
      () => removeWorkPhone(() => Promise.resolve()),
      async () => {
        await settle();
        expect(rig.written()).toEqual([]);
      },
    );
    expect(screen.queryAllByTestId('pairing-check')).toEqual([]);
    await saveScreen('connection_edit');

    rig.clearReceived();
    await removeWorkPhone(confirm);
    await expect.poll(() => group('Recent Devices')).toBeNull();
    await expect
      .poll(() => rig.written())
      .toEqual([{ dp: DpId.deleteConnectDevice, value: [1, ...workPhone] }]);
    // After a removal the page asks for the pairing list again but not for the current
    // connections.
    await expect.poll(pairingQueries).toEqual([DpId.connectDevices]);
    expect(rig.headset.state.phones.map((phone) => phone.name)).toEqual(['Pixel 8']);
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    expect(screen.queryAllByTestId('pairing-check')).toEqual([]);
  });

  it('says a failed removal failed and reads nothing again', async () => {
    const { rig, pairingQueries } = await openConnections();
    rig.headset.faults.refuseCommand('error', {
      channel: 'communication',
      // Refuses the delete command alone, so the page's other commands still get through.
      match: (bytes) => bytes[15] === 0x12 && bytes[20] === DpId.deleteConnectDevice,
    });
    rig.clearReceived();
    await removeWorkPhone(confirm);
    await expect.poll(() => rig.toasts.messages).toEqual(['Setting failed']);
    // The toast has appeared by now, and the failure path returns before the re-read, so an empty
    // list here is conclusive.
    expect(pairingQueries()).toEqual([]);
    expect(rowsOf('Recent Devices')).toEqual(['Work phoneDisconnect']);
  });
});
