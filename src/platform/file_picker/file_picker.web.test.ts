import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../fs/fs.node';
import { safePickedName } from './index';
import { WebFilePicker } from './file_picker.web';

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
    expect(picked?.path.endsWith('/Talk.MP3')).toBe(true);
    expect(await fs.readBytes(picked?.path ?? '')).toEqual(new Uint8Array([1, 2, 3]));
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
