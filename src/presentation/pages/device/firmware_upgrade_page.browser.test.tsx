/*
 * Runs the firmware upgrade page in a browser through check, download, transfer, cancel, failure
 * and force mode. The first group transfers into a virtual headset; the later ones use
 * `ScriptedOta`, where the test itself reports progress or ends the run. `openFirmwarePage` takes
 * the server's answer, the cached packages and the session state, and records checks, downloads,
 * toasts and events for the expectations. The status in `offer` picks the path: 1 leaves the
 * choice to the user, 2 forces the upgrade, 0 and -1 mean there is nothing newer. A package placed
 * in the cache under its version and CRC lets a test skip the download.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { OTABreakpoint } from '../../../services/ota/ota_breakpoint';
import { OtaTransportFailed } from '../../../services/ota/ota_error';
import { localeCases, saveScreen, textLines } from '../../widgets/common/kit_test_support';
import {
  firmwareCrc,
  firmwareImage,
  offer,
  openFirmwarePage,
  ScriptedOta,
  targetVersion,
} from './firmware_upgrade_page_test_rig';

afterEach(cleanup);

/**
 * Waits for the button, so it also serves as the check that the page has reached a state; it
 * throws if the button doesn't come within ten seconds.
 */
const button = (name: string) => screen.findByRole('button', { name }, { timeout: 10_000 });
/**
 * Allows longer than `button`, since some of these texts come only after a whole transfer.
 */
const dialogText = (text: string) => screen.findByText(text, {}, { timeout: 20_000 });
/**
 * Doesn't wait: the dialog must already be open when this is called, or it throws.
 */
const confirmButton = () => screen.getByTestId('confirm-dialog-confirm-button');

describe('FirmwareUpgradePage over the virtual headset', () => {
  // A whole transfer into the virtual headset at its own pace: more than the default time on a loaded machine.
  it(
    'checks, downloads, checks the CRC, transfers, completes and closes; the headset holds the image',
    {
      timeout: 40_000,
    },
    async () => {
      const rig = await openFirmwarePage({ answer: offer(1) });
      await button('Download Firmware');
      expect(screen.getByText('The headset firmware can be upgraded!')).toBeTruthy();
      expect(screen.getByTestId('firmware-target-version').textContent).toContain(targetVersion);
      expect(screen.getByText('Better battery')).toBeTruthy();
      // The three values are the installed version, the serial and the model name, as the test of
      // a headset without name and serial shows with exact values.
      expect(rig.checks).toEqual([['1.10.3', expect.any(String), expect.any(String)]]);
      await saveScreen('firmware_upgrade_offer');

      // Download and upgrade are separate steps: "Start Upgrade" takes the place of the download
      // button once the package is there.
      await userEvent.click(await button('Download Firmware'));
      await userEvent.click(await button('Start Upgrade'));
      expect(rig.downloads).toHaveLength(1);
      await dialogText(
        'The firmware upgrade may take some time. Please be patient, ensure a stable connection, and keep the headset battery above 50%.',
      );
      await userEvent.click(confirmButton());
      await dialogText('Firmware upgrade completed successfully! The headset will restart automatically.');
      await saveScreen('firmware_upgrade_complete');
      // The cached package was used: no second download.
      expect(rig.downloads).toHaveLength(1);
      // Without a simulated headset the left side is undefined and the comparison fails, so the
      // optional chaining can't hide a missing one.
      expect(rig.sim?.responder.installedImage).toEqual(firmwareImage);

      await userEvent.click(confirmButton());
      await waitFor(() => expect(rig.router.state.location.pathname).toBe('/home'));
      // `arrayContaining` ignores order and extra entries: this proves that each step happened,
      // not in which sequence.
      expect(rig.events).toEqual(
        expect.arrayContaining([
          'flash.pause',
          'keepAlive.start',
          `updateFirmware ${targetVersion}`,
          'clearUpgradeInfo',
          'flash.resume',
        ]),
      );
    },
  );

  it('tells of the kept breakpoint after a link drop cut the transfer off, though the link took the serial with it', async () => {
    // The cached name holds version and CRC, so the page finds the package and offers the upgrade
    // without a download.
    const rig = await openFirmwarePage({
      answer: offer(1),
      cached: { [`${targetVersion}_${firmwareCrc}.bin`]: firmwareImage },
    });
    // The drop at 5000 falls inside the second segment of 4096 bytes. Only the first is complete,
    // so the checkpoint stays at 4096 rather than 5000.
    rig.sim?.responder.script.dropLinkAt(5000);
    await userEvent.click(await button('Start Upgrade'));
    await userEvent.click(confirmButton());
    await dialogText('Upgrade failed, but the breakpoint was kept. You can retry directly.');
    expect(rig.sim?.responder.checkpointOffset).toBe(4096);
  });

  it('deletes a package whose CRC does not match and offers the download again', async () => {
    // The downloaded bytes don't have this CRC, so the check after the download must fail.
    const rig = await openFirmwarePage({ answer: offer(1, { crc: 'deadbeef' }) });
    await userEvent.click(await button('Download Firmware'));
    await dialogText('Firmware file verification failed, please download again');
    // The file name carries the CRC in upper case although the offer gives it in lower case.
    // Asking for the lower-case name could pass without proving that anything was deleted.
    expect(await rig.fileSystem.exists(rig.cachePath(`${targetVersion}_DEADBEEF.bin`))).toBe(false);
    await userEvent.click(confirmButton());
    expect(await button('Download Firmware')).toBeTruthy();
  });
});

describe('FirmwareUpgradePage with the latest firmware', () => {
  it.each(localeCases)('says so in a toast of one line in $tag', async ({ tag, locale }) => {
    await openFirmwarePage({
      answer: offer(0),
      scripted: { ota: new ScriptedOta(), sessionState: DeviceSessionState.ready },
      locale,
    });
    // As wide as the text, up to 80 % of the screen, before a line breaks.
    const toast = await screen.findByTestId('native-toast');
    const { width } = toast.getBoundingClientRect();
    // A toast may break into lines only when it has used its full width: 0.8 * 390 = 312, less 1
    // as tolerance. Two lines at 311.5 pass, two lines at 250 fail. The second argument puts the
    // measured values into the failure message.
    expect(textLines(toast) === 1 || width >= 0.8 * 390 - 1, `${textLines(toast)} lines, ${width} wide`).toBe(
      true,
    );
    await saveScreen(`firmware_upgrade_latest_${tag}`);
  });
});

describe('FirmwareUpgradePage of a headset that reported no name or no serial', () => {
  it('checks and draws it as a Marlin and finds its resume point by the device id', async () => {
    const deviceId = 'C4:7D:11:22:33:44';
    const ota = new ScriptedOta();
    // A resume point of one finished segment, stored under the device id in place of a serial. The
    // random code is 32 bytes in hex, counting from 01 to 20.
    ota.kept = new OTABreakpoint({
      deviceSn: deviceId,
      firmwareVersion: targetVersion,
      randomCode: Array.from({ length: 32 }, (_, i) => (i + 1).toString(16).padStart(2, '0')).join(' '),
      updatedAt: 1,
      lastKnownOffset: 4096,
      segmentSize: 4096,
      firmwareSize: firmwareImage.length,
    });
    const rig = await openFirmwarePage({
      answer: offer(1),
      scripted: {
        ota,
        sessionState: DeviceSessionState.ready,
        device: { deviceName: '', deviceSn: '', deviceId },
      },
      cached: { [`${targetVersion}_${firmwareCrc}.bin`]: firmwareImage },
    });
    await button('Start Upgrade');
    // The update check gets the serial as reported, without the device id in its place, while the
    // model falls back to Marlin. Only the breakpoint and the transfer use the device id.
    expect(rig.checks).toEqual([['1.10.3', '', 'Marlin']]);
    expect(screen.getByTestId('device-image').dataset.model).toBe('marlin');
    expect(
      screen.getByText(
        'Detected progress from the previous upgrade. The app will continue from the saved breakpoint.',
      ),
    ).toBeTruthy();
    // The page may look up the breakpoint several times. The set ignores how often, but fails on a
    // lookup under another serial and also when there was none.
    expect(new Set(ota.breakpointSerials)).toEqual(new Set([deviceId]));
    await userEvent.click(await button('Start Upgrade'));
    await userEvent.click(confirmButton());
    await waitFor(() => expect(ota.runs.map((run) => run.serial)).toEqual([deviceId]));
  });
});

describe('FirmwareUpgradePage downloads', () => {
  const scripted = () => ({ ota: new ScriptedOta(), sessionState: DeviceSessionState.ready });

  it('reuses a cached package only when a server CRC checks it', async () => {
    // Bytes unlike the real image, so that the image handed to the transfer tells which of the two
    // packages was used.
    const stale = Uint8Array.of(1, 2, 3);
    const checked = await openFirmwarePage({
      answer: offer(1),
      scripted: scripted(),
      cached: { [`${targetVersion}_${firmwareCrc}.bin`]: firmwareImage },
    });
    expect(await button('Start Upgrade')).toBeTruthy();
    // The first page has to go before the second opens, or `button` could find two matches and
    // throw.
    cleanup();

    const ota = new ScriptedOta();
    // Here the cached file is named by version alone and no CRC can vouch for it, so the page must
    // offer the download although the file exists.
    const rig = await openFirmwarePage({
      answer: offer(1, { crc: '' }),
      scripted: { ota, sessionState: DeviceSessionState.ready },
      cached: { [`${targetVersion}.bin`]: stale },
    });
    await userEvent.click(await button('Download Firmware'));
    await userEvent.click(await button('Start Upgrade'));
    await userEvent.click(confirmButton());
    await waitFor(() => expect(ota.runs).toHaveLength(1));
    expect(rig.downloads).toHaveLength(1);
    // The transfer got the new download, not the three stale bytes.
    expect(ota.runs[0]?.image).toEqual(firmwareImage);
    expect(checked.downloads).toEqual([]);
  });

  // The last column is `allowLoopbackHttp`. It is true in the first two rows to show that this
  // permission covers neither file addresses nor remote hosts; the third row takes it away and the
  // loopback address is refused as well.
  it.each([
    ['a file address', 'file:///data/data/com.kivro/shared_prefs/secret.xml', true],
    ['plain http to a remote host', 'http://cdn.kivro.test/fw/Marlin/1.11.0.bin', true],
    ['plain http to a loopback host in a production bundle', 'http://127.0.0.1:5173/fw/1.11.0.bin', false],
  ])('refuses %s as a bad package, fetching and keeping nothing', async (_name, url, allowLoopbackHttp) => {
    const rig = await openFirmwarePage({
      answer: offer(1, { url }),
      scripted: scripted(),
      allowLoopbackHttp,
    });
    await userEvent.click(await button('Download Firmware'));
    await dialogText('Firmware file verification failed, please download again');
    // The address is judged before anything is fetched, though the user sees the same message as
    // after a CRC mismatch.
    expect(rig.downloads).toEqual([]);
    await userEvent.click(confirmButton());
    expect(await button('Download Firmware')).toBeTruthy();
  });

  it('fetches a package over plain http from a loopback host outside production bundles', async () => {
    const url = 'http://127.0.0.1:5173/fw/1.11.0.bin';
    // The address is the one refused above with `allowLoopbackHttp` false; here the option is left
    // at the rig's default, which permits it.
    const rig = await openFirmwarePage({ answer: offer(1, { url }), scripted: scripted() });
    await userEvent.click(await button('Download Firmware'));
    expect(await button('Start Upgrade')).toBeTruthy();
    expect(rig.downloads).toEqual([url]);
  });

  it('shows a sweeping bar and the bytes received when the server gives no length', async () => {
    const bytes = new Uint8Array(2_000_000);
    // A total of -1 stands for a length the server didn't give. The hold keeps the download at
    // 1,234,567 bytes, so the unfinished state stays on screen long enough to be checked; the
    // value is shown as 1.2 MB.
    const rig = await openFirmwarePage({
      answer: offer(1, { crc: '' }),
      download: { bytes, total: -1, holdAt: 1_234_567 },
      scripted: scripted(),
    });
    await userEvent.click(await button('Download Firmware'));
    await waitFor(() => expect(screen.getByTestId('firmware-progress-value').textContent).toBe('1.2 MB'));
    expect(screen.getByTestId('firmware-indeterminate-bar')).toBeTruthy();
    expect(screen.getByText('Downloading firmware...')).toBeTruthy();
    await saveScreen('firmware_upgrade_download_unknown_total');
    // Until this call the download stays held, so the finished state below can't come earlier.
    rig.releaseDownload();
    expect(await button('Start Upgrade')).toBeTruthy();
  });
});

describe('FirmwareUpgradePage transfer', () => {
  // Brings the page into a running transfer at the given percentage. The cached package skips the
  // download, progress is reported only once a run exists, and the helper returns when the page
  // shows the value with two decimals: 50 becomes "50.00%".
  async function transferring(ota: ScriptedOta, percent: number) {
    const rig = await openFirmwarePage({
      answer: offer(1),
      scripted: { ota, sessionState: DeviceSessionState.ready },
      cached: { [`${targetVersion}_${firmwareCrc}.bin`]: firmwareImage },
    });
    await userEvent.click(await button('Start Upgrade'));
    await userEvent.click(confirmButton());
    await waitFor(() => expect(ota.runs).toHaveLength(1));
    ota.report(percent);
    await waitFor(() =>
      expect(screen.getByTestId('firmware-progress-value').textContent).toBe(`${percent.toFixed(2)}%`),
    );
    return rig;
  }

  it('cancels below 50 %: the transfer is aborted and the offer comes back', async () => {
    const ota = new ScriptedOta();
    // 49.99 is the highest value with two decimals below the limit, so cancelling must still be
    // possible.
    const rig = await transferring(ota, 49.99);
    expect(screen.getByText('Transferring firmware...')).toBeTruthy();
    await saveScreen('firmware_upgrade_transferring');
    await userEvent.click(await button('Cancel Upgrade'));
    await dialogText('Are you sure you want to cancel the firmware upgrade?');
    await userEvent.click(confirmButton());
    expect(await button('Start Upgrade')).toBeTruthy();
    expect(ota.aborts).toBe(1);
    // Asks for at least one stop and leaves open whether the page stops the keep-alive more than
    // once.
    expect(rig.events.filter((event) => event === 'keepAlive.stop').length).toBeGreaterThan(0);
    // Nothing tells of a failure after a cancel.
    expect(screen.queryByText('Upgrade Failed')).toBeNull();
  });

  it('drops the cancel button at 50 % for the rest of the attempt and blocks back while busy', async () => {
    const ota = new ScriptedOta();
    // The limit itself counts as reached: at exactly 50 the button is gone.
    const rig = await transferring(ota, 50);
    expect(screen.queryByRole('button', { name: 'Cancel Upgrade' })).toBeNull();
    // A later report of 30 must not bring the button back. The page has to remember that 50 was
    // reached and can't judge by the current value alone.
    ota.report(30);
    await waitFor(() => expect(screen.getByTestId('firmware-progress-value').textContent).toBe('30.00%'));
    expect(screen.queryByRole('button', { name: 'Cancel Upgrade' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    // Moves through the history directly, as a system back does, so the hidden back button isn't
    // what stops it.
    await rig.router.navigate(-1);
    expect(rig.router.state.location.pathname).toBe('/firmware-upgrade');
    await waitFor(() =>
      expect(rig.toasts).toContain('Please keep the headset connected and do not power off'),
    );
  });

  it('ends a cancel during the download of an upgrade before any transfer', async () => {
    const ota = new ScriptedOta();
    const cached = `${targetVersion}_${firmwareCrc}.bin`;
    // The download is held at 3000 bytes, which the page shows as 50%, so the cancel falls in the
    // middle of it. The cached file is needed only to get "Start Upgrade" offered first.
    const rig = await openFirmwarePage({
      answer: offer(1),
      download: { bytes: firmwareImage, holdAt: 3000 },
      scripted: { ota, sessionState: DeviceSessionState.ready },
      cached: { [cached]: firmwareImage },
    });
    await button('Start Upgrade');
    // The package vanished after the page found it, so the upgrade downloads it again.
    await rig.fileSystem.delete(rig.cachePath(cached));
    await userEvent.click(await button('Start Upgrade'));
    await userEvent.click(confirmButton());
    await waitFor(() => expect(screen.getByTestId('firmware-progress-value').textContent).toBe('50%'));
    await userEvent.click(await button('Cancel Upgrade'));
    await userEvent.click(await button('Yes, Cancel'));
    // Released only after the cancel: the download may now finish, and its end must not start the
    // transfer.
    rig.releaseDownload();
    expect(await button('Start Upgrade')).toBeTruthy();
    // Nothing is expected to happen, so there is nothing to poll for; the pause gives a wrongly
    // started run time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ota.runs).toEqual([]);
    expect(rig.downloads).toHaveLength(1);
  });

  it('tells a transfer failure without a kept breakpoint by the generic message', async () => {
    const ota = new ScriptedOta();
    // `kept` isn't set on this `ScriptedOta`, unlike in the resume test, so the failure can't
    // promise a retry from a breakpoint.
    await openFirmwarePage({
      answer: offer(1),
      scripted: { ota, sessionState: DeviceSessionState.ready },
      cached: { [`${targetVersion}_${firmwareCrc}.bin`]: firmwareImage },
    });
    await userEvent.click(await button('Start Upgrade'));
    await userEvent.click(confirmButton());
    await waitFor(() => expect(ota.runs).toHaveLength(1));
    ota.end(new OtaTransportFailed('link lost'));
    await dialogText('Firmware upgrade failed. Please try again or contact support.');
    await saveScreen('firmware_upgrade_failed');
  });
});

describe('FirmwareUpgradePage in force mode', () => {
  it('starts by itself, keeps the user in while connected, and lets them go after a disconnect', async () => {
    const ota = new ScriptedOta();
    // The second argument is what the route receives. The offer comes along with it, so no server
    // answer is given and the page must not check by itself.
    const rig = await openFirmwarePage(
      { scripted: { ota, sessionState: DeviceSessionState.ready } },
      { forceMode: true, upgradeInfo: offer(2) },
    );
    // No button is pressed here. The page has to download the package and begin the run on its
    // own, hence the longer timeout.
    await waitFor(() => expect(ota.runs).toHaveLength(1), { timeout: 5_000 });
    expect(rig.downloads).toHaveLength(1);
    expect(rig.checks).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Cancel Upgrade' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();

    await rig.router.navigate(-1);
    await dialogText('A mandatory firmware upgrade is required. You cannot exit the upgrade process.');
    await saveScreen('firmware_upgrade_forced_blocked');
    await userEvent.click(confirmButton());
    expect(rig.router.state.location.pathname).toBe('/firmware-upgrade');

    // The disconnect lifts the lock: the back button, absent a moment ago, appears and leads home.
    rig.emitConnected(false);
    await userEvent.click(await button('Back'));
    await waitFor(() => expect(rig.router.state.location.pathname).toBe('/home'));
  });

  it('offers only "Retry" after a retryable failure, which runs the upgrade again', async () => {
    const ota = new ScriptedOta();
    await openFirmwarePage(
      { scripted: { ota, sessionState: DeviceSessionState.ready } },
      { forceMode: true, upgradeInfo: offer(2) },
    );
    await waitFor(() => expect(ota.runs).toHaveLength(1), { timeout: 5_000 });
    ota.end(new OtaTransportFailed('link lost'));
    await dialogText('Upgrade failed, please retry');
    expect(screen.queryByTestId('confirm-dialog-cancel-button')).toBeNull();
    // Escape must not close the dialog, since retrying is the one way on that it offers.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByText('Upgrade failed, please retry')).toBeTruthy();
    expect(confirmButton().textContent).toBe('Retry');
    await userEvent.click(confirmButton());
    // A second entry proves that the retry began a new run.
    await waitFor(() => expect(ota.runs).toHaveLength(2), { timeout: 5_000 });
  });

  it('does not trap the user when the forced page opens without a headset', async () => {
    const ota = new ScriptedOta();
    // Force mode is on, but with the session disconnected no upgrade can run, so the back button
    // has to be there from the start.
    const rig = await openFirmwarePage(
      { scripted: { ota, sessionState: DeviceSessionState.disconnected } },
      { forceMode: true, upgradeInfo: offer(2) },
    );
    await userEvent.click(await button('Back'));
    await waitFor(() => expect(rig.router.state.location.pathname).toBe('/home'));
  });

  it('turns forced when its own check answers status 2', async () => {
    const ota = new ScriptedOta();
    // No `forceMode` is passed, so the run that starts without a tap comes from the status alone.
    await openFirmwarePage({ answer: offer(2), scripted: { ota, sessionState: DeviceSessionState.ready } });
    await waitFor(() => expect(ota.runs).toHaveLength(1), { timeout: 5_000 });
  });
});

describe('FirmwareUpgradePage check', () => {
  it.each([
    [0, 'The firmware is currently the latest version.'],
    [-1, 'The firmware is currently the latest version.'],
  ])('status %i: toast and no offer', async (status, toast) => {
    const rig = await openFirmwarePage({
      answer: offer(status),
      scripted: { ota: new ScriptedOta(), sessionState: DeviceSessionState.ready },
    });
    // The toast is awaited first: before the check has answered, the missing download button would
    // prove nothing.
    await waitFor(() => expect(rig.toasts).toContain(toast));
    expect(screen.queryByRole('button', { name: 'Download Firmware' })).toBeNull();
  });
});
