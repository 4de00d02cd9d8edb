/*
 * Table test that feeds answers of a connect path to the classifier and checks the attempt result
 * read from each.
 */
import { describe, expect, it } from 'vitest';
import { classifyConnectAttempt, ConnectAttemptResult, ConnectFailureText } from './connect_results';

describe('classifyConnectAttempt', () => {
  // Failure rows build their answers from ConnectFailureText, so rewording the time-out text there
  // without the classifier's matching prefix breaks a row.
  it.each<[string, string[], ConnectAttemptResult]>([
    ['no services', [], ConnectAttemptResult.scanTimeout],
    ['discovered services', ['2001', '65786365-6c70-6f69-6e74-2e636f820000'], ConnectAttemptResult.success],
    ['a scan time-out', [ConnectFailureText.scanTimeout], ConnectAttemptResult.scanTimeout],
    ['a scan error', [ConnectFailureText.scanError(new Error('busy'))], ConnectAttemptResult.gattFailed],
    ['a cancelled scan', [ConnectFailureText.scanCancelled], ConnectAttemptResult.gattFailed],
    ['a failed connect', [ConnectFailureText.connectionFailed], ConnectAttemptResult.gattFailed],
    ['a failed discovery', [ConnectFailureText.discoveryFailed('GATT 133')], ConnectAttemptResult.gattFailed],
  ])('%s', (_label, answer, result) => {
    // Only the first entry decides: '2001' lacks the failure mark, so the second UUID is never
    // read.
    expect(classifyConnectAttempt(answer)).toBe(result);
  });
});
