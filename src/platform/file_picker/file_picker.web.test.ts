/*
 * Tests WebFilePicker without a browser: the chooser is passed in as a function that answers with
 * a File or null, while the copies go to a real temporary folder. That lets the tests follow a
 * copy through its life, from the write through release to the cleaning at the next pick. The name
 * cleaning is also tested directly.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../fs/fs.node';
import { safePickedName } from './index';
import { WebFilePicker } from './file_picker.web';

/**
 * Fails writeBytes alone: creating folders still works, so the pick's folder already exists when
 * the write rejects.
 */
class FullDisk extends NodeFileSystem {
  override writeBytes(): Promise<void> {
    return Promise.reject(new Error('disk full'));
  }
}

describe('WebFilePicker', () => {
  it('copies the chosen File into the temporary folder under a safe name', async () => {
    const fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-pick-')));
    let accepted = '';
    const picker = new WebFilePicker(fs, (accept) => {
      accepted = accept;
      return Promise.resolve(new File([new Uint8Array([1, 2, 3])], '../Talk.MP3'));
    });
    const picked = await picker.pickAudioFile();
    expect(accepted).toContain('.mp3');
    expect(picked?.name).toBe('../Talk.MP3');
    expect(picked?.path.startsWith((await fs.directories()).temporary)).toBe(true);
    // The last part after splitting at slashes names the copy, while the reported name above keeps
    // the "../" the user's file came with.
    expect(picked?.path.endsWith('/Talk.MP3')).toBe(true);
    expect(await fs.readBytes(picked?.path ?? '')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('removes its copy on release, and a copy an earlier pick left behind at the next pick', async () => {
    const fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-pick-')));
    const { temporary } = await fs.directories();
    // Lacks the prefix of the pick folders, so the cleaning must leave it alone.
    const other = join(temporary, 'kivro_transcription_export_1');
    await fs.createDirectory(other);
    const picker = new WebFilePicker(fs, () => Promise.resolve(new File([new Uint8Array([1])], 'a.mp3')));
    const left = await picker.pickAudioFile();
    // A pick's folder is named after the clock. Without this step both picks could share one path,
    // and the check that the first copy is gone would fail.
    vi.setSystemTime(Date.now() + 1000);
    const picked = await picker.pickAudioFile();
    vi.useRealTimers();
    const folders = async () => (await fs.list(temporary)).map((entry) => entry.name).sort();
    expect(await fs.exists(left?.path ?? '')).toBe(false);
    expect(await fs.exists(picked?.path ?? '')).toBe(true);

    await picked?.release();
    expect(await folders()).toEqual(['kivro_transcription_export_1']);
    // This folder went at the second pick; releasing it again must resolve without an error.
    await left?.release();
  });

  it('leaves no copy when writing it fails', async () => {
    const fs = new FullDisk(await mkdtemp(join(tmpdir(), 'kivro-pick-')));
    const picker = new WebFilePicker(fs, () => Promise.resolve(new File([new Uint8Array([1])], 'a.mp3')));
    await expect(picker.pickAudioFile()).rejects.toThrow('disk full');
    expect(await fs.list((await fs.directories()).temporary)).toEqual([]);
  });

  it('gives none when the chooser was cancelled', async () => {
    const fs = new NodeFileSystem(await mkdtemp(join(tmpdir(), 'kivro-pick-')));
    expect(await new WebFilePicker(fs, () => Promise.resolve(null)).pickAudioFile()).toBeNull();
  });

  it.each([
    ['a/b\\c.wav', 'c.wav'],
    ['..', 'audio'],
    ['x\u0000y.mp3', 'xy.mp3'],
  ])('names %j as %j', (name, safe) => {
    expect(safePickedName(name)).toBe(safe);
  });
});
