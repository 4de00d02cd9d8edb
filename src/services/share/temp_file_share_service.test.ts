/*
 * Checks the life of the temporary folder that TempFileShareService makes for a share: when it
 * appears, what the sheet can read from it, and when it is gone. The service works on a real file
 * system under a new root for each test, with the recording sheet's responder standing in for the
 * user's answer. Responders that look at the disk see the state while the share is open, and
 * listing the temporary directory afterwards shows what was left behind. The deferred tests hold
 * the sheet's promise open and settle it by hand.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../platform/fs/fs.node';
import type { ShareResult } from '../../platform/share';
import { RecordingShareSheet } from '../../platform/share/share.memory';
import { TempFileShareService } from './temp_file_share_service';

const prefix = 'kivro_transcription_export_';

describe('TempFileShareService', () => {
  let fs: NodeFileSystem;
  let temp: string;

  beforeEach(async () => {
    fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-share-')));
    temp = (await fs.directories()).temporary;
  });

  // Some tests fake Date or the timeout functions; without this the fake clock would leak into the
  // tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Sorted because a directory listing promises no order, which lets callers compare whole arrays.
  async function entriesOfTemp(): Promise<string[]> {
    return (await fs.list(temp)).map((entry) => entry.name).sort();
  }

  async function writeOneFile(folder: string): Promise<string[]> {
    const path = join(folder, 'a.txt');
    await fs.writeText(path, 'hello');
    return [path];
  }

  it('shares the built files from a fresh folder and removes it afterwards', async () => {
    // Fakes Date alone, so real file I/O and timers keep running. The service appends the clock's
    // milliseconds to the prefix, which makes the folder name below predictable.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_123 });
    const seen: string[] = [];
    const sheet = new RecordingShareSheet(async (request) => {
      // The content has to be read while the share is open, since the folder is already deleted
      // when shareFiles returns.
      for (const file of request.files) seen.push(await fs.readText(file));
      return { status: 'success', raw: 'com.example.mail' };
    });

    await new TempFileShareService(fs, sheet).shareFiles({
      exportPrefix: prefix,
      buildFiles: writeOneFile,
      subject: 'Share Transcript',
    });

    expect(sheet.requests).toEqual([
      { files: [join(temp, `${prefix}1700000000123`, 'a.txt')], subject: 'Share Transcript' },
    ]);
    expect(seen).toEqual(['hello']);
    expect(await entriesOfTemp()).toEqual([]);
  });

  it('removes stale folders of its own prefix only, and leaves files with the prefix', async () => {
    // The nested folder and file make this stale export non-empty, so removing it takes a
    // recursive delete.
    await fs.createDirectory(join(temp, `${prefix}1`, 'nested'));
    await fs.writeText(join(temp, `${prefix}1`, 'nested', 'x.txt'), 'x');
    await fs.createDirectory(join(temp, `${prefix}2`));
    // Starts with the prefix but is a file; the clean-up tests the entry's kind as well as its
    // name, so it must survive.
    await fs.writeText(join(temp, `${prefix}file`), 'a file');
    await fs.createDirectory(join(temp, 'kivro_mindmap_export_3'));
    let during: string[] = [];
    const sheet = new RecordingShareSheet(async () => {
      // Taken while the sheet is open, after the stale folders were removed and before the new one
      // is.
      during = await entriesOfTemp();
      return { status: 'dismissed', raw: '' };
    });

    await new TempFileShareService(fs, sheet).shareFiles({ exportPrefix: prefix, buildFiles: writeOneFile });

    // Counts only the new export folder: the plain file has the prefix but does not end in digits,
    // and the mindmap folder ends in digits but lacks the prefix.
    expect(during.filter((name) => /_\d+$/.test(name) && name.startsWith(prefix))).toHaveLength(1);
    expect(during).not.toContain(`${prefix}1`);
    expect(during).not.toContain(`${prefix}2`);
    expect(await entriesOfTemp()).toEqual(['kivro_mindmap_export_3', `${prefix}file`]);
  });

  it.each([
    ['building the files', { build: true, share: false }],
    ['starting the share', { build: false, share: true }],
  ])('deletes the folder and passes the error on when %s fails', async (_name, fail) => {
    const failure = new Error('boom');
    const sheet = new RecordingShareSheet(() => {
      // Fails after the files were built, so the folder to clean up already has content.
      if (fail.share) throw failure;
      return { status: 'success', raw: '' };
    });
    const buildFiles = async (folder: string) => {
      const files = await writeOneFile(folder);
      // Thrown only after the file is written, so the clean-up must cope with a half-finished
      // export and not just an empty folder.
      if (fail.build) throw failure;
      return files;
    };

    await expect(
      new TempFileShareService(fs, sheet).shareFiles({ exportPrefix: prefix, buildFiles }),
    ).rejects.toBe(failure);
    expect(await entriesOfTemp()).toEqual([]);
  });

  it('uses the replacement share function and the given root folder', async () => {
    // Not created beforehand: the stale clean-up skips a missing root, and creating the export
    // folder makes its parent too.
    const root = join(temp, 'elsewhere');
    const shareXFiles = vi.fn((): Promise<ShareResult> =>
      Promise.resolve({ status: 'unavailable', raw: '' }),
    );
    const sheet = new RecordingShareSheet();
    const origin = { x: 1, y: 2, width: 3, height: 4 };

    await new TempFileShareService(fs, sheet).shareFiles({
      exportPrefix: prefix,
      buildFiles: writeOneFile,
      getRootDirectory: () => Promise.resolve(root),
      text: 'body',
      sharePositionOrigin: origin,
      shareXFiles,
    });

    expect(shareXFiles).toHaveBeenCalledWith(
      [expect.stringMatching(new RegExp(`^${root}/${prefix}\\d+/a\\.txt$`))],
      undefined,
      'body',
      origin,
    );
    expect(sheet.requests).toEqual([]);
    // Only the export folder inside the root is deleted; the root itself stays, now empty.
    expect(await fs.list(root)).toEqual([]);
  });

  it('in deferred mode returns after the time-out and deletes the folder once the share ends', async () => {
    // setImmediate stays real, because the loop below relies on it to let file I/O proceed while
    // the time-out clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A placeholder until the sheet is opened, when the responder swaps in the resolver of the
    // pending share.
    let answer: (result: ShareResult) => void = () => undefined;
    const sheet = new RecordingShareSheet(() => new Promise<ShareResult>((resolve) => (answer = resolve)));
    let returned = false;

    const call = new TempFileShareService(fs, sheet)
      .shareFiles({
        exportPrefix: prefix,
        buildFiles: writeOneFile,
        waitForShareCompletion: false,
        deferredShareTimeout: 2_000,
      })
      .then(() => (returned = true));
    // vi.waitFor would move the fake clock; wait on real I/O turns instead.
    while (sheet.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the 2,000 ms limit, so the call must still be waiting; the single
    // millisecond after it fires the timer. The service starts that timer without awaiting
    // anything after asking the sheet, so it is already running here.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(returned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(returned).toBe(true);
    // The time-out ends only the caller's wait. The share is still open and may be reading the
    // files, so the folder has to remain.
    expect(await entriesOfTemp()).toHaveLength(1);

    answer({ status: 'success', raw: '' });
    // The deletion runs in the background after the share settles and nothing returns its promise,
    // so the test polls for the result.
    await vi.waitFor(async () => expect(await entriesOfTemp()).toEqual([]));
  });

  it('in deferred mode deletes the folder after a failed share without raising it', async () => {
    let fail: (error: Error) => void = () => undefined;
    const sheet = new RecordingShareSheet(
      () => new Promise<ShareResult>((_resolve, reject) => (fail = reject)),
    );

    // With no deferred time-out given, the call returns as soon as the share has been started,
    // although its promise is still pending.
    await new TempFileShareService(fs, sheet).shareFiles({
      exportPrefix: prefix,
      buildFiles: writeOneFile,
      waitForShareCompletion: false,
    });
    expect(await entriesOfTemp()).toHaveLength(1);

    // The caller has already returned, so the rejection is caught and logged by the background
    // clean-up, which then deletes the folder.
    fail(new Error('sheet crashed'));
    await vi.waitFor(async () => expect(await entriesOfTemp()).toEqual([]));
  });
});
