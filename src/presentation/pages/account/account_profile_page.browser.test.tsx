/*
 * Runs the profile page in a real browser against a rig that scripts the endpoints and records
 * toasts, clipboard writes and picker requests. Each test opens the page through showProfile, acts
 * on it as a user would and then reads the page, the rig or the session providers. Results that
 * arrive asynchronously are polled; where nothing may happen, the test usually settles first so
 * that a late effect would be noticed.
 */
import { act, cleanup, screen } from '@testing-library/react';
import type { AxiosAdapter } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { LoginData } from '../../../data/models/login_data';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { RecordingShareSheet } from '../../../platform/share/share.memory';
import { httpTransportProvider } from '../../providers/session/api_providers';
import { userNotifierProvider, userProvider } from '../../providers/session/session_providers';
import { sharePlatformProvider } from '../../providers/share_providers';
import { refuseEveryWay, saveScreen, settle } from '../../widgets/common/kit_test_support';
import { heldAnswer } from '../auth/auth_test_support';
import { createAccountRig, showAccountScreen, type AccountRig, type TestUser } from './account_test_support';

// Unmounts the page, so that test ids of one test are not found again in the next.
afterEach(cleanup);

const editNamePath = '/app/user/editUsername';
const avatarPath = '/app/user/editAvatar';

/**
 * Without a user the rig's own default applies, which the tests below expect to be Ada with id 7.
 * Returns only once the page is on screen.
 */
async function showProfile(user?: TestUser) {
  const rig = await createAccountRig(user === undefined ? {} : { user });
  const view = await showAccountScreen(rig, AppRoutes.accountProfile);
  await screen.findByTestId('account-profile-page');
  return { rig, view };
}

const value = (testId: string) => screen.getByTestId(`${testId}-value`).textContent;
/**
 * Matches either label of the eye, and gives null when there is no such button.
 */
const eyeButton = () =>
  screen.queryByRole('button', { name: /^(Show full phone number|Hide phone number)$/ });

/**
 * Replaces the signed-in user beneath the mounted page; `act` lets the resulting render finish
 * before the next check.
 */
async function signInAs(rig: AccountRig, user: TestUser) {
  await act(() => rig.store.get(userNotifierProvider).login(LoginData.fromJson({ token: 'token-1', user })));
}

describe('AccountProfilePage', () => {
  it('masks the phone number by its length, trimmed, and offers the eye only for a number', async () => {
    const { rig } = await showProfile();
    // Columns: stored number, shown text, whether the eye is offered. Eight or more digits keep
    // the first three and last four, so 12345678 reads 123****5678. Five to seven keep two at each
    // end, and four are hidden entirely. The stars are four whatever the number of hidden digits.
    // A blank number reads '-'.
    const rows: readonly (readonly [string, string, boolean])[] = [
      ['13800138000', '138****8000', true],
      ['  13800138000  ', '138****8000', true],
      ['12345678', '123****5678', true],
      ['1234567', '12****67', true],
      ['12345', '12****45', true],
      ['1234', '****', true],
      ['', '-', false],
      ['   ', '-', false],
    ];
    for (const [phoneNumber, shown, hasEye] of rows) {
      await signInAs(rig, { id: '7', username: 'Ada', phoneNumber });
      // The number is part of the comparison only so that a failure shows which row it came from.
      expect([phoneNumber, value('profile-phone'), eyeButton() !== null]).toEqual([
        phoneNumber,
        shown,
        hasEye,
      ]);
    }
  });

  it('reveals the number and masks it again when the app leaves the foreground', async () => {
    // The surrounding spaces check that the revealed number is trimmed as well.
    const { rig } = await showProfile({ id: '7', username: 'Ada', phoneNumber: ' 13800138000 ' });
    await userEvent.click(screen.getByRole('button', { name: 'Show full phone number' }));
    expect(value('profile-phone')).toBe('13800138000');
    // Coming to the foreground must not mask the number; only the pause below does.
    act(() => rig.lifecycle.emit('resumed'));
    expect(value('profile-phone')).toBe('13800138000');
    await saveScreen('account_profile_phone_shown');
    act(() => rig.lifecycle.emit('paused'));
    expect(value('profile-phone')).toBe('138****8000');
    expect(screen.getByRole('button', { name: 'Show full phone number' })).toBeTruthy();
  });

  it('copies the id from the row or its button; a user without an id shows "-" and copies nothing', async () => {
    const { rig } = await showProfile();
    await userEvent.click(screen.getByRole('button', { name: 'Copy UID' }));
    await expect.poll(() => rig.toasts).toEqual(['UID copied to clipboard']);
    await userEvent.click(screen.getByTestId('profile-uid'));
    // Exactly two entries, one per tap: had the button's tap also triggered the row around it,
    // there would be a third.
    await expect.poll(() => rig.clipboard.written).toEqual(['7', '7']);
    // The first page has to go before the second is shown, or the lookups by test id would find
    // two matches.
    cleanup();

    const empty = await showProfile({ id: '', username: 'Ada', phoneNumber: '' });
    expect(value('profile-uid')).toBe('-');
    expect(screen.queryByRole('button', { name: 'Copy UID' })).toBeNull();
    await userEvent.click(screen.getByTestId('profile-uid'));
    expect(empty.rig.clipboard.written).toEqual([]);
  });

  it('renames through the dialog: the name trimmed, OK only for a name, the same name sends nothing', async () => {
    // With an empty username the row shows the id in its place, and the dialog starts from that
    // same text.
    const { rig } = await showProfile({ id: '7', username: '', phoneNumber: '13800138000' });
    rig.endpoints.on(editNamePath, () => ({ code: 200 }));
    // Looked up anew at each use, since the row may have been rendered again; the label is only a
    // part of the cell that takes the tap.
    const nameRow = () => screen.getByText('Name').closest<HTMLElement>('[data-testid="cell"]')!;
    expect(nameRow().textContent).toContain('7');

    await userEvent.click(nameRow());
    const field = await screen.findByTestId<HTMLInputElement>('input-action-dialog-field');
    await settle();
    // The initial text is '7', one character long, so a full selection runs from 0 to 1.
    await expect.poll(() => [field.selectionStart, field.selectionEnd]).toEqual([0, 1]);
    await userEvent.click(screen.getByTestId('input-action-dialog-confirm-button'));
    // Gives a wrongly sent request time to appear before its absence is checked.
    await settle();
    expect(rig.endpoints.callsTo(editNamePath)).toEqual([]);

    await userEvent.click(nameRow());
    const second = await screen.findByTestId<HTMLInputElement>('input-action-dialog-field');
    await settle();
    await userEvent.clear(second);
    await userEvent.type(second, '   ');
    // The field holds only spaces here, which trim to nothing, so confirming has to be refused.
    expect(screen.getByTestId('input-action-dialog-confirm-button').getAttribute('aria-disabled')).toBe(
      'true',
    );
    // Typed after the three spaces, this gives '   Grace  '; the request must carry just 'Grace'.
    await userEvent.type(second, 'Grace  {Enter}');
    await expect
      .poll(() => rig.endpoints.callsTo(editNamePath))
      .toEqual([{ path: editNamePath, body: { userId: '7', username: 'Grace' } }]);
    await expect.poll(() => rig.toasts).toEqual(['Name updated successfully']);
    // A successful rename has to reach both the live session and the stored preferences.
    expect(rig.store.get(userProvider).user.username).toBe('Grace');
    expect(rig.preferences.getString('username')).toBe('Grace');
  });

  it('keeps the old name when the server refuses or cannot be reached, without its message', async () => {
    const { rig } = await showProfile();
    // Read by the handler at each request, so the loop switches the kind of failure without
    // registering a new handler.
    let answer: 'refuse' | 'offline' = 'refuse';
    rig.endpoints.on(editNamePath, () =>
      answer === 'refuse' ? { code: 500, message: 'name taken' } : 'network-error',
    );
    for (const next of ['refuse', 'offline'] as const) {
      answer = next;
      await userEvent.click(screen.getByText('Name'));
      const field = await screen.findByTestId<HTMLInputElement>('input-action-dialog-field');
      await userEvent.type(field, 'Bob{Enter}');
      await expect.poll(() => rig.toasts.at(-1)).toBe('Failed to update name');
      // Both rounds expect the same text; without emptying the list the second could pass on the
      // toast of the first.
      rig.toasts.length = 0;
    }
    expect(rig.store.get(userProvider).user.username).toBe('Ada');
    expect(screen.getByText('Name').closest('[data-testid="cell"]')?.textContent).toContain('Ada');
  });

  it('uploads a picked picture as a multipart form and shows the new avatar; taps during the upload do nothing', async () => {
    const { rig } = await showProfile();
    const files = new OpfsFileSystem();
    // The page has to read through the same file system the test writes to, or it would not find
    // the picked picture.
    sharePlatformProvider.override(rig.store, { fileSystem: files, shareSheet: new RecordingShareSheet() });
    // The time in the name keeps the folder apart from one left by an earlier run.
    const folder = `${(await files.directories()).temporary}/profile_test_${Date.now()}`;
    await files.createDirectory(folder);
    const picture = `${folder}/me.jpg`;
    await files.writeBytes(picture, Uint8Array.of(0xff, 0xd8, 0xff, 0xd9));
    const uploads: { readonly fields: Record<string, string>; readonly file: File | null }[] = [];
    // Holds back the server's answer until it is released, which keeps the upload running long
    // enough to examine the page meanwhile.
    const held = heldAnswer();
    rig.endpoints.on(avatarPath, held.handler);
    // Taken before the transport is replaced, so the wrapper can hand each request on to the
    // scripted endpoints.
    const scripted = rig.endpoints.adapter;
    const adapter: AxiosAdapter = (config) => {
      // Only form requests are recorded; their user id and file are read from the form itself,
      // before the request goes on.
      if (config.data instanceof FormData) {
        const form = config.data;
        const file = form.get('file');
        uploads.push({
          fields: { userId: form.get('userId') as string },
          file: file instanceof File ? file : null,
        });
      }
      return scripted(config);
    };
    rig.store.set(httpTransportProvider, { adapter, attachSessionCookie: () => undefined });

    // A null pick stands for a user who backs out: the picker was asked, but no toast may appear.
    rig.imagePicker.willPick(null);
    await userEvent.click(screen.getByTestId('profile-avatar'));
    await expect
      .poll(() => rig.imagePicker.requests)
      .toEqual([{ maxWidth: 800, maxHeight: 800, quality: 85 }]);
    expect(rig.toasts).toEqual([]);

    rig.imagePicker.willPick({ path: picture, name: 'me.jpg' });
    await userEvent.click(screen.getByTestId('profile-avatar'));
    await expect.poll(() => rig.toasts).toEqual(['Uploading avatar...']);
    await expect.poll(() => uploads.length).toBe(1);
    expect(screen.getByTestId<HTMLButtonElement>('profile-avatar').disabled).toBe(true);
    // The button is disabled, and without `force` the click would wait for it to become enabled.
    // The count stays at two: the abandoned pick and the one being uploaded.
    await userEvent.click(screen.getByTestId('profile-avatar'), { force: true });
    expect(rig.imagePicker.requests).toHaveLength(2);

    // A data address lets the avatar load without a network. The encoding is needed because a bare
    // '#' in the colour would start a fragment and cut the picture short.
    const address = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#f80"/></svg>')}`;
    held.release({ code: 200, data: { avatarUrl: address } });
    await expect.poll(() => rig.toasts).toEqual(['Uploading avatar...', 'Avatar uploaded successfully']);
    expect(uploads[0]?.fields).toEqual({ userId: '7' });
    expect(uploads[0]?.file?.name).toBe('me.jpg');
    expect(uploads[0]?.file?.type).toBe('image/jpeg');
    // The four bytes written above arrive complete.
    expect(uploads[0]?.file?.size).toBe(4);
    expect(rig.preferences.getString('avatar')).toBe(address);
    // The picture loads after the address is set, so its state is polled rather than read once.
    await expect
      .poll(() =>
        screen
          .getByTestId('profile-avatar')
          .querySelector('[data-testid="user-avatar"]')
          ?.getAttribute('data-state'),
      )
      .toBe('loaded');
    expect(screen.getByTestId<HTMLButtonElement>('profile-avatar').disabled).toBe(false);
    await saveScreen('account_profile');
    // This storage outlives the page, so the folder has to be removed explicitly.
    await files.delete(folder, { recursive: true });
  });

  it('tells a failed pick or upload and keeps the old avatar', async () => {
    // The reserved .invalid domain never resolves, so the old avatar is recognized by its address
    // and not by a loaded picture.
    const { rig } = await showProfile({
      id: '7',
      username: 'Ada',
      phoneNumber: '1',
      avatarUrl: 'https://avatar.invalid/old.png',
    });
    // First failure: the picker itself throws, before there is anything to upload.
    rig.imagePicker.willPick(new Error('gallery unavailable'));
    await userEvent.click(screen.getByTestId('profile-avatar'));
    await expect.poll(() => rig.toasts).toEqual(['Avatar upload failed, please try again']);
    // Second failure: a picture is picked, but its file was never written, and the endpoint would
    // refuse the upload too.
    rig.imagePicker.willPick({ path: '/missing/picture.jpg', name: 'picture.jpg' });
    rig.endpoints.on(avatarPath, () => ({ code: 500, message: 'too big' }));
    sharePlatformProvider.override(rig.store, {
      fileSystem: new OpfsFileSystem(),
      shareSheet: new RecordingShareSheet(),
    });
    await userEvent.click(screen.getByTestId('profile-avatar'));
    await expect.poll(() => rig.toasts.at(-1)).toBe('Avatar upload failed, please try again');
    expect(rig.store.get(userProvider).user.avatarUrl).toBe('https://avatar.invalid/old.png');
  });

  it('signs out only on confirmation and leaves for the sign-in screen; the danger button opens the deletion', async () => {
    const { rig, view } = await showProfile();
    await userEvent.click(screen.getByRole('button', { name: 'Delete Account' }));
    await expect.poll(() => view.location()).toBe(AppRoutes.deleteAccount);
    // Returns from the deletion screen, because the rest of the test needs the profile page.
    await view.router.navigate(-1);

    // The first callback opens the confirmation and the second checks, after it was refused, that
    // the session still exists.
    await refuseEveryWay(
      async () => {
        await userEvent.click(await screen.findByRole('button', { name: 'Log Out' }));
        expect(await screen.findByText('Are you sure you want to log out?')).toBeTruthy();
      },
      async () => {
        // Signing out would take effect asynchronously, so the page settles before the session is
        // checked.
        await settle();
        expect(rig.isSignedIn()).toBe(true);
      },
    );

    await userEvent.click(screen.getByRole('button', { name: 'Log Out' }));
    await screen.findByText('Are you sure you want to log out?');
    await saveScreen('account_profile_logout_confirm');
    // 'Exit' is the confirming button of the dialog, distinct from the page's own 'Log Out'.
    await userEvent.click(await screen.findByRole('button', { name: 'Exit' }));
    await expect.poll(() => rig.isSignedIn()).toBe(false);
    // Losing the session is not enough; the router has to arrive at the sign-in screen as well.
    await expect.poll(() => view.location()).toBe(AppRoutes.login);
  });
});
