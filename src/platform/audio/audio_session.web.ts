import { NEVER } from 'rxjs';
import type { AudioSession } from './index';

/** A browser tells a page of no interruptions and no change of the audio output: both streams stay silent. */
export const silentAudioSession: AudioSession = {
  interruptionEventStream: NEVER,
  becomingNoisyEventStream: NEVER,
};
