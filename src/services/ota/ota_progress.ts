/** Phases of one upgrade run. */
export enum OtaPhase {
  idle = 'idle',
  settingUser = 'settingUser',
  gettingVersion = 'gettingVersion',
  selectingSide = 'selectingSide',
  checkingBreakpoint = 'checkingBreakpoint',
  starting = 'starting',
  configuring = 'configuring',
  transferring = 'transferring',
  verifyingWhole = 'verifyingWhole',
  confirmingOverwrite = 'confirmingOverwrite',
  completed = 'completed',
  failed = 'failed',
  aborted = 'aborted',
}

/** The one allowed successor of each phase of the chain. */
export const otaPhaseSuccessor: ReadonlyMap<OtaPhase, OtaPhase> = new Map([
  [OtaPhase.idle, OtaPhase.settingUser],
  [OtaPhase.settingUser, OtaPhase.gettingVersion],
  [OtaPhase.gettingVersion, OtaPhase.selectingSide],
  [OtaPhase.selectingSide, OtaPhase.checkingBreakpoint],
  [OtaPhase.checkingBreakpoint, OtaPhase.starting],
  [OtaPhase.starting, OtaPhase.configuring],
  [OtaPhase.configuring, OtaPhase.transferring],
  [OtaPhase.transferring, OtaPhase.verifyingWhole],
  [OtaPhase.verifyingWhole, OtaPhase.confirmingOverwrite],
  [OtaPhase.confirmingOverwrite, OtaPhase.completed],
]);

/** One progress event of a run. */
export interface OtaProgress {
  readonly phase: OtaPhase;
  /** The next image byte to send. */
  readonly sentBytes: number;
  /** What the headset holds at least: the resume offset until the transfer passes it. */
  readonly progressBytes: number;
  readonly totalBytes: number;
  /** 0 to 100, two decimals. */
  readonly percent: number;
  /** The run's random code, possibly empty. */
  readonly randomCode: string;
}

export function buildOtaProgress(
  phase: OtaPhase,
  currentOffset: number,
  deviceOffset: number,
  totalBytes: number,
  randomCode: string,
): OtaProgress {
  const progressBytes = deviceOffset > 0 && deviceOffset > currentOffset ? deviceOffset : currentOffset;
  const percent = totalBytes === 0 ? 0 : Math.round((progressBytes / totalBytes) * 100 * 100) / 100;
  return { phase, sentBytes: currentOffset, progressBytes, totalBytes, percent, randomCode };
}
