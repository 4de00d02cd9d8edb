/*
 * Checks that a deleted account leaves the phone completely and never comes back after a kill. A
 * session harness, an in-memory preference store, a file system and an SQLite connection play the
 * phone. The stores built over them play successive starts of the app, so a second store sees what
 * the first one left behind. Stubbed session operations record the steps they reach and can stop
 * there forever, which stands for a kill at that point. The tests then look at the emulated
 * server, the record owners and the remaining preference keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoAccount } from '../../../../sim/cloud/cloud_state';
import { createTestPlatform } from '../../../app/test_root';
import { createAppStore, type AppStore } from '../../../core/state/store';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { RecordListCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import type { FileSystem } from '../../../platform/fs';
import type { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { NodeSqliteConnection } from '../../../platform/sqlite/sqlite.node';
import {
  RecordPathResolver,
  resetRecordPathResolverForTesting,
} from '../../../services/file/record_path_resolver';
import { sharedPreferences } from '../preferences_providers';
import { installAccountRecordsDeletion } from '../account_records_deletion_loader';
import { recordRuntimeServicesProvider } from '../record_runtime_services';
import { recordStorePlatform } from '../record_store_platform';
import { appDatabaseProvider } from '../record_store_providers';
import {
  sessionEndOperationsProvider,
  userNotifierProvider,
  userProvider,
} from '../session/session_providers';
import { startSessionHarness, type SessionHarness } from '../session/session_test_support';
import { userApiProvider } from '../session/user_api_provider';
import { accountDeletionControllerProvider } from './account_deletion_providers';

/**
 * A promise that never settles: code awaiting it stays suspended for the rest of the test, so
 * nothing after that point runs.
 */
const never = new Promise<never>(() => undefined);

let harness: SessionHarness;
let fileSystem: FileSystem;
let connection: NodeSqliteConnection;
/** What holds still when a step is reached, as a kill there would leave it. */
let holds: { stopBle: boolean; recordDeletion: boolean };
/**
 * Steps in the order they were reached; each is pushed before its hold, so a recorded step may
 * still be unfinished.
 */
let steps: string[];

/** The app's stores over one phone: the same preferences, database and files at every start. */
function installPhone(store: AppStore, preferences: MemorySharedPreferences): void {
  sharedPreferences.override(store, preferences);
  recordStorePlatform.override(store, { fileSystem, openSqlite: () => Promise.resolve(connection) });
  installAccountRecordsDeletion(store);
  // The spread keeps the other operations, among them deleteRecordsOfUser, which the call above
  // has just installed.
  store.set(sessionEndOperationsProvider, {
    ...store.get(sessionEndOperationsProvider),
    stopAllPolling: () => undefined,
    stopForLogout: () => undefined,
    // The link saves its flash checkpoints into the preferences as it stops.
    stopBleLifecycle: async () => {
      steps.push('stopBle');
      // Written in the middle of the session end on purpose: a wipe that ran before the link
      // stopped would leave this key behind, and the checks for zero keys would fail.
      await preferences.setString('flash-checkpoint', 'rec_1');
      if (holds.stopBle) await never;
    },
  });
  store.set(recordRuntimeServicesProvider, {
    // Stopping playback serves as the sign that the record deletion has begun, hence the step
    // name.
    stopIfPlaying: async () => {
      steps.push('deleteRecords');
      if (holds.recordDeletion) await never;
    },
    stopPolling: () => undefined,
    cancelDecode: () => Promise.resolve(),
  });
}

beforeEach(async () => {
  harness = await startSessionHarness();
  fileSystem = (await createTestPlatform()).fileSystem;
  // The resolver is shared by the whole module, so it is reset before it gets this test's file
  // system.
  resetRecordPathResolverForTesting();
  RecordPathResolver.useFileSystem(fileSystem);
  connection = await NodeSqliteConnection.open();
  // The stubs read this variable when they are called, so replacing the object later also affects
  // stores that are already installed.
  holds = { stopBle: false, recordDeletion: false };
  steps = [];
  installPhone(harness.store, harness.preferences);
});
afterEach(() => harness.close());

/** Signs the demo account in and gives it and another user one recording each. */
async function signInWithRecords(): Promise<string> {
  const { store } = harness;
  const login = await store
    .get(userApiProvider)
    .loginByPassword(CryptoUtils.rsaEncrypt(demoAccount.password), demoAccount.phone);
  await store.get(userNotifierProvider).login(login);
  const database = store.get(appDatabaseProvider);
  // The second owner shows that the deletion is limited to one user: an emptied table would fail
  // the owner checks just as a kept record would.
  for (const userId of [login.user.id, 'other-user']) {
    await database.insertRecord(
      RecordListCompanion.insert({ name: `20260601080000`, audioName: 'a', userId: Value.of(userId) }),
    );
  }
  return login.user.id;
}

/** A new start of the app on the same phone. */
function restart(): AppStore {
  // The new store starts without the old one's in-memory state; only the preferences, files and
  // database connection carry over.
  const store = createAppStore();
  installPhone(store, harness.preferences);
  return store;
}

/** Which of the two users still have records on the phone. */
async function recordOwners(store: AppStore, userId: string): Promise<string[]> {
  const database = store.get(appDatabaseProvider);
  const owners: string[] = [];
  for (const owner of [userId, 'other-user']) {
    if ((await database.getRecordsByUserId(owner)).length > 0) owners.push(owner);
  }
  return owners;
}

describe('AccountDeletionController', () => {
  it('ends the deleted account after its link stopped: its records, then every preference', async () => {
    const userId = await signInWithRecords();
    const deletion = harness.store.get(accountDeletionControllerProvider);
    await deletion.deleteAccount();
    expect(harness.emulator.state.accounts.has(userId)).toBe(false);
    await deletion.endDeletedAccount();
    // The order matters: the link stops first, so whatever it saves while stopping is there before
    // the wipe.
    expect(steps).toEqual(['stopBle', 'deleteRecords']);
    expect(await recordOwners(harness.store, userId)).toEqual(['other-user']);
    // Zero keys also covers the flash checkpoint that was written while the link stopped.
    expect(harness.preferences.getKeys().size).toBe(0);
    expect(harness.store.get(userProvider).isLoggedIn).toBe(false);
  });

  // The return value of each function steers the test. The first gives undefined, so the session
  // end is never started; the other two return the assigned true and start it with a hold in
  // place.
  it.each([
    ['right after the server deleted the account', () => undefined],
    ['while the session end stops the headset link', () => (holds.stopBle = true)],
    ['while the records are being deleted', () => (holds.recordDeletion = true)],
  ])('never restores the account after a kill %s; the next start finishes its end', async (_name, hold) => {
    const userId = await signInWithRecords();
    const deletion = harness.store.get(accountDeletionControllerProvider);
    await deletion.deleteAccount();
    const killedAt = steps.length;
    if (hold() !== undefined) {
      // Not awaited, because the held step keeps this call from ever finishing.
      void deletion.endDeletedAccount();
      // Waits until the held step is reached. Counted from killedAt, a hold on the link needs one
      // new step (more than 0), and a hold on the record deletion needs two (more than 1), as
      // stopBle comes first.
      await vi.waitFor(() => expect(steps.length).toBeGreaterThan(killedAt + (holds.stopBle ? 0 : 1)));
    }

    // Lifts the holds for the next start; the call from the killed run stays suspended on its
    // promise.
    holds = { stopBle: false, recordDeletion: false };
    const restarted = restart();
    // Checked without waiting: the restarted app must not show the account as signed in even for a
    // moment, while the cleanup below may take time.
    expect(restarted.get(userProvider).isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(harness.preferences.getKeys().size).toBe(0));
    expect(await recordOwners(restarted, userId)).toEqual(['other-user']);
    expect(restarted.get(userProvider).user.id).toBe('');
    expect(harness.emulator.state.accounts.has(userId)).toBe(false);
  });
});
