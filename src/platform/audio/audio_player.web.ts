/*
 * Plays one audio file at a time through a media element and turns the element's events into
 * streams of state, playing, duration and position. setFilePath resolves a path to a URL, gives it
 * to the element and settles on canplay or error; play returns a promise that lasts as long as its
 * run of playback. The source, the pending load and the run are shared state, which letGo clears
 * before a new load or a stop goes on. Positions and durations are whole microseconds, while the
 * element counts in seconds.
 */
import { BehaviorSubject, distinctUntilChanged, Subject, type Observable } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import type { FileSystem } from '../fs';
import {
  AudioLoadInterruptedError,
  AudioPlayerError,
  type AudioPlayerClient,
  type AudioProcessingState,
} from './index';

/** A URL the element can play a file from, and how to let go of it. */
export interface AudioSource {
  readonly url: string;
  release(): void;
}

export type AudioSourceResolver = (path: string) => Promise<AudioSource>;

/** Plays files of the file-system port (OPFS in a browser) through object URLs, revoked when let go. */
export function objectUrlSource(fileSystem: FileSystem): AudioSourceResolver {
  return async (path) => {
    const bytes = await fileSystem.readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes.slice()]));
    // The object URL keeps the blob's bytes alive until it is revoked, so each source has to be
    // released once it is no longer played.
    return { url, release: () => URL.revokeObjectURL(url) };
  };
}

interface PendingLoad {
  readonly reject: (error: Error) => void;
}

/**
 * Settles the promise of one play call: resolved when playback ends, is paused, stopped or
 * replaced, rejected when it fails.
 */
interface PlaybackRun {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

const microsecondsPerSecond = 1_000_000;

const log = AppLogger.of('audio');

/** The audio file player over an `HTMLAudioElement`; each file reaches it as a URL from `resolveSource`. */
export class ElementAudioPlayer implements AudioPlayerClient {
  private readonly processingState = new BehaviorSubject<AudioProcessingState>('idle');
  private readonly playingFlag = new BehaviorSubject(false);
  private readonly duration = new BehaviorSubject<number | null>(null);
  private readonly positions = new Subject<number>();
  /**
   * One signal for all the constructor's listeners, so that dispose removes them together.
   */
  private readonly listeners = new AbortController();
  private source: AudioSource | null = null;
  private pendingLoad: PendingLoad | null = null;
  private run: PlaybackRun | null = null;
  /** Raised by every load and stop, so that a load that was overtaken does not take the element. */
  private generation = 0;

  readonly processingStateStream: Observable<AudioProcessingState> =
    this.processingState.pipe(distinctUntilChanged());
  readonly playingStream: Observable<boolean> = this.playingFlag.pipe(distinctUntilChanged());
  readonly durationStream: Observable<number | null> = this.duration.asObservable();
  readonly positionStream: Observable<number> = this.positions.asObservable();

  constructor(
    private readonly resolveSource: AudioSourceResolver,
    private readonly element: HTMLAudioElement = new Audio(),
  ) {
    element.preload = 'auto';
    const on = (type: keyof HTMLMediaElementEventMap, listener: () => void) =>
      element.addEventListener(type, listener, { signal: this.listeners.signal });
    on('play', () => this.playingFlag.next(true));
    on('pause', () => this.endRun());
    on('timeupdate', () => this.positions.next(this.position));
    on('durationchange', () => this.duration.next(this.knownDuration()));
    on('waiting', () => this.moveTo('buffering'));
    on('playing', () => this.moveTo('ready'));
    on('seeked', () => this.moveTo('ready'));
    on('ended', () => {
      // The state moves first, so code that awaits play finds completed already reported.
      this.moveTo('completed');
      this.endRun();
    });
    on('error', () => this.failRun());
  }

  get position(): number {
    return Math.round(this.element.currentTime * microsecondsPerSecond);
  }

  get playing(): boolean {
    return this.playingFlag.value;
  }

  async setFilePath(path: string): Promise<void> {
    const generation = this.letGo();
    this.processingState.next('loading');
    const source = await this.resolveSource(path);
    // If this load took generation 1 and a stop came while the path was being resolved, the field
    // is now 2. The new URL was never stored in source, so letGo cannot release it and it is
    // released here.
    if (generation !== this.generation) {
      source.release();
      throw new AudioLoadInterruptedError('a later load or a stop replaced this one');
    }
    this.source = source;
    await new Promise<void>((resolve, reject) => {
      // While this is set, moveTo and failRun do nothing, which leaves the outcome of the load to
      // the two listeners below.
      this.pendingLoad = { reject };
      const settle = () => {
        this.pendingLoad = null;
        loaded.abort();
      };
      const loaded = new AbortController();
      const options = { signal: loaded.signal };
      this.element.addEventListener(
        'canplay',
        () => {
          settle();
          this.processingState.next('ready');
          resolve();
        },
        options,
      );
      this.element.addEventListener(
        'error',
        () => {
          settle();
          reject(new AudioPlayerError(this.mediaErrorText()));
        },
        options,
      );
      this.element.src = source.url;
      this.element.load();
    });
  }

  play(): Promise<void> {
    // A play during a running one ends the earlier promise normally; only the newest run is
    // tracked.
    this.run?.resolve();
    return new Promise<void>((resolve, reject) => {
      const run = { resolve, reject };
      this.run = run;
      this.element.play().catch((error: unknown) => {
        // Comparing with this call's own run keeps a late rejection from ending a run that a newer
        // play started.
        if (this.run !== run) return;
        this.run = null;
        this.playingFlag.next(!this.element.paused);
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  pause(): Promise<void> {
    // Settles the run at once instead of waiting for the element's pause event.
    this.endRun();
    this.element.pause();
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.letGo();
    this.processingState.next('idle');
    return Promise.resolve();
  }

  seek(position: number): Promise<void> {
    // With no media open no seeked event would follow, so the call resolves without moving
    // anything.
    if (this.element.readyState === HTMLMediaElement.HAVE_NOTHING) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = new AbortController();
      const options = { signal: done.signal };
      const finish = (error?: Error) => {
        done.abort();
        if (error === undefined) resolve();
        else reject(error);
      };
      this.element.addEventListener('seeked', () => finish(), options);
      // The element fires emptied when its media is dropped or replaced; without this a seek cut
      // off by a new load or a stop could stay pending.
      this.element.addEventListener('emptied', () => finish(), options);
      this.element.addEventListener(
        'error',
        () => finish(new AudioPlayerError(this.mediaErrorText())),
        options,
      );
      this.element.currentTime = position / microsecondsPerSecond;
    });
  }

  async dispose(): Promise<void> {
    // Stopping first lets the idle state and the null duration reach subscribers before the
    // streams complete.
    await this.stop();
    this.listeners.abort();
    for (const subject of [this.processingState, this.playingFlag, this.duration, this.positions]) {
      subject.complete();
    }
  }

  /** Interrupts a running load, ends playback and releases the file; returns the new generation. */
  private letGo(): number {
    this.generation += 1;
    this.pendingLoad?.reject(new AudioLoadInterruptedError('the load was cut short'));
    this.pendingLoad = null;
    this.endRun();
    this.element.pause();
    if (this.source !== null) {
      // Removing src and loading again makes the element let go of the file before its URL is
      // released.
      this.element.removeAttribute('src');
      this.element.load();
      this.source.release();
      this.source = null;
    }
    this.duration.next(null);
    return this.generation;
  }

  /** Ends the current run of playback; a later rejection of the element's own play is ignored. */
  private endRun(): void {
    this.run?.resolve();
    this.run = null;
    this.playingFlag.next(false);
  }

  /** A media error outside a load ends the running playback with it; with none running it is only logged. */
  private failRun(): void {
    // The constructor's error listener was added before the load's own and so runs first;
    // pendingLoad is still set then, and the load reports the error itself.
    if (this.pendingLoad !== null) return;
    const error = new AudioPlayerError(this.mediaErrorText());
    const run = this.run;
    // Cleared before the stream reports, so a subscriber that calls play at once gets a run of its
    // own while the failed one is still rejected below.
    this.run = null;
    this.playingFlag.next(false);
    if (run === null) log.w('音频元素在播放之外报错', { error });
    else run.reject(error);
  }

  /** Buffering, playing again and seeks only apply once a file is open. */
  private moveTo(state: AudioProcessingState): void {
    if (this.source === null || this.pendingLoad !== null) return;
    this.processingState.next(state);
  }

  private knownDuration(): number | null {
    const seconds = this.element.duration;
    // The element gives NaN before it knows the length and Infinity for an unbounded stream; both
    // become null, while 2.5 seconds becomes 2500000.
    return Number.isFinite(seconds) ? Math.round(seconds * microsecondsPerSecond) : null;
  }

  private mediaErrorText(): string {
    const error = this.element.error;
    if (error === null) return 'media error';
    // The message may be empty: code 4 then gives "media error 4" with no trailing colon.
    return `media error ${error.code}${error.message === '' ? '' : `: ${error.message}`}`;
  }
}
