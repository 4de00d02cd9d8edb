/*
 * Drives the account deletion flow in a browser, from the terms through the reasons and the final
 * confirmation to the result page. Each test opens the flow at the step it needs, with a fresh
 * rig, and scripts the deletion endpoint where a request matters. The checks cover what the user
 * sees as well as what remains afterwards: requests sent, toasts, session, preferences, database
 * rows and recording files. The recording tests use a real file system and database, so
 * placeRecordings must run before the deletion is confirmed.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { joinPath } from '../../../core/utils/path';
import { RecordListCompanion } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { openNodeSqlite } from '../../../platform/sqlite/sqlite.node';
import { RecordPathResolver } from '../../../services/file/record_path_resolver';
import { appExitProvider } from '../../providers/account/account_providers';
import { recordStorePlatform } from '../../providers/record_store_platform';
import { appDatabaseProvider } from '../../providers/record_store_providers';
import { saveScreen, settle } from '../../widgets/common/kit_test_support';
import { heldAnswer, type EndpointHandler } from '../auth/auth_test_support';
import { webAppExit } from '../../../platform/app_exit/app_exit.web';
import { createAccountRig, showAccountScreen, type AccountRig } from './account_test_support';

afterEach(cleanup);

const deletePath = '/app/user/deleteUser';

/**
 * Opens one step of the flow directly, without walking through those before it. The mode is a
 * build key, so it has to be fixed when the rig is created.
 */
async function showDeletion(
  path: string,
  options: { readonly mode?: 'deviceBenefits' | 'subscription' } = {},
) {
  const rig = await createAccountRig({
    build: { ENTITLEMENT_PRESENTATION_MODE: options.mode ?? 'deviceBenefits' },
  });
  const view = await showAccountScreen(rig, path);
  return { rig, view };
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

/** Two recordings on the phone, one of the signed-in user ("7") and one of another user. */
async function placeRecordings(rig: AccountRig) {
  const files = new OpfsFileSystem();
  // The platform is overridden before the database provider is first read below, so the database
  // opens on these files. The resolver is given the same file system, which keeps stored relative
  // paths and files on disk in agreement.
  recordStorePlatform.override(rig.store, { fileSystem: files, openSqlite: openNodeSqlite });
  // A method of the resolver, not a React hook.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  RecordPathResolver.useFileSystem(files);
  await RecordPathResolver.initialize();
  const { documents } = await files.directories();
  // Browser storage can outlast a run; the timestamp keeps names from clashing with recordings
  // left by an earlier one.
  const stamp = Date.now();
  const database = rig.store.get(appDatabaseProvider);
  const place = async (userId: string) => {
    const name = `rec_${userId}_${stamp}`;
    // The database stores this relative path, while file operations join it to the documents
    // directory. For user 7 it reads recordings/7/rec_7_ followed by the stamp, and the stamp
    // again follows in no other part.
    const folder = `recordings/${userId}/${name}`;
    await files.createDirectory(joinPath(documents, folder));
    // The row refers to the mp3 and the first opus file; the frame-header file exists only in the
    // folder.
    for (const file of [`${name}.mp3`, `${name}.opus`, `${name}.frame-header.opus`])
      await files.writeBytes(joinPath(documents, folder, file), Uint8Array.of(1, 2, 3));
    const id = await database.insertRecord(
      RecordListCompanion.insert({
        name,
        audioName: name,
        userId: Value.of(userId),
        currentTime: Value.of(name),
        audioPath: Value.of(`${folder}/${name}.mp3`),
        fileLocalPath: Value.of(`${folder}/${name}.opus`),
      }),
    );
    return { id, mp3: joinPath(documents, folder, `${name}.mp3`) };
  };
  // The two are placed one after the other. The second belongs to user 8, who is not signed in,
  // and shows whether a deletion reaches too far.
  return { files, database, own: await place('7'), other: await place('8') };
}

/** The confirmation page's own button: while it is busy its label gives way to a spinner. */
const deleteButton = () =>
  within(screen.getByTestId('delete-account-confirm-page')).getAllByRole<HTMLButtonElement>('button').at(-1)!;

/**
 * Presses the page's button and then Confirm in the dialog. It returns once the click is done, not
 * when the request has finished, so callers poll for the outcome.
 */
async function confirmDeletion() {
  await userEvent.click(deleteButton());
  await userEvent.click(await screen.findByRole('button', { name: 'Confirm' }));
}

describe('the account deletion flow', () => {
  it.each([
    [
      'deviceBenefits',
      'Included device benefits and remaining allowance associated with this account.',
      'Please confirm that after account deletion, included device benefits',
    ],
    [
      'subscription',
      'Current memberships without refunds.',
      'Please check and cancel active subscriptions with Kivro',
    ],
  ] as const)(
    'words the losses for %s and keeps Submit inert until the box is ticked',
    async (mode, loss, step) => {
      // The rows differ only in the second and third points of the terms, which is why the
      // expected texts below carry the prefixes 2. and 3.
      const { view } = await showDeletion(AppRoutes.deleteAccount, { mode });
      await screen.findByTestId('delete-account-page');
      expect(screen.getByText(`2. ${loss}`)).toBeTruthy();
      expect(screen.getByText((text) => text.startsWith(`3. ${step}`))).toBeTruthy();
      expect(button('Submit').disabled).toBe(true);
      // Clicking the sentence must not count as consent; only the checkbox itself enables Submit.
      await userEvent.click(screen.getByText('I have read and understand the above terms.'));
      expect(button('Submit').disabled).toBe(true);
      await userEvent.click(
        screen.getByRole('checkbox', { name: 'I have read and understand the above terms.' }),
      );
      expect(button('Submit').disabled).toBe(false);
      await saveScreen(`delete_account_${mode}`);
      await userEvent.click(button('Submit'));
      await expect.poll(() => view.location()).toBe(AppRoutes.deleteAccountReason);
    },
  );

  it('enables Next for any ticked reason and keeps the ticks when coming back from the confirmation', async () => {
    const { view } = await showDeletion(AppRoutes.deleteAccountReason);
    const reason = (name: string) => screen.getByRole('checkbox', { name });
    await screen.findByTestId('delete-account-reason-page');
    expect(button('Next').disabled).toBe(true);
    await userEvent.click(reason('Have better tools'));
    expect(button('Next').disabled).toBe(false);
    // A second click clears the only tick, so Next has to become disabled again rather than stay
    // enabled after the first choice.
    await userEvent.click(reason('Have better tools'));
    expect(button('Next').disabled).toBe(true);
    await userEvent.click(reason('Other'));
    await userEvent.click(reason('Need better summarization'));
    await saveScreen('delete_account_reason');
    await userEvent.click(button('Next'));
    await screen.findByTestId('delete-account-confirm-page');
    // Going back must bring the reasons page up with the two ticks left at the time of Next, and
    // with the cleared one still clear.
    await view.router.navigate(-1);
    await screen.findByTestId('delete-account-reason-page');
    expect(reason('Other').getAttribute('aria-checked')).toBe('true');
    expect(reason('Need better summarization').getAttribute('aria-checked')).toBe('true');
    expect(reason('Have better tools').getAttribute('aria-checked')).toBe('false');
  });

  it('sends nothing when the final confirmation is cancelled or dismissed', async () => {
    const { rig } = await showDeletion(AppRoutes.deleteAccountConfirm);
    // The endpoint would answer with success, so a request sent by mistake would go through
    // instead of being hidden behind an error.
    rig.endpoints.on(deletePath, () => ({ code: 200 }));
    await userEvent.click(await screen.findByRole('button', { name: 'Delete Account' }));
    expect(await screen.findByText('Delete Account Confirmation')).toBeTruthy();
    await saveScreen('delete_account_confirm_dialog');
    await userEvent.click(button('Cancel'));
    await settle();
    // The dialog is opened a second time because Escape is a separate way out of it from the
    // Cancel button.
    await userEvent.click(button('Delete Account'));
    await screen.findByText('Delete Account Confirmation');
    await userEvent.keyboard('{Escape}');
    await settle();
    expect(rig.endpoints.callsTo(deletePath)).toEqual([]);
    expect(rig.isSignedIn()).toBe(true);
  });

  it('tells a failed deletion, keeps the session and lets the user try again', async () => {
    const { rig, view } = await showDeletion(AppRoutes.deleteAccountConfirm);
    const answers: EndpointHandler[] = [
      () => ({ code: 500, message: 'server says no' }),
      () => 'network-error',
    ];
    // Each call takes the next answer: first a refusal with code 500, then a network error. Once
    // the list is empty, further calls get code 500, so no call can succeed by accident.
    rig.endpoints.on(deletePath, (body) => answers.shift()?.(body) ?? { code: 500 });
    await screen.findByTestId('delete-account-confirm-page');
    for (let attempt = 1; attempt <= 2; attempt++) {
      await confirmDeletion();
      // The toast count must equal the attempt number, so each failure is announced once. Waiting
      // for the button to be enabled again keeps the next attempt from clicking it while it is
      // still busy.
      await expect.poll(() => rig.toasts).toHaveLength(attempt);
      await expect.poll(() => deleteButton().disabled).toBe(false);
    }
    expect(rig.toasts).toEqual([
      'Failed to delete account. Please try again.',
      'Failed to delete account. Please try again.',
    ]);
    expect(rig.isSignedIn()).toBe(true);
    expect(view.location()).toBe(AppRoutes.deleteAccountConfirm);
  });

  it("deletes the account, then the user's recordings, ends the session and stays on the result page", async () => {
    const { rig, view } = await showDeletion(AppRoutes.deleteAccountConfirm);
    const recordings = await placeRecordings(rig);
    // The answer is held back so that the busy state lasts long enough to be checked; the deletion
    // goes on only after release.
    const held = heldAnswer();
    rig.endpoints.on(deletePath, held.handler);
    await screen.findByTestId('delete-account-confirm-page');
    await confirmDeletion();
    await expect.poll(() => deleteButton().getAttribute('aria-busy')).toBe('true');
    expect(deleteButton().disabled).toBe(true);
    await saveScreen('delete_account_confirm_deleting');
    held.release({ code: 200 });

    await screen.findByTestId('delete-account-success-page');
    await expect.poll(() => rig.isSignedIn()).toBe(false);
    expect(rig.endpoints.callsTo(deletePath)).toHaveLength(1);
    // These checks do not poll, so the row and the file must already be gone by the time the
    // session has ended. User 8's recording has to survive the same deletion.
    expect(await recordings.database.getRecordById(recordings.own.id)).toBeNull();
    expect(await recordings.files.exists(recordings.own.mp3)).toBe(false);
    expect(await recordings.database.getRecordById(recordings.other.id)).not.toBeNull();
    expect(await recordings.files.exists(recordings.other.mp3)).toBe(true);
    // No preference key at all may remain, including what the sign-in stored.
    expect(rig.preferences.getKeys().size).toBe(0);
    expect(view.location()).toBe(AppRoutes.deleteAccountSuccess);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await saveScreen('delete_account_success');

    // Going back must not return to the confirmation of an account that no longer exists.
    await view.router.navigate(-1);
    expect(view.location()).toBe(AppRoutes.deleteAccountSuccess);
    // Swapped in only now, in place of the recording fake, to show what the web version of the
    // port does: the button leads to the login page.
    rig.store.set(appExitProvider, webAppExit);
    await userEvent.click(button('Exit App'));
    await expect.poll(() => view.location()).toBe(AppRoutes.login);
  });

  it('asks the platform to close the app where it can', async () => {
    // Here the rig's recording port stays in place, so the press is counted instead of moving to
    // another page.
    const { rig } = await showDeletion(AppRoutes.deleteAccountSuccess);
    await userEvent.click(await screen.findByRole('button', { name: 'Exit App' }));
    expect(rig.appExit.exits).toBe(1);
  });

  it('ends the session and deletes the recordings also when the user left the page during the request', async () => {
    const { rig, view } = await showDeletion(AppRoutes.deleteAccountConfirm);
    const recordings = await placeRecordings(rig);
    const held = heldAnswer();
    rig.endpoints.on(deletePath, held.handler);
    await screen.findByTestId('delete-account-confirm-page');
    await confirmDeletion();
    // Waits until the request is really under way; leaving earlier would test a deletion that had
    // not been sent yet.
    await expect.poll(() => rig.endpoints.callsTo(deletePath)).toHaveLength(1);
    // Wrapped in act so that React has handled the page change before the answer is released.
    await act(() => view.router.navigate(-1));
    held.release({ code: 200 });
    await expect.poll(() => rig.isSignedIn()).toBe(false);
    expect(await recordings.database.getRecordById(recordings.own.id)).toBeNull();
    await expect.poll(() => view.location()).toBe(AppRoutes.login);
    // With the page gone nothing is announced, although the clean-up and the sign-out still ran to
    // their end.
    expect(rig.toasts).toEqual([]);
  });
});
