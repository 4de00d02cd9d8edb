import { BehaviorSubject, distinctUntilChanged, Subject } from 'rxjs';
import type { AudioPlayerClient, AudioProcessingState } from './index';

/**
 * An audio player a test scripts: what a load, a seek and a run of playback do, and which events the player
 * reports. Every call is recorded in `calls` ("setFilePath /a.mp3", "play", "seek 1500000", ...).
 */
export class ScriptedAudioPlayer implements AudioPlayerClient {
  readonly calls: string[] = [];
  /** What `setFilePath` waits for; resolves at once unless a test says otherwise. */
  loadResult: (path: string) => Promise<void> = () => Promise.resolve();
  /** The duration reported after each successful load. */
  durationOnLoad: number | null = 60_000_000;
  seekResult: (position: number) => Promise<void> = () => Promise.resolve();
  /** The run of playback that `play` returns; by default it never ends. */
  playResult: () => Promise<void> = () => new Promise<void>(() => undefined);
  position = 0;
  disposed = false;

  private readonly processingState = new BehaviorSubject<AudioProcessingState>('idle');
  private readonly playingFlag = new BehaviorSubject(false);
  private readonly duration = new BehaviorSubject<number | null>(null);
  private readonly positions = new Subject<number>();

  readonly processingStateStream = this.processingState.pipe(distinctUntilChanged());
  readonly playingStream = this.playingFlag.pipe(distinctUntilChanged());
  readonly durationStream = this.duration.asObservable();
  readonly positionStream = this.positions.asObservable();

  get playing(): boolean {
    return this.playingFlag.value;
  }

  async setFilePath(path: string): Promise<void> {
    this.calls.push(`setFilePath ${path}`);
    this.processingState.next('loading');
    await this.loadResult(path);
    this.position = 0;
    this.processingState.next('ready');
    this.duration.next(this.durationOnLoad);
  }

  play(): Promise<void> {
    this.calls.push('play');
    this.playingFlag.next(true);
    return this.playResult();
  }

  pause(): Promise<void> {
    this.calls.push('pause');
    this.playingFlag.next(false);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    this.playingFlag.next(false);
    this.processingState.next('idle');
    this.duration.next(null);
    return Promise.resolve();
  }

  async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    await this.seekResult(position);
    this.reportPosition(position);
  }

  dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    for (const subject of [this.processingState, this.playingFlag, this.duration, this.positions]) {
      subject.complete();
    }
    return Promise.resolve();
  }

  reportPosition(position: number): void {
    this.position = position;
    this.positions.next(position);
  }

  reportDuration(duration: number | null): void {
    this.duration.next(duration);
  }

  reportPlaying(playing: boolean): void {
    this.playingFlag.next(playing);
  }

  reportProcessingState(state: AudioProcessingState): void {
    this.processingState.next(state);
  }
}
