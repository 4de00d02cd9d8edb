/** Phase of the other platform's automatic-connect prompt; only `idle` occurs in this build. */
export enum IosAutoConnectCtaPhase {
  idle = 'idle',
}
