import * as Sentry from '@sentry/browser';
import type { ErrorEvent } from '@sentry/browser';
import { afterAll, expect, it } from 'vitest';
import { SentryCrashReporter } from './crash.sentry';

const sent: ErrorEvent[] = [];
const reporter = new SentryCrashReporter((options) =>
  Sentry.init({
    ...options,
    defaultIntegrations: false,
    beforeSend: (event) => {
      sent.push(event);
      return null;
    },
  }),
);

afterAll(() => Sentry.close());

it('sends messages and exceptions with their scope, after breadcrumbs in seconds', async () => {
  reporter.addBreadcrumb({ message: 'before start', category: 'log', timestamp: 1_000, level: 'info' });
  await reporter.start({
    dsn: 'https://0123456789abcdef0123456789abcdef@o1.example.com/42',
    environment: 'test',
    tracesSampleRate: 0.2,
    debug: false,
  });
  reporter.addBreadcrumb({
    message: '[I] line',
    category: 'log',
    timestamp: 1_766_300_000_500,
    level: 'info',
  });
  reporter.captureMessage('[E] plain', 'error', { tags: { log_tag: 'db' } });
  reporter.captureException(new Error('boom'), 'at frame', {
    contexts: { logger: { message: '[db] failed', formatted_message: '[E] failed' } },
    tags: { log_tag: 'db' },
  });
  await Sentry.flush(1000);

  const [message, exception] = sent;
  expect(message).toMatchObject({
    message: '[E] plain',
    level: 'error',
    environment: 'test',
    tags: { log_tag: 'db' },
  });
  expect(message?.breadcrumbs?.map((crumb) => [crumb.message, crumb.timestamp])).toEqual([
    ['[I] line', 1_766_300_000.5],
  ]);
  expect(exception?.exception?.values?.[0]?.value).toBe('boom');
  expect(exception?.contexts?.logger).toEqual({ message: '[db] failed', formatted_message: '[E] failed' });
  expect(exception?.extra).toEqual({ stack_trace: 'at frame' });
});
