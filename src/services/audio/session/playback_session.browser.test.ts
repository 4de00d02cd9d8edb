/*
 * Plays real files from the browser's private file system through the controller, the engine and
 * an audio element. The setup writes three files once: a speech clip, plain text under an mp3
 * name, and one byte at a path whose source never loads. Each test builds its controller through
 * createController, which also leaves it in a shared variable for the clean-up to dispose. Real
 * time passes here, so progress is polled for and not expected at an exact moment.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import speechMp3Url from '../../../../scripts/fixtures/audio/speech_80.mp3?url';
import { microsecondsFromMilliseconds, microsecondsFromSeconds } from '../../../core/utils/duration';
import {
  ElementAudioPlayer,
  objectUrlSource,
  type AudioSourceResolver,
} from '../../../platform/audio/audio_player.web';
import { OpfsFileSystem } from '../../../platform/fs/fs.web';
import { DefaultAudioPlayerEngine } from './audio_player_engine';
import { PlaybackSessionController } from './playback_session_controller';

const files = new OpfsFileSystem();
const dir = '/documents/playback-test';
const speech = `${dir}/speech.mp3`;
const corrupt = `${dir}/corrupt.mp3`;
const neverLoads = `${dir}/never-loads.mp3`;
const ms = microsecondsFromMilliseconds;

/** A source whose load never finishes: a media source that is never given data. */
const fromFiles = objectUrlSource(files);
const resolveSource: AudioSourceResolver = (path) =>
  path === neverLoads
    ? Promise.resolve({ url: URL.createObjectURL(new MediaSource()), release: () => undefined })
    : fromFiles(path);

let controller: PlaybackSessionController | null = null;

function createController(): PlaybackSessionController {
  // The shorter limit lets the load that never finishes fail after 1.5 seconds, not 10; the other
  // timings and the session activation stay at their defaults.
  const engine = new DefaultAudioPlayerEngine({
    client: new ElementAudioPlayer(resolveSource),
    fileExists: (path) => files.exists(path),
    timings: { loadTimeoutMs: 1500 },
  });
  controller = new PlaybackSessionController(engine);
  return controller;
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  // The expectation throws while the condition is false, which makes waitFor try again every 25
  // ms. After 8 seconds the last failure is reported with the text of what was awaited.
  await vi.waitFor(() => expect(condition(), what).toBe(true), { timeout: 8000, interval: 25 });
}

describe('playback of a file through the audio element', () => {
  beforeAll(async () => {
    // This storage outlives a page load, so files left by an earlier run are removed first.
    if (await files.exists(dir)) await files.delete(dir, { recursive: true });
    await files.createDirectory(dir);
    await files.writeBytes(speech, new Uint8Array(await (await fetch(speechMp3Url)).arrayBuffer()));
    // 23 characters repeated 200 times give 4,600 bytes of text: the file exists and can be read,
    // but has no audio to decode.
    await files.writeBytes(corrupt, new TextEncoder().encode('not an mp3 file at all '.repeat(200)));
    // The content doesn't matter. The path only has to exist, because the engine checks that
    // before it asks the client to load.
    await files.writeBytes(neverLoads, new Uint8Array([0]));
  });

  afterEach(async () => {
    await controller?.dispose();
    controller = null;
    vi.restoreAllMocks();
  });

  it(
    'plays, pauses, resumes, seeks, completes and plays again from a position',
    { timeout: 30_000 },
    async () => {
      const session = createController();
      // The spy still calls the real function and only counts its calls.
      const revoked = vi.spyOn(URL, 'revokeObjectURL');

      await session.play('1', speech);
      expect(session.state.status.name).toBe('playing');
      await waitFor(() => session.state.duration > microsecondsFromSeconds(3), 'duration known');
      await waitFor(() => session.state.position > ms(300), 'position advances');

      await session.pause();
      expect(session.state.status.name).toBe('paused');
      const pausedAt = session.state.position;
      expect(session.state.rememberedPosition).toBe(pausedAt);
      // Playback that had not really stopped would move the position during these 300 ms.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(session.state.position).toBe(pausedAt);

      await session.resume();
      expect(session.state.status.name).toBe('playing');
      await waitFor(() => session.state.position > pausedAt + ms(100), 'position advances after resume');

      // The clip was found above to be longer than 3 seconds, so this jump leaves just its tail to
      // play before completion.
      await session.commitSeek(ms(2500));
      expect(session.state).toMatchObject({ status: { name: 'playing' }, position: ms(2500) });
      await waitFor(() => session.state.status.name === 'completed', 'plays to the end');
      expect(session.state.position).toBe(session.state.duration);

      await session.play('1', speech);
      expect(session.state.status.name).toBe('playing');
      expect(session.state.position).toBe(0);
      await waitFor(() => session.state.position > ms(100), 'plays again from the start');

      await session.playFromPosition('1', speech, ms(1500));
      expect(session.state).toMatchObject({ status: { name: 'playing' }, position: ms(1500) });
      await waitFor(() => session.state.position > ms(1600), 'plays on from the position');

      await session.stop();
      expect(session.state.isLoaded).toBe(false);
      // A single release over the whole run shows that the replay and the jump kept the source of
      // the first play.
      expect(revoked).toHaveBeenCalledOnce();
    },
  );

  it('starts a record at a position', { timeout: 15_000 }, async () => {
    const session = createController();
    await session.play('1', speech, ms(2000));
    expect(session.state.position).toBe(ms(2000));
    await waitFor(() => session.state.position > ms(2100), 'plays on from the start position');
  });

  // Each row gives a path and the type, message and recoverability expected of its failure. The
  // first path is never written, and only the corrupt file rules out a retry.
  it.each([
    [`${dir}/missing.mp3`, 'fileNotFound', '音频文件不存在', true],
    [corrupt, 'corruptedOrUnsupported', '音频文件损坏或格式不受支持', false],
    [neverLoads, 'loadTimeout', '音频加载超时', true],
  ])('a load of %s fails with %s', { timeout: 15_000 }, async (path, type, message, isRecoverable) => {
    const session = createController();
    await expect(session.play('7', path)).rejects.toMatchObject({ type, message, isRecoverable });
    // The failure has to show up twice: as the caller's rejection and in the published state,
    // which keeps the id of the record.
    expect(session.state).toMatchObject({ audioId: '7', status: { name: 'error', failure: { type } } });
  });

  // A failed load must leave neither the command chain nor the audio element unusable for the next
  // record.
  it('plays a record after a failed one', { timeout: 15_000 }, async () => {
    const session = createController();
    await expect(session.play('7', corrupt)).rejects.toMatchObject({ type: 'corruptedOrUnsupported' });
    await session.play('1', speech);
    await waitFor(() => session.state.position > ms(200), 'position advances');
  });
});
