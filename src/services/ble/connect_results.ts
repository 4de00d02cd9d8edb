/** Outcome of one connect attempt. */
export enum ConnectAttemptResult {
  success = 'success',
  gattFailed = 'gattFailed',
  scanTimeout = 'scanTimeout',
  skipped = 'skipped',
}

/** Outcome of a manual connect; every member but `success` is a failure. */
export enum ManualConnectResult {
  success = 'success',
  alreadyConnecting = 'alreadyConnecting',
  scanTimeout = 'scanTimeout',
  gattFailed = 'gattFailed',
}

/** A failed connect path answers with one text beginning with this mark. */
const connectFailureMark = '❌';

export const ConnectFailureText = {
  scanTimeout: '❌ Scan timeout: device not found',
  scanError: (error: unknown) => `❌ Scan error: ${String(error)}`,
  scanCancelled: '❌ Scan cancelled by user',
  connectionFailed: '❌ Connection failed',
  discoveryFailed: (error: unknown) => `❌ discoverServices failed: ${String(error)}`,
} as const;

/** Reads the answer of a connect path: service UUIDs on success, one failure text otherwise. */
export function classifyConnectAttempt(answer: readonly string[]): ConnectAttemptResult {
  const first = answer[0];
  if (first === undefined) return ConnectAttemptResult.scanTimeout;
  if (!first.startsWith(connectFailureMark)) return ConnectAttemptResult.success;
  if (first.startsWith('❌ Scan timeout')) return ConnectAttemptResult.scanTimeout;
  return ConnectAttemptResult.gattFailed;
}
