/*
 * Drives a browser through an account's life against the cloud emulator: sign-up by SMS, language
 * switches, profile edits and deletion, then the legal documents as a signed-out user sees them.
 * One browser serves both tests, and a context per test keeps their storage and sessions apart.
 * Inside a context the app and the probe page share the origin's storage, so a recording seeded by
 * the probe is there for the app to delete. Only one page may hold the database, so each page is
 * closed before the next one opens. Captcha answers and SMS codes come from the emulator's log.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { drawCaptchaPng } from '../sim/cloud/captcha_png';
import { launchBrowser, referenceViewport } from './support/browser';
import { cloudLogLines, waitForCloudLine } from './support/cloud_log';
import { setUpHeadset } from './support/headset_setup';
import { saveScreen } from './support/app';

/**
 * Implemented by the script inside `probeHtml`. That script is a string the type checker does not
 * look into, so a change to one side has to be made by hand on the other.
 */
interface RecordingsProbe {
  /** Puts one recording of `userId` on the phone: its row and its three files. */
  seed(userId: string, name: string): Promise<void>;
  /** The user's rows and whether the recording's MP3 is still there. */
  read(userId: string, name: string): Promise<{ readonly rows: string[]; readonly mp3: boolean }>;
}

declare global {
  interface Window {
    recordingsProbe?: RecordingsProbe;
  }
}

// A page of the app's origin with the app's database and files, used while no app page holds the database.
const probeHtml = `<!doctype html><title>recordings probe</title>
<script type="module">
  import { AppDatabase } from '/src/data/datasources/local/database/app_database.ts';
  import { RecordListCompanion } from '/src/data/datasources/local/database/schema.ts';
  import { Value } from '/src/data/datasources/local/database/value.ts';
  import { OpfsFileSystem } from '/src/platform/fs/fs.web.ts';
  import { openWebSqlite } from '/src/platform/sqlite/sqlite.web.ts';
  const files = new OpfsFileSystem();
  const folderOf = (userId, name) => 'recordings/' + userId + '/' + name;
  window.recordingsProbe = {
    async seed(userId, name) {
      const { documents } = await files.directories();
      const folder = folderOf(userId, name);
      await files.createDirectory(documents + '/' + folder);
      for (const file of [name + '.mp3', name + '.opus', name + '.frame-header.opus'])
        await files.writeBytes(documents + '/' + folder + '/' + file, new Uint8Array([1, 2, 3]));
      const database = AppDatabase.open(files, openWebSqlite);
      await database.insertRecord(RecordListCompanion.insert({
        name, audioName: name, userId: Value.of(userId), currentTime: Value.of(name),
        audioPath: Value.of(folder + '/' + name + '.mp3'), fileLocalPath: Value.of(folder + '/' + name + '.opus'),
      }));
      await database.close();
    },
    async read(userId, name) {
      const { documents } = await files.directories();
      const database = AppDatabase.open(files, openWebSqlite);
      const rows = (await database.getRecordsByUserId(userId)).map((record) => record.name);
      await database.close();
      return { rows, mp3: await files.exists(documents + '/' + folderOf(userId, name) + '/' + name + '.mp3') };
    },
  };
</script>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: referenceViewport, ignoreHTTPSErrors: true });
  // The profile step reads the clipboard back with `readText`, which needs this permission on the
  // app's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
  // Answering under the app's own origin is what lets the probe import `/src/...` modules and
  // reach the same database and files as the app.
  await context.route('**/recordings-probe.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: probeHtml }),
  );
  return context;
}

/**
 * Runs `use` on a fresh probe page. The caller closes its app page first, and the page opened here
 * is closed even when `use` throws, which frees the database for whoever comes next.
 */
async function withProbe<T>(context: BrowserContext, use: (probe: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  await page.goto(new URL('recordings-probe.html', inject('appUrl')).href);
  await page.waitForFunction(() => window.recordingsProbe !== undefined);
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // page while `use` is still working in it.
    return await use(page);
  } finally {
    await page.close();
  }
}

/** An app page whose simulated phone keeps its Bluetooth off, so no headset connects (and no guide opens). */
async function openApp(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  // Comes before `goto`, so the setting is in place when the app's scripts start.
  await setUpHeadset(page, { bluetoothOff: true });
  // An empty `path` resolves to the app URL itself, which is the start page.
  await page.goto(new URL(path, inject('appUrl')).href);
  return page;
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** A number of its own per run, so the emulator's resend limit of one number never strikes. */
function freshPhone(): string {
  // The last eight digits of the millisecond clock follow a fixed 137, giving eleven digits: at
  // 1700000012345 the remainder is 12345, padded to 00012345, so the number is 13700012345. The
  // remainders repeat after 100,000,000 ms, about 28 hours.
  return `137${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

/** Signs a new user in by SMS on the start page (in Simplified Chinese, the language without a choice). */
async function signUpBySms(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('login-phone-button').click();
  await page.getByTestId('login-phone-input').fill(phone);
  // Taken before the click, so both waits below look only at lines logged from this request on and
  // cannot pick up an earlier captcha or code.
  const mark = cloudLogLines().length;
  await page.getByTestId('login-get-code').click();
  const answer = await waitForCloudLine(/Captcha \w+: (\w+)/, mark);
  await page.getByTestId('captcha-input').fill(answer.toLowerCase());
  await page.getByTestId('captcha-confirm').click();
  // The phone number is part of the pattern, so a code sent to another number does not match; the
  // six captured digits are what the wait returns.
  const code = await waitForCloudLine(new RegExp(`SMS code for ${phone}: (\\d{6})`), mark);
  await page.getByTestId('login-code-input').fill(code);
  await page.getByTestId('home-page').waitFor();
}

/**
 * Starts where the bottom navigation is visible and ends on the mine tab. `settingsEntry` is the
 * entry's text in the language shown now, not in the new one: after switching to '日本語' the next
 * call has to pass '言語設定'.
 */
async function chooseLanguage(page: Page, settingsEntry: string, language: string): Promise<void> {
  await page.getByTestId('bottom-navigation-2').click();
  await page.getByText(settingsEntry, { exact: true }).click();
  await page.getByTestId('language-setting-page').waitFor();
  await page.getByRole('radio', { name: language }).click();
  await page.getByTestId('language-setting-page').waitFor({ state: 'detached' });
  // The home page is built afresh on its first tab.
  await page.getByTestId('bottom-navigation-2').click();
}

// The order of the steps matters: the profile and deletion steps find their controls by English
// text, so the switch to English comes first, and the user id read from the profile is needed for
// the avatar, the seeded recording and the deletion check.
it('a new user sees the quota, edits the profile, switches languages and deletes the account with its recordings', async () => {
  const context = await newContext();
  let page = await openApp(context, '');
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const phone = freshPhone();
  await signUpBySms(page, phone);

  // The mine tab shows the new account's allowance from the emulator.
  await page.getByTestId('bottom-navigation-2').click();
  // Polled because the number arrives from the emulator after the tab opens. Once it is there, the
  // total can be read without waiting.
  await expect.poll(() => page.getByTestId('quota-left').innerText()).toBe('600');
  await expect(page.getByTestId('quota-total').innerText()).resolves.toBe('转写额度：共 600 分钟');

  // The whole app in Japanese, then in English.
  await chooseLanguage(page, '语言设置', '日本語');
  await expect
    .poll(() => page.getByTestId('bottom-navigation').getByRole('button').allInnerTexts())
    .toEqual(['ホーム', '録音', 'マイページ']);
  await expect(page.getByTestId('quota-total').innerText()).resolves.toBe('文字起こし枠：合計 600 分');
  await chooseLanguage(page, '言語設定', 'English');
  await expect(page.getByTestId('quota-expand').innerText()).resolves.toBe('Check allowance usage');
  await saveScreen(page, 'e2e_mine_tab');

  // The profile: the id copied, a new name and a new avatar sent to the emulator.
  await page.getByTestId('mine-user-row').click();
  await page.getByTestId('account-profile-page').waitFor();
  const userId = await page.getByTestId('profile-uid-value').innerText();
  await page.getByRole('button', { name: 'Copy UID' }).click();
  await page.getByText('UID copied to clipboard').waitFor();
  await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(userId);

  // Without `exact`, 'Name' would also match longer texts that contain the word, such as the
  // success message below.
  await page.getByText('Name', { exact: true }).click();
  await page.getByTestId('input-action-dialog-field').fill('  E2E Tester ');
  await page.getByTestId('input-action-dialog-field').press('Enter');
  await page.getByText('Name updated successfully').waitFor();
  await page.getByTestId('account-profile-page').getByText('E2E Tester', { exact: true }).waitFor();

  const mark = cloudLogLines().length;
  // The wait starts before the click and is awaited after it; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('profile-avatar').click();
  // A PNG goes in, while the emulator's log line must say image/jpeg, so the check also covers the
  // conversion on the way.
  await (
    await chooser
  ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(drawCaptchaPng('KV32')) });
  await page.getByText('Avatar uploaded successfully').waitFor();
  await expect(
    waitForCloudLine(new RegExp(`Avatar of ${userId}: (\\d+) bytes image/jpeg`), mark),
  ).resolves.toMatch(/^\d+$/);
  const avatar = page.getByTestId('profile-avatar').locator('img').first();
  // `naturalWidth` is 0 until the image has loaded, so polling for 120 waits for the picture and
  // checks its size in one step.
  await expect.poll(() => avatar.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(120);
  await expect(avatar.getAttribute('src')).resolves.toContain(`/app/user/avatar/${userId}`);

  // The full number, masked again once the page is hidden.
  await page.getByRole('button', { name: 'Show full phone number' }).click();
  await expect(page.getByTestId('profile-phone-value').innerText()).resolves.toBe(phone);
  // Hiding the page is imitated: an own property on `document` shadows the inherited getter, then
  // the event tells the listeners. The property has to be set first, because a listener reads it
  // while handling the event.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // The first three and last four digits stay: 13700012345 becomes 137****2345.
  await expect(page.getByTestId('profile-phone-value').innerText()).resolves.toBe(
    `${phone.slice(0, 3)}****${phone.slice(-4)}`,
  );
  await saveScreen(page, 'e2e_account_profile');
  expect(errors).toEqual([]);
  // Releases the database, which the probe opens next.
  await page.close();

  // A recording of this user on the phone, then the four deletion pages.
  const recording = `e2e_${Date.now()}`;
  // The callback runs inside the page and cannot see this test's variables, so the id and name
  // travel as an argument; `as const` keeps them typed as a pair.
  await withProbe(context, (probe) =>
    probe.evaluate(([id, name]) => window.recordingsProbe?.seed(id, name), [userId, recording] as const),
  );
  page = await openApp(context, 'account-profile');
  await page.getByRole('button', { name: 'Delete Account' }).click();
  await page.getByTestId('delete-account-page').waitFor();
  await page.getByRole('checkbox', { name: 'I have read and understand the above terms.' }).click();
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('checkbox', { name: 'Have better tools' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  // Scoped to this page because the profile page has a button of the same name.
  await page
    .getByTestId('delete-account-confirm-page')
    .getByRole('button', { name: 'Delete Account' })
    .click();
  // Taken just before the last confirmation, so the deletion line found below belongs to it.
  const deletionMark = cloudLogLines().length;
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByTestId('delete-account-success-page').waitFor();
  await expect(waitForCloudLine(/Account (\d+) deleted/, deletionMark)).resolves.toBe(userId);
  // Matches the end of the key, so a prefix in front of the name does not matter.
  await page.waitForFunction(() => !Object.keys(localStorage).some((key) => key.endsWith('kivro-token')));
  expect(pathOf(page)).toBe('/delete-account-success');
  await saveScreen(page, 'e2e_delete_account_success');
  await page.close();

  // The probe can open the database because the app page is closed. An empty list and a missing
  // MP3 show that the deletion reached both the table and the files.
  await expect(
    withProbe(context, (probe) =>
      probe.evaluate(([id, name]) => window.recordingsProbe?.read(id, name), [userId, recording] as const),
    ),
  ).resolves.toEqual({ rows: [], mp3: false });

  // A relaunch finds no session.
  page = await openApp(context, '');
  await page.getByTestId('login-page').waitFor();
  expect(pathOf(page)).toBe('/login');
  await context.close();
});

it('opens the legal documents the emulator serves from the about page, signed out, framed inside the app', async () => {
  const context = await newContext();
  const page = await openApp(context, 'about-us');
  await page.getByTestId('about-us-page').waitFor();
  // Were the text on the page more than once, a plain click would fail in Playwright's strict
  // mode; `last()` takes the last match in document order.
  await page.getByText('隐私政策', { exact: true }).last().click();
  await page.getByTestId('privacy-policy-page').waitFor();
  // Locates content inside the frame; within this test the name hides the global `document`.
  const document = page.frameLocator('[data-testid="legal-document"]');
  await document.getByRole('heading', { name: 'Privacy Policy' }).waitFor();
  await saveScreen(page, 'e2e_privacy_policy');

  // A link inside moves the frame, never the app.
  await document.getByRole('link', { name: 'Read the user service agreement' }).click();
  await document.getByRole('heading', { name: 'User Service Agreement' }).waitFor();
  expect(pathOf(page)).toBe('/privacy-policy');
  await context.close();
});
