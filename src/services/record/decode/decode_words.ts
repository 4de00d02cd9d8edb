import { now } from '../../../core/utils/clock';

/** Lifecycle of one record's decode job, in stored order. */
export enum DecodeTaskState {
  queued = 'queued',
  running = 'running',
  completed = 'completed',
  failed = 'failed',
  interrupted = 'interrupted',
}

/** Step of a running decode job, in order. */
export enum DecodePhase {
  preparing = 'preparing',
  decoding = 'decoding',
  encoding = 'encoding',
  finalizing = 'finalizing',
}

/** The words kept in `decode_status` by code that predates `decode_state`. */
export type LegacyDecodeStatus = 'decoding' | 'failed';

const taskStates: ReadonlyMap<string, DecodeTaskState> = new Map(
  Object.values(DecodeTaskState).map((state) => [state, state]),
);
const phases: ReadonlyMap<string, DecodePhase> = new Map(
  Object.values(DecodePhase).map((phase) => [phase, phase]),
);

export function decodeTaskStateToStorage(state: DecodeTaskState): string {
  return state;
}

/** The state of a stored word; null for any other text, including another letter case. */
export function decodeTaskStateFromStorage(text: string | null | undefined): DecodeTaskState | null {
  return text == null ? null : (taskStates.get(text) ?? null);
}

export function decodePhaseToStorage(phase: DecodePhase | null | undefined): string | null {
  return phase ?? null;
}

export function decodePhaseFromStorage(text: string | null | undefined): DecodePhase | null {
  return text == null ? null : (phases.get(text) ?? null);
}

export function legacyDecodeStatusFromTaskState(state: DecodeTaskState): LegacyDecodeStatus | null {
  switch (state) {
    case DecodeTaskState.queued:
    case DecodeTaskState.running:
      return 'decoding';
    case DecodeTaskState.failed:
    case DecodeTaskState.interrupted:
      return 'failed';
    case DecodeTaskState.completed:
      return null;
  }
}

/** The decode state of a stored row: its `decode_state`, else what the legacy status implies. */
export function storedDecodeTaskState(row: {
  readonly decodeState: string | null;
  readonly decodeStatus: string | null;
}): DecodeTaskState | null {
  const state = decodeTaskStateFromStorage(row.decodeState);
  if (state !== null) return state;
  switch (row.decodeStatus) {
    case 'decoding':
      return DecodeTaskState.running;
    case 'failed':
      return DecodeTaskState.failed;
    default:
      return null;
  }
}

export function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, value));
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

interface DecodeProgressFields {
  readonly state: DecodeTaskState;
  readonly phase?: DecodePhase | null;
  readonly phaseProgress?: number | null;
  readonly errorCode?: string | null;
  readonly errorMessage?: string | null;
  readonly timestampMs?: number;
}

/** The one shape in which decode progress is reported, shown and stored. */
export class DecodeProgressEvent {
  readonly state: DecodeTaskState;
  readonly phase: DecodePhase | null;
  /** Progress within the phase, 0..1. */
  readonly phaseProgress: number | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  readonly timestampMs: number;

  constructor(fields: DecodeProgressFields) {
    this.state = fields.state;
    this.phase = fields.phase ?? null;
    this.phaseProgress = fields.phaseProgress ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.timestampMs = fields.timestampMs ?? now();
  }

  static queued(): DecodeProgressEvent {
    return new DecodeProgressEvent({ state: DecodeTaskState.queued, phase: DecodePhase.preparing });
  }

  static running(
    phase: DecodePhase,
    options: { phaseProgress?: number | null; timestampMs?: number } = {},
  ): DecodeProgressEvent {
    return new DecodeProgressEvent({ state: DecodeTaskState.running, phase, ...options });
  }

  static completed(): DecodeProgressEvent {
    return new DecodeProgressEvent({
      state: DecodeTaskState.completed,
      phase: DecodePhase.finalizing,
      phaseProgress: 1.0,
    });
  }

  static failed(
    errorCode: string,
    errorMessage: string | null,
    options: { phase?: DecodePhase | null } = {},
  ): DecodeProgressEvent {
    return new DecodeProgressEvent({
      state: DecodeTaskState.failed,
      errorCode,
      errorMessage,
      phase: options.phase ?? null,
    });
  }

  static interrupted(errorMessage: string | null): DecodeProgressEvent {
    return new DecodeProgressEvent({
      state: DecodeTaskState.interrupted,
      errorCode: 'interrupted',
      errorMessage,
    });
  }

  /** The phase progress as a whole percent 0..100, or null without one. */
  get phaseProgressPercent(): number | null {
    if (this.phaseProgress === null) return null;
    return roundHalfAwayFromZero(clamp(this.phaseProgress, 0, 1) * 100);
  }
}
