/*
 * Runs CapacitorFilePicker against a real temporary folder, with a hand-written plugin standing in
 * for the native one. The test decides what the pick answers; the class under test then asks the
 * fake to copy from that URI, and the fake writes fixed bytes through the same NodeFileSystem the
 * test goes on to read and list. Because both sides share one folder tree, a test can check the
 * recorded copy options as well as what is left on disk.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CopyFileOptions, PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../fs/fs.node';
import { CapacitorFilePicker } from './file_picker.capacitor';

/** What the document provider holds behind the URI the picker answers with. */
const pickedUri = 'content://com.android.providers.media.documents/document/audio%3A1000';
const providerBytes = new Uint8Array([0x49, 0x44, 0x33, 4]);

/**
 * The plugin as its definitions and Android side describe it: `pickFiles` gives the content URI as the
 * path; `copyFile` streams from a URI to a plain path (here: the test's own folder).
 */
function fakeFilePicker(fs: NodeFileSystem, pick: () => Promise<PickFilesResult>) {
  const copies: CopyFileOptions[] = [];
  const plugin = {
    pickFiles: (_options?: PickFilesOptions) => pick(),
    copyFile: async (options: CopyFileOptions) => {
      // Recorded before the URI is checked, so a copy that goes on to fail is listed too.
      copies.push(options);
      if (options.from !== pickedUri) throw new Error('copyFile failed.');
      await fs.writeBytes(options.to, providerBytes);
    },
  };
  return { plugin, copies };
}

/**
 * The default path is the one URI the fake can copy; passing another makes the copy fail.
 */
const picked = (name: string, path = pickedUri): PickFilesResult => ({
  files: [{ name, path, mimeType: 'audio/mp4', size: providerBytes.length }],
});

async function tempFileSystem(): Promise<NodeFileSystem> {
  return new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-pick-')));
}

describe('CapacitorFilePicker', () => {
  it('copies the picked content URI natively into the temporary folder, under its own name', async () => {
    const fs = await tempFileSystem();
    const { temporary } = await fs.directories();
    const { plugin, copies } = fakeFilePicker(fs, () => Promise.resolve(picked('Meeting 3.m4a')));

    const file = await new CapacitorFilePicker(fs, plugin).pickAudioFile();

    expect(file?.name).toBe('Meeting 3.m4a');
    expect(file?.path.startsWith(`${temporary}/`)).toBe(true);
    expect(file?.path.endsWith('/Meeting 3.m4a')).toBe(true);
    expect(copies).toEqual([{ from: pickedUri, to: file?.path, overwrite: true }]);
    expect(await fs.readBytes(file?.path ?? '')).toEqual(providerBytes);

    await file?.release();
    // An empty listing shows that the folder made for the pick went too, not just the file in it.
    expect(await fs.list(temporary)).toEqual([]);
  });

  it('leaves no copy when the native copy fails', async () => {
    const fs = await tempFileSystem();
    const gone = 'content://com.android.providers.downloads.documents/document/7';
    const { plugin } = fakeFilePicker(fs, () => Promise.resolve(picked('a.mp3', gone)));
    await expect(new CapacitorFilePicker(fs, plugin).pickAudioFile()).rejects.toThrow('copyFile failed.');
    // The pick's folder is created before the copy starts, so it has to be removed again on the
    // error path.
    expect(await fs.list((await fs.directories()).temporary)).toEqual([]);
  });

  it('gives none when the picker was cancelled', async () => {
    const fs = await tempFileSystem();
    // A cancel arrives as a rejection and is told apart by its message alone, matched against
    // /cancel/i.
    const { plugin } = fakeFilePicker(fs, () => Promise.reject(new Error('pickFiles canceled.')));
    expect(await new CapacitorFilePicker(fs, plugin).pickAudioFile()).toBeNull();
  });
});
