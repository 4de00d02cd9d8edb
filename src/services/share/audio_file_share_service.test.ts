/*
 * Exercises AudioFileShareService against a real folder on disk and a share sheet that records its
 * requests instead of opening anything. A call to rig builds a separate set of objects for a test,
 * so files and recorded requests do not carry over, while the captured log lines are shared by the
 * whole file. The tests follow one share from the checks on the path, through the request handed
 * to the sheet or its replacement, to the logged outcome.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { initTestLogger } from '../../app/test_root';
import { NodeFileSystem } from '../../platform/fs/fs.node';
import { RecordingShareSheet } from '../../platform/share/share.memory';
import { AudioFileShareException, AudioFileShareService } from './audio_file_share_service';

/**
 * Not cleared between tests, so assertions may ask only whether a line is present, not how many
 * there are or in what order.
 */
const logs: string[] = [];
beforeAll(async () => {
  await initTestLogger({ enableFileOutput: false });
  AppLogger.sessionLogStream.subscribe((entry) => logs.push(`${entry.level} ${entry.message}`));
});

async function rig(respond?: ConstructorParameters<typeof RecordingShareSheet>[0]) {
  const fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-audio-share-')));
  const documents = (await fs.directories()).documents;
  const audio = join(documents, 'r1.mp3');
  await fs.writeBytes(audio, Uint8Array.of(1, 2, 3));
  const sheet = new RecordingShareSheet(respond);
  return { fs, audio, documents, sheet, service: new AudioFileShareService(fs, sheet) };
}

describe('AudioFileShareService', () => {
  it('shares exactly the one file with its subject and anchor, and logs a dismissal as a result', async () => {
    const { audio, sheet, service } = await rig(() => ({ status: 'dismissed', raw: '' }));
    const origin = { x: 1, y: 2, width: 3, height: 4 };
    await service.share({
      filePath: audio,
      recordName: 'r1',
      subject: 'Meeting',
      sharePositionOrigin: origin,
    });
    expect(sheet.requests).toEqual([{ files: [audio], subject: 'Meeting', origin }]);
    expect(logs).toContain('info share audio result: status=dismissed, raw=');
  });

  // A folder does exist on disk, but the service accepts only a stat of kind "file", so it ends in
  // the same code as a deleted file.
  it.each([
    ['an empty path', () => '', 'empty_file_path'],
    ['a deleted file', (audio: string) => `${audio}.gone`, 'missing_file:'],
    ['a folder', (_audio: string, documents: string) => documents, 'missing_file:'],
  ])('refuses %s and opens nothing', async (_name, pathOf, code) => {
    const { audio, documents, sheet, service } = await rig();
    const filePath = pathOf(audio, documents);
    // Turns the rejection into a value. Had the share gone through, this would be undefined and
    // the instance check below would fail.
    const error = await service.share({ filePath, recordName: 'r1', subject: 's' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioFileShareException);
    const expected = code === 'missing_file:' ? `${code}${filePath}` : code;
    expect(String(error)).toBe(`AudioFileShareException(${expected})`);
    expect(sheet.requests).toEqual([]);
  });

  it('passes a failure of the share function on unchanged, after logging it', async () => {
    const { audio, service } = await rig();
    const failure = new Error('no activity');
    const shared: string[][] = [];
    const outcome = service
      .share({
        filePath: audio,
        recordName: 'r1',
        subject: 's',
        shareXFiles: (files) => {
          shared.push([...files]);
          return Promise.reject(failure);
        },
      })
      .catch((e: unknown) => e);
    // Compares by identity: the service must rethrow the very same error object, not a wrapped
    // copy.
    expect(await outcome).toBe(failure);
    expect(shared).toEqual([[audio]]);
    expect(logs).toContain('error share audio threw exception');
  });
});
