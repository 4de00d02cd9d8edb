import { vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { ProbeConnection, databaseOver } from '../../data/datasources/local/database/database_test_support';
import type { AppDatabase } from '../../data/datasources/local/database/app_database';
import { RecordRepository } from '../../data/repositories/record_repository';
import { NodeFileSystem } from '../../platform/fs/fs.node';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../app/test_root';
import { buildFrames } from '../../../sim/headset/record_responder';
import { RecordPathResolver, resetRecordPathResolverForTesting } from '../file/record_path_resolver';
import type { RecordStorage } from './domain/record_write';

/** A file system whose appends can be made to fail, optionally after landing part of their bytes. */
export class FlakyFileSystem extends NodeFileSystem {
  /** Consulted before every append; returns the bytes to land before failing, or null to append normally. */
  failAppend: ((path: string, bytes: Uint8Array) => number | null) | null = null;

  override async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const landed = this.failAppend?.(path, bytes) ?? null;
    if (landed === null) return super.appendBytes(path, bytes);
    if (landed > 0) await super.appendBytes(path, bytes.subarray(0, landed));
    throw new Error(`disk full: ${path}`);
  }

  /** Fails the next `times` appends whole. */
  failNextAppends(times: number): void {
    let left = times;
    this.failAppend = () => (left-- > 0 ? 0 : null);
  }
}

export interface RecordRig {
  readonly root: string;
  readonly fileSystem: FlakyFileSystem;
  readonly preferences: MemorySharedPreferences;
  readonly storage: RecordStorage;
  readonly connection: ProbeConnection;
  readonly database: AppDatabase;
  readonly documents: string;
  readonly logs: string[];
  repository(userId?: string): RecordRepository;
}

/** Real files under a temp folder, memory preferences, an in-memory database and the log lines. */
export async function createRecordRig(): Promise<RecordRig> {
  const { root } = await initTestLogger({ enableFileOutput: false });
  const fileSystem = new FlakyFileSystem(root);
  const preferences = new MemorySharedPreferences();
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(fileSystem);
  await RecordPathResolver.initialize();
  const connection = await ProbeConnection.open();
  const database = databaseOver(connection);
  const logs: string[] = [];
  AppLogger.sessionLogStream.subscribe((entry) =>
    logs.push(`${entry.level} ${entry.message}${entry.error === undefined ? '' : ` ${entry.error}`}`),
  );
  return {
    root,
    fileSystem,
    preferences,
    storage: { fileSystem, preferences },
    connection,
    database,
    documents: (await fileSystem.directories()).documents,
    logs,
    repository: (userId = 'u1') => new RecordRepository(database, userId),
  };
}

/** `count` frames of 80-byte packets with sequence numbers from `first`, as the headset sends them. */
export function framesOf(count: number, first = 0, bitrate = 32_000): Uint8Array {
  const packets = Array.from({ length: 4 }, (_, i) => new Uint8Array(80).fill(i + 1));
  return buildFrames(packets, count, bitrate, first);
}

/** The Opus packets of whole 84-byte frames, concatenated. */
export function payloadsOf(frames: Uint8Array): Uint8Array {
  const count = frames.length / 84;
  const out = new Uint8Array(count * 80);
  for (let i = 0; i < count; i++) out.set(frames.subarray(i * 84 + 4, i * 84 + 84), i * 80);
  return out;
}

/** Fake timers for the clock and timers only, so real file and database work goes on. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Lets fake time run in 20 ms steps while real file work completes, until `done` holds (10 s real time at most). */
export async function runUntil(done: () => boolean): Promise<void> {
  const deadline = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`did not settle: ${done.toString()}`);
    await vi.advanceTimersByTimeAsync(20);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
