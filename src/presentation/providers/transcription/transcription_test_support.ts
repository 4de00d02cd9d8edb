import { vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../app/test_root';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { openNodeSqlite } from '../../../platform/sqlite/sqlite.node';
import { demoAccount } from '../../../../sim/cloud/cloud_state';
import { recordStorePlatform } from '../record_store_platform';
import { userApiProvider } from '../session/user_api_provider';
import { userNotifierProvider } from '../session/session_providers';
import { startSessionHarness, type SessionHarness } from '../session/session_test_support';

export interface TranscriptionHarness extends SessionHarness {
  readonly platform: TestPlatform;
  /** The signed-in demo account's id. */
  readonly userId: string;
  /** Writes a file of `size` patterned bytes into the documents folder and returns its path. */
  writeAudio(name: string, size: number): Promise<string>;
  /** Whether the emulator stored exactly the bytes of the file at `path` under `key`. */
  storedAsFile(key: string, path: string): Promise<boolean>;
  /** Moves the app's clock and the emulator's together. */
  advanceClocks(ms: number): void;
}

const serverStart = Date.parse('2026-06-01T08:00:00Z');

/**
 * The app's API and record store over a fresh emulator on loopback HTTP, signed in as the demo account, with
 * the app's clock (Date only; timers stay real for the HTTP stack) set to the emulator's.
 */
export async function startTranscriptionHarness(): Promise<TranscriptionHarness> {
  vi.useFakeTimers({ now: serverStart, toFake: ['Date'] });
  const session = await startSessionHarness({ timeoutMs: 2_000, retryDelaysMs: [10, 20, 40] });
  const platform = await createTestPlatform();
  recordStorePlatform.override(session.store, {
    fileSystem: platform.fileSystem,
    openSqlite: openNodeSqlite,
  });
  const login = await session.store
    .get(userApiProvider)
    .loginByPassword(CryptoUtils.rsaEncrypt(demoAccount.password), demoAccount.phone);
  await session.store.get(userNotifierProvider).login(login);
  const documents = (await platform.fileSystem.directories()).documents;
  return {
    ...session,
    platform,
    userId: login.user.id,
    async writeAudio(name, size) {
      const path = `${documents}/${name}`;
      await platform.fileSystem.writeBytes(
        path,
        Uint8Array.from({ length: size }, (_, index) => index % 251),
      );
      return path;
    },
    async storedAsFile(key, path) {
      const stored = session.emulator.state.objects.get(`${session.emulator.state.bucketName}/${key}`)?.bytes;
      const file = await platform.fileSystem.readBytes(path);
      // A plain loop: a deep equality of large arrays is slow enough to time a test out.
      return stored?.length === file.length && stored.every((byte, index) => byte === file[index]);
    },
    advanceClocks(ms) {
      session.advanceServerClock(ms);
      vi.setSystemTime(Date.now() + ms);
    },
    async close() {
      await session.close();
      vi.useRealTimers();
    },
  };
}
