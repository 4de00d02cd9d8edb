import { firstValueFrom, filter } from 'rxjs';
import { bench, describe } from 'vitest';
import { timedBench } from '../../../scripts/bench/timed_bench';
import { buildSimFirmwareImage } from '../../../sim/headset/ota/sim_firmware_image';
import { VirtualOtaResponder } from '../../../sim/headset/ota/virtual_ota_responder';
import { SimGatt } from '../../../sim/headset/virtual_headset';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../app/test_root';
import { createConnectManagerRig } from '../ble/connect_manager_test_rig';
import { DeviceSessionState } from '../ble/device_session_state';
import { DeferredOtaProtocol } from './deferred_ota_protocol';
import { OTABreakpointStorage } from './ota_breakpoint_storage';
import { OTAManager } from './ota_manager';
import { OtaPhase } from './ota_progress';

/**
 * A whole upgrade against the virtual headset at the protocol's pacing (10 ms per packet, 25 ms per erase
 * boundary), on real timers, at each MTU: the headset announces packets of what the link carries (at most
 * 512 bytes). Each run prints the image bytes per second of the transfer phase and of the whole run; the
 * bench's mean time is the whole run.
 */
const imageSize = 200_000;
const image = buildSimFirmwareImage([1, 11, 0], imageSize);
const mtus = [512, 247, 185] as const;

async function readyUpgrade(mtu: number): Promise<OTAManager> {
  await initTestLogger({ enableFileOutput: false });
  const rig = createConnectManagerRig({ mtu, failOnViolations: false });
  rig.headset.installOtaResponder(new VirtualOtaResponder(rig.headset, { rebootDelayMs: null }));
  rig.manager.startBleLifecycle();
  await firstValueFrom(
    rig.manager.sessionStateStream.pipe(filter((state) => state === DeviceSessionState.ready)),
  );
  // The upgrade channel's notifications go on just after ready; an upgrade screen opens later than that.
  while (!rig.headset.isNotifying(SimGatt.otaCharacteristic)) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (rig.headset.violations.length > 0)
    throw new Error(`The headset refused: ${rig.headset.violations[0]?.reason}`);
  return new OTAManager(
    new DeferredOtaProtocol(rig.manager),
    new OTABreakpointStorage(new MemorySharedPreferences()),
  );
}

const upgrades = new Map<number, Promise<OTAManager>>();
let run = 0;

describe('firmware upgrade over the simulated link', () => {
  for (const mtu of mtus) {
    const upgradeRun = timedBench(
      async () => {
        let upgrade = upgrades.get(mtu);
        if (upgrade === undefined) {
          upgrade = readyUpgrade(mtu);
          upgrades.set(mtu, upgrade);
        }
        const ota = await upgrade;
        let transferStart = 0;
        let transferEnd = 0;
        const started = performance.now();
        await ota.performOta(`BENCH${run++}`, image, '1.11.0', (event) => {
          if (event.phase === OtaPhase.transferring && transferStart === 0) transferStart = performance.now();
          if (event.phase === OtaPhase.verifyingWhole && transferEnd === 0) transferEnd = performance.now();
        });
        const whole = performance.now() - started;
        const perSecond = (ms: number) => Math.round(imageSize / (ms / 1000));
        console.log(
          `upgrade throughput at MTU ${mtu} (packets of ${mtu - 3} bytes): transfer ${perSecond(transferEnd - transferStart)} B/s, whole run ${perSecond(whole)} B/s`,
        );
      },
      (medianMs) => ({
        figure: `firmware upgrade at MTU ${mtu}, whole run of a ${imageSize.toLocaleString('en-US')}-byte image`,
        measured: imageSize / (medianMs / 1000),
        unit: 'B/s',
      }),
    );
    bench(`upgrade of a ${imageSize}-byte image at MTU ${mtu}`, upgradeRun.run, {
      iterations: 3,
      time: 0,
      warmupIterations: 0,
      warmupTime: 0,
      ...upgradeRun.options,
    });
  }
});
