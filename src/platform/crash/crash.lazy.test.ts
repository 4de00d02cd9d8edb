/*
 * Checks what `LazyCrashReporter` does on either side of `start`, with a recording reporter in
 * place of the SDK and a counter in its loader.
 */
import { expect, it } from 'vitest';
import { RecordingCrashReporter } from './crash.memory';
import { LazyCrashReporter } from './crash.lazy';

const options = {
  dsn: 'https://k@example.invalid/1',
  environment: 'test',
  tracesSampleRate: 0,
  debug: false,
  sanitize: (text: string) => text,
};

it('loads the SDK only at start and forwards what comes after it', async () => {
  const sdk = new RecordingCrashReporter();
  let loads = 0;
  const reporter = new LazyCrashReporter(() => {
    loads += 1;
    return Promise.resolve(sdk);
  });
  reporter.captureMessage('before start', 'info');
  expect(loads).toBe(0);
  await reporter.start(options);
  reporter.captureMessage('after start', 'warning');
  expect(loads).toBe(1);
  expect(sdk.started).toEqual([options]);
  // The earlier message was dropped, not queued. An event of another kind would map to false here
  // and fail the comparison.
  expect(sdk.events.map((event) => event.kind === 'message' && event.message)).toEqual(['after start']);
});
