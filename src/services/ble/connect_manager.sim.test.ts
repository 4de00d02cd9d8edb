/*
 * Drives the BLE stack from scan to teardown against an in-memory headset and checks what reaches
 * the event hub, the device state and the callers of the write methods. The setup connects by hand
 * in the order the manager needs: connect, discover services, cache characteristics, subscribe
 * communication, register the data router, subscribe the optional services. Commands then leave
 * through the manager's two protocols, and the headset's notifications come back through the
 * router to the hub, where the helpers wait for one payload or gather several. The suite runs once
 * per MTU, and each test ends by checking that the headset noted no violation.
 */
import { OpusDecoder } from 'opus-decoder';
import { firstValueFrom, filter } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadSpeechPackets } from '../../../sim/headset/audio_packets.node';
import { VirtualHeadset } from '../../../sim/headset/virtual_headset';
import { createAppStore } from '../../core/state/store';
import { SimBleCentral } from '../../platform/ble/ble.sim';
import { FakeBondDevicesChannel } from '../../platform/channels/bond_devices/bond_devices.memory';
import { FakeRuntimePermissionService } from '../../platform/permissions/permissions.memory';
import { DeviceNotifier, deviceProvider } from '../device/device_notifier';
import { DeviceStateSyncService } from '../device/device_state_sync_service';
import type { DPData } from '../device/dp_data';
import { BLEEvents, EventCenter, type BleEventTopic } from '../device/event_center';
import type { DownloadFileData, FileCountData, FileInfoData } from '../device/record_messages';
import { BleManager } from './ble_manager';
import { BondDeviceApi } from './bond_device_api';
import { BondDeviceDecisionGuard } from './bond_device_decision_guard';
import { fetchedLinkProtocols } from './connect_manager_test_rig';
import { idleRecordingOperations } from './link_operations';
import { DeviceSessionState } from './device_session_state';
import { ConnectManager } from './connect_manager';

/**
 * Version formatting for the state sync. The hex text is cut into pairs that are read as decimal
 * digits: 0x011003 becomes '011003', then 01, 10 and 03, which gives '1.10.3'. The padding to six
 * digits keeps the pairs aligned when the leading byte is small.
 */
const versions = {
  decimalToHex: (value: number) => value.toString(16).padStart(6, '0'),
  formatVersion: (text: string) => [0, 2, 4].map((i) => String(Number(text.slice(i, i + 2)))).join('.'),
};

/**
 * Resolves with the first payload that passes accept, then unsubscribes itself. Call it before the
 * command that causes the event, so that an early report finds the listener in place. It never
 * rejects, so an event that fails to come shows up as a test timeout.
 */
function nextOn<T>(hub: EventCenter, topic: BleEventTopic<T>, accept: (payload: T) => boolean = () => true) {
  return new Promise<T>((resolve) => {
    const callback = (payload: T): void => {
      if (!accept(payload)) return;
      hub.unsubscribe(topic, callback);
      resolve(payload);
    };
    hub.subscribe(topic, callback);
  });
}

/**
 * Returns a live array that goes on growing after the call, since the listener is not removed;
 * copy it before comparing if more events may arrive.
 */
function collect<T>(hub: EventCenter, topic: BleEventTopic<T>): T[] {
  const seen: T[] = [];
  hub.subscribe(topic, (payload: T) => void seen.push(payload));
  return seen;
}

/** Packets of headset frames laid end to end, each frame a 4-byte header and its packet. */
function packetsOf(frames: Uint8Array): Uint8Array[] {
  const packets: Uint8Array[] = [];
  // Advances by header plus packet, taking the length from the first header byte alone. An 84-byte
  // frame with length 80 yields bytes 4 to 83 and moves the offset to 84. Fewer than four leftover
  // bytes end the loop without a packet.
  for (let offset = 0; offset + 4 <= frames.length;) {
    const length = frames[offset] as number;
    packets.push(frames.slice(offset + 4, offset + 4 + length));
    offset += 4 + length;
  }
  return packets;
}

async function decodeAll(packets: Uint8Array[]): Promise<number[]> {
  // One decoder takes the whole run because Opus carries state from one packet to the next, so
  // packets must be passed in stream order.
  const decoder = new OpusDecoder({ sampleRate: 16000, channels: 1 });
  await decoder.ready;
  try {
    return packets.map((packet) => {
      const decoded = decoder.decodeFrame(packet);
      // A packet with decode errors yields -1, which no good packet can give, so one comparison of
      // the counts covers both errors and wrong durations.
      return decoded.errors.length === 0 ? decoded.samplesDecoded : -1;
    });
  } finally {
    decoder.free();
  }
}

describe.each([512, 247, 185])(
  'BleManager and the ConnectManager transport against the virtual headset at MTU %i',
  (mtu) => {
    const packets = loadSpeechPackets();
    let headset: VirtualHeadset;
    let central: SimBleCentral;
    let bleManager: BleManager;
    let hub: EventCenter;
    let manager: ConnectManager;
    let store: ReturnType<typeof createAppStore>;
    let sync: DeviceStateSyncService;

    beforeEach(async () => {
      headset = new VirtualHeadset({ packets, mtu });
      headset.record.addFlashFile(120, 5);
      headset.record.addFlashFile(40, 7);
      central = new SimBleCentral([headset]);
      bleManager = new BleManager(central);
      hub = new EventCenter();
      store = createAppStore();
      const deviceNotifier = new DeviceNotifier(store);
      sync = new DeviceStateSyncService(deviceNotifier, hub, versions);
      sync.init();
      manager = new ConnectManager({
        bleManager,
        eventCenter: hub,
        protocols: fetchedLinkProtocols,
        link: {
          deviceNotifier,
          bondDevices: new BondDeviceApi(new FakeBondDevicesChannel()),
          bondGuard: new BondDeviceDecisionGuard(),
          permissions: new FakeRuntimePermissionService(),
          keepAlive: { stop: () => Promise.resolve() },
          recording: idleRecordingOperations,
        },
      });

      await bleManager.startScan(2_000);
      const results = await firstValueFrom(central.scanResults.pipe(filter((list) => list.length > 0)));
      await bleManager.stopScan();
      const [found] = results;
      expect(found?.manufacturerData).toEqual(new Map([[0x5678, Uint8Array.of(0x34, 0x12, 0xea, 0x01)]]));
      expect(await bleManager.connect(found!.device)).toBe(true);
      const services = await bleManager.ensureServicesDiscovered();
      expect(services.map((service) => service.uuid.shortest)).toEqual([
        '2001',
        '65786365-6c70-6f69-6e74-2e636f820000',
        '66666666-6666-6666-6666-666666666666',
      ]);
      // Needs the discovered service list, and must come before the subscriptions: an empty notify
      // slot makes them return false.
      manager._cacheCharacteristics();
      expect(await manager.onSubscribeCommunicationService()).toBe(true);
      expect(manager.onRegisterDataCallback()).toBe(true);
      // Set by hand because the lifecycle's connect path is not run here; isRecordChannelReady
      // reads this field besides the link and the cache.
      manager.lastSessionState = DeviceSessionState.connected;
      expect(await manager.onSubscribeOptionalServices()).toEqual({
        hasDevice: true,
        recordSubscribed: true,
        otaSubscribed: true,
      });
    });

    afterEach(async () => {
      expect(headset.violations.map((violation) => violation.reason)).toEqual([]);
      sync.dispose();
      if (bleManager.connectedDevice !== null) await bleManager.disconnectDevice(bleManager.connectedDevice);
    });

    it('caches the six characteristics, the upgrade pair being one', () => {
      const slots = [manager.commWrite, manager.commNotify, manager.recordWrite, manager.recordNotify];
      expect(slots.every((slot) => slot !== null)).toBe(true);
      expect(manager.otaWrite).not.toBeNull();
      expect(manager.otaWrite).toBe(manager.otaNotify);
      expect(manager.isRecordChannelReady()).toBe(true);
    });

    it('re-subscribes a channel that already notifies without doubling its deliveries', async () => {
      expect(manager.commNotify?.isNotifying).toBe(true);
      expect(await manager.onSubscribeCommunicationService()).toBe(true);
      const power = collect(hub, BLEEvents.getPower);
      await manager._dpProtocol.queryBatteryPercentage();
      await expect.poll(() => power.length).toBe(1);
      // The poll ends at the first report, so this pause gives a duplicate time to arrive before
      // the count is checked again.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(power).toHaveLength(1);
    });

    it('queries every data point and lands the decoded reports on the hub and in the device state', async () => {
      const dp = manager._dpProtocol;
      // Relies on the order of the keys in BLEEvents: the first 13 topics are treated as
      // data-point topics. Adding a topic among them shifts the cut.
      const topics = Object.values(BLEEvents).slice(0, 13) as BleEventTopic<DPData>[];
      const seen = new Map<number, DPData>();
      // Keyed by data-point id, so a repeated report overwrites its predecessor and the size
      // counts distinct ids. Eleven queries must therefore give eleven entries.
      for (const topic of topics) hub.subscribe(topic, (data: DPData) => void seen.set(data.id, data));
      const queries = [
        dp.queryBatteryPercentage(),
        dp.queryFirmwareVersion(),
        dp.querySN(),
        dp.queryEQMode(),
        dp.queryKeyMode(),
        dp.queryConnectDevices(),
        dp.queryCurrentConnectDevices(),
        dp.queryRecordState(),
        dp.queryCallState(),
        dp.queryFlashCapacity(),
        dp.queryCallDenoiseState(),
      ];
      await Promise.all(queries);
      await expect.poll(() => seen.size, { timeout: 2_000 }).toBe(11);

      expect(seen.get(103)?.value).toBe(0x011003);
      expect(seen.get(127)?.value).toEqual(Uint8Array.of(0x00, 0x02, 0x90, 0x01, 0x00, 0x7d));
      expect(seen.get(124)?.value).toEqual(new Uint8Array(6));
      expect(seen.get(125)?.value).toBe(0);
      expect(seen.get(134)?.value).toBe(1);
      const state = store.get(deviceProvider);
      expect(state).toMatchObject({
        batteryPercent: 87,
        firmwareVersion: '1.10.3',
        deviceSn: 'KVM2412000123',
      });
      expect(state.connectDevices.map((phone) => phone.name)).toEqual(['Pixel 8', 'Work phone']);
      expect(state.currentConnectedDevices.map((phone) => phone.addr)).toEqual(['A4:C1:38:10:20:30']);
    });

    it('applies writes and reports the new values', async () => {
      const dp = manager._dpProtocol;
      const eq = nextOn(hub, BLEEvents.getEQMode);
      const denoise = nextOn(hub, BLEEvents.callDenoiseStateChanged);
      const phones = nextOn(hub, BLEEvents.getConnectDevices);
      await dp.setEQMode(3);
      await dp.setCallDenoise(false);
      await dp.deleteConnectDevice(Uint8Array.of(0x5c, 0x52, 0x1e, 0x01, 0x02, 0x03));
      expect((await eq).value).toEqual(Uint8Array.of(0, 0, 3));
      expect((await denoise).value).toBe(0);
      await phones;
      // Two phones are listed at the start, so one remains after the deletion. The store is polled
      // because it may change later than the hub event.
      await expect.poll(() => store.get(deviceProvider).connectDevices.length).toBe(1);
    });

    it('streams a live recording whose packets decode with libopus', async () => {
      const record = manager._recordProtocol;
      const started = nextOn(hub, BLEEvents.recordStart);
      const frames = collect(hub, BLEEvents.recordData);
      await record.startRecording(1);
      expect((await started).startReason).toBe(0);
      await expect.poll(() => frames.length, { timeout: 3_000 }).toBeGreaterThanOrEqual(15);
      const stopped = nextOn(hub, BLEEvents.recordStop);
      await record.stopRecording();
      await stopped;

      const received = frames.slice();
      expect(received[0]).toMatchObject({
        frameLen: 80,
        channels: 1,
        bitrate: 32000,
        frameTotalSize: 84,
        frameDurationMs: 20,
      });
      // Bytes 2 and 3 hold the sequence number, low byte first: 0x2c and 0x01 give 300. Matching
      // each number to its index rules out lost, repeated and reordered frames.
      const sequences = received.map((data) => (data.bytes[2] as number) | ((data.bytes[3] as number) << 8));
      expect(sequences).toEqual(sequences.map((_, i) => i));
      const samples = await decodeAll(received.flatMap((data) => packetsOf(data.bytes)));
      // Each 20 ms packet at 16,000 samples per second holds 0.020 × 16,000 = 320 samples.
      expect(samples.every((count) => count === 320)).toBe(true);
    });

    it('lists the flash files and downloads one from a start frame', async () => {
      const record = manager._recordProtocol;
      const count = nextOn<FileCountData>(hub, BLEEvents.flashAllFiles);
      await record.getFileCount();
      expect(await count).toMatchObject({ fileCount: 2, fileStartId: 1 });

      const info = nextOn<FileInfoData>(hub, BLEEvents.flashFileMessageById);
      await record.getFileInfo(1);
      expect((await info).isFileExist).toBe(true);
      // Each stored frame is an 80-byte packet with a 4-byte header, so 120 frames make 10,080
      // bytes.
      expect((await info).fileInfo).toMatchObject({
        fileId: 1,
        fileLength: 120 * 84,
        recordType: 5,
        recordCh: 1,
        bitRate: 32000,
      });

      const chunks = collect<DownloadFileData>(hub, BLEEvents.recordDownloadFile);
      // A chunk of length zero closes the transfer, so waiting for it means that the data chunks
      // are in.
      const end = nextOn<DownloadFileData>(
        hub,
        BLEEvents.recordDownloadFile,
        (chunk) => chunk.returnLength === 0,
      );
      // The start is counted in frames, not bytes: from frame 30 of 120, 90 remain.
      await record.downloadFile(1, 30);
      await end;
      const dataChunks = chunks.filter((chunk) => chunk.returnLength !== 0);
      expect(dataChunks[0]?.startAddress).toBe(30);
      expect(dataChunks.every((chunk) => chunk.fileData.length === 84)).toBe(true);
      const downloaded = dataChunks.flatMap((chunk) => packetsOf(chunk.fileData));
      expect(downloaded).toHaveLength(90);
      // The stored file repeats the loaded packets in a cycle, hence the modulo.
      expect(downloaded[0]).toEqual(packets[30 % packets.length]);
      expect((await decodeAll(downloaded)).every((samples) => samples === 320)).toBe(true);

      const deleted = nextOn(hub, BLEEvents.recordDeleteFile);
      await record.deleteFile(1);
      expect(await deleted).toMatchObject({ status: 0, fileId: 1 });
      const missing = nextOn<DownloadFileData>(hub, BLEEvents.recordDownloadFile);
      await record.downloadFile(1, 0);
      expect((await missing).fileExists).toBe(false);
    });

    it('matches an upgrade reply to its command and routes unmatched upgrade notifications nowhere', async () => {
      headset.installOtaResponder({
        handleWrite: (bytes, withResponse, notify) => {
          // This extra byte is sent just for writes with response, so its arrival below also
          // proves the kind of write used.
          if (withResponse) notify(Uint8Array.of(0xee));
          notify(Uint8Array.of(bytes[0] as number, 0x00));
        },
      });
      const routed: unknown[] = [];
      manager.notifyStream.subscribe((event) => routed.push(event));
      // The validator turns down 0xee, which goes on to the stream as 238; the reply starting with
      // 0x01 ends the request and does not reach the stream.
      const reply = await manager.sendWithResponse((bytes) => bytes[0] === 0x01, Uint8Array.of(0x01, 0x02));
      expect(reply).toEqual(Uint8Array.of(0x01, 0x00));
      expect(routed.map(String)).toEqual(['BleNotifyEvent(channel: BleNotifyChannel.ota, payload: [238])']);
    });

    it('survives dropped, corrupted and truncated notifications', async () => {
      // Three queued faults damage the first three replies, one each, so of four queries a single
      // report gets through.
      headset.faults
        .dropNotification({ channel: 'communication' })
        .corruptNotification({ channel: 'communication' })
        .truncateNotification(12, { channel: 'communication' });
      const power = collect(hub, BLEEvents.getPower);
      for (let i = 0; i < 4; i++) await manager._dpProtocol.queryBatteryPercentage();
      await expect.poll(() => power.length).toBe(1);
      const truncatedRecord = collect(hub, BLEEvents.flashAllFiles);
      headset.faults.truncateNotification(6, { channel: 'record' });
      await manager._recordProtocol.getFileCount();
      await manager._recordProtocol.getFileCount();
      await expect.poll(() => truncatedRecord.length).toBe(1);
    });

    it('forgets the device when the headset drops the link', async () => {
      headset.faults.dropLink();
      await expect.poll(() => bleManager.connectedDevice).toBeNull();
      // The cached characteristic outlives the link, so the write reaches BleManager and fails
      // there. Once the cache is cleared, the same call logs a warning and resolves without
      // writing.
      await expect(manager.writeCommunication(Uint8Array.of(1))).rejects.toThrow('device is not connected');
      manager._clearCharacteristicCache();
      await expect(manager.writeCommunication(Uint8Array.of(1))).resolves.toBeUndefined();
      await expect(manager.sendWithResponse(() => true, Uint8Array.of(1))).rejects.toThrow(
        'No device connected',
      );
    });
  },
);
