import { Subject } from 'rxjs';
import type { AudioInterruptionEvent, AudioInterruptionType, AudioSession } from './index';

/** An audio session whose events a test raises. */
export class ScriptedAudioSession implements AudioSession {
  private readonly interruptions = new Subject<AudioInterruptionEvent>();
  private readonly noisy = new Subject<void>();

  readonly interruptionEventStream = this.interruptions.asObservable();
  readonly becomingNoisyEventStream = this.noisy.asObservable();

  /** Whether anybody still listens to either stream. */
  get observed(): boolean {
    return this.interruptions.observed || this.noisy.observed;
  }

  interrupt(begin: boolean, type: AudioInterruptionType): void {
    this.interruptions.next({ begin, type });
  }

  becomeNoisy(): void {
    this.noisy.next();
  }
}
