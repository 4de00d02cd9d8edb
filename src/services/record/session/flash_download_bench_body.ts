import { bench, describe } from 'vitest';
import { timedBench } from '../../../../scripts/bench/timed_bench';
import { AppLogger } from '../../../core/logger/app_logger';
import { infoLogConfig } from '../../../core/config/log_config';
import { AppDatabase } from '../../../data/datasources/local/database/app_database';
import { SharedSqliteConnection } from '../../../data/datasources/local/database/shared_sqlite_connection';
import { RecordRepository } from '../../../data/repositories/record_repository';
import type { FileSystem } from '../../../platform/fs';
import { RecordingCrashReporter } from '../../../platform/crash/crash.memory';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { NodeSqliteConnection } from '../../../platform/sqlite/sqlite.node';
import { createConnectManagerRig } from '../../ble/connect_manager_test_rig';
import { DeviceSessionState } from '../../ble/device_session_state';
import { FlashData } from '../../device/device_state';
import { RecordPathResolver } from '../../file/record_path_resolver';
import { flashCaptureOver, RecordCaptureCoordinator } from './record_capture_coordinator';
import { RecordFlashService } from './record_flash_service';
import { RecordNotifier } from './record_state';

/** One minute of flash audio: 3000 frames of 84 bytes, downloaded as 100-byte chunks. */
const frameCount = 3000;
const bytesPerRun = frameCount * 84;
const linkCeilingBytesPerSecond = 170_000;
const packets = Array.from({ length: 16 }, (_, i) => new Uint8Array(80).fill(i + 1));

function until(done: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + 60_000;
    const check = (): void => {
      if (done()) resolve();
      else if (performance.now() > deadline) reject(new Error(`did not settle: ${done.toString()}`));
      else setTimeout(check, 1);
    };
    check();
  });
}

/** A ready link to a headset that sends its download chunks as fast as they are taken, and the transfer. */
async function connectedTransfer(fileSystem: FileSystem) {
  await AppLogger.init(
    { ...infoLogConfig, level: 'warning', enableFileOutput: false, enableCrashReportOutput: false },
    { fileSystem, crashReporter: new RecordingCrashReporter() },
  );
  RecordPathResolver.useFileSystem(fileSystem);
  await RecordPathResolver.initialize();
  const database = new AppDatabase(new SharedSqliteConnection(() => NodeSqliteConnection.open()));
  const preferences = new MemorySharedPreferences();
  const link = createConnectManagerRig({
    packets,
    failOnViolations: false,
    headset: { chunkIntervalMs: 0, chunksPerStep: 1000, latencyMs: 0 },
  });
  let run = 0;
  const capture = new RecordCaptureCoordinator({
    storage: () => ({ fileSystem, preferences }),
    repository: () => new RecordRepository(database, `bench${run}`),
    startDecodeFromWriter: () => Promise.resolve(),
  });
  const record = new RecordNotifier(preferences);
  record.updateRecordState({ autoUploadFlash: false });
  const service = new RecordFlashService({
    eventCenter: link.eventCenter,
    record,
    device: () => link.deviceNotifier.state,
    commands: () => link.manager._recordProtocol,
    queryFlashCapacity: () => Promise.resolve(),
    capture: flashCaptureOver(() => capture),
    keepAlive: { startFlashRecording: () => Promise.resolve(), stop: () => Promise.resolve() },
    enqueueRecord: () => Promise.resolve(),
  });
  service.registerFlashEvent();
  link.manager.startBleLifecycle();
  await until(() => link.states.at(-1) === DeviceSessionState.ready);
  return {
    /** Downloads one new headset file into its two files and a row; resolves once it is deleted there. */
    async downloadOne(): Promise<void> {
      run++;
      const file = link.headset.record.addFlashFile(frameCount, 5);
      record.updateRecordState({
        flashIdList: [file.fileId],
        flashRecordFiles: [new FlashData(file.fileId, file.frames.length, 5, 1, 32000)],
      });
      await service.startTransFlash();
      await until(() => link.headset.state.flashFiles.length === 0 && !record.state.transfering);
      const [row] = await database.getRecordsByUserId(`bench${run}`);
      if (row?.audioNumber !== frameCount) throw new Error(`run ${run} stored ${row?.audioNumber} frames`);
    },
  };
}

/**
 * A flash file downloaded from the simulated headset at full speed, through the link, the record-control
 * protocol, the event hub, the transfer and the capture writer into its two files and a row. Bytes per
 * second to disk = hz × the bytes per run in the title; the ratio to the link's ceiling is that ÷ 170,000.
 */
export function describeFlashDownloadBenches(where: string, fileSystem: () => FileSystem): void {
  let transfer: Awaited<ReturnType<typeof connectedTransfer>> | null = null;
  describe(`flash download to disk (${where}): ${bytesPerRun} bytes per run, link ceiling ${linkCeilingBytesPerSecond} B/s`, () => {
    const timed = timedBench(
      async () => {
        transfer ??= await connectedTransfer(fileSystem());
        await transfer.downloadOne();
      },
      (medianMs) => ({
        figure: `flash download to disk, ${where}`,
        measured: (bytesPerRun * 1000) / medianMs / linkCeilingBytesPerSecond,
        unit: '× link ceiling',
        atLeast: 10,
      }),
    );
    bench('one minute of flash audio, 100-byte chunks', timed.run, {
      time: 3_000,
      warmupIterations: 1,
      ...timed.options,
    });
  });
}
