/*
 * Runs `SentryCrashReporter` against the real browser SDK and catches the finished events just
 * before they would be sent. The injected initialiser stores the options the reporter built and
 * starts the SDK with a wrapped `beforeSend`. The first test starts the reporter and checks the
 * caught events; the second reads the stored options, so it relies on the first having run.
 */
import * as Sentry from '@sentry/browser';
import type { BrowserOptions, ErrorEvent } from '@sentry/browser';
import { afterAll, expect, it } from 'vitest';
import { SentryCrashReporter } from './crash.sentry';

type Integration = ReturnType<typeof Sentry.getDefaultIntegrations>[number];

const sent: ErrorEvent[] = [];
/**
 * Filled when the reporter starts; until then it has no `integrations` to choose from.
 */
let given: BrowserOptions = {};
const reporter = new SentryCrashReporter((options) => {
  given = options;
  Sentry.init({
    ...options,
    // No browser instrumentation in the test process; the list the reporter asks for is checked below.
    defaultIntegrations: false,
    integrations: [],
    // Runs the reporter's own hook first, so `sent` holds the sanitized event, then returns null
    // to make the SDK discard it: nothing goes over the network.
    beforeSend: (event, hint) => {
      const kept = options.beforeSend === undefined ? event : options.beforeSend(event, hint);
      if (kept !== null) sent.push(kept as ErrorEvent);
      return null;
    },
  });
});

afterAll(() => Sentry.close());

it('sends messages and exceptions with their scope, after breadcrumbs in seconds, all sanitized', async () => {
  // The SDK has no client yet and drops this breadcrumb, which is why the list expected below has
  // two entries and not three.
  reporter.addBreadcrumb({ message: 'before start', category: 'log', timestamp: 1_000, level: 'info' });
  await reporter.start({
    dsn: 'https://0123456789abcdef0123456789abcdef@o1.example.com/42',
    environment: 'test',
    tracesSampleRate: 0.2,
    debug: false,
    sanitize: (text) => text.replaceAll('secret', '[REDACTED]'),
  });
  reporter.addBreadcrumb({
    message: '[I] line',
    category: 'log',
    timestamp: 1_766_300_000_500,
    level: 'info',
  });
  // What the SDK or its integrations record on their own passes the sanitizer too.
  Sentry.addBreadcrumb({ category: 'xhr', message: 'GET /a?t=secret', data: { url: '/a?t=secret' } });
  reporter.captureMessage('[E] plain', 'error', { tags: { log_tag: 'db' } });
  reporter.captureException(new Error('boom'), 'at frame', {
    contexts: { logger: { message: '[db] failed', formatted_message: '[E] failed' } },
    tags: { log_tag: 'db' },
  });
  // Bypasses the reporter's methods, so the masking expected below can come from `beforeSend`
  // alone.
  Sentry.captureException(new Error('uncaught with secret'));
  // Events are processed asynchronously; without this wait `sent` could still be empty when it is
  // read.
  await Sentry.flush(1000);

  const [message, exception, uncaught] = sent;
  expect(message).toMatchObject({
    message: '[E] plain',
    level: 'error',
    environment: 'test',
    tags: { log_tag: 'db' },
  });
  // The reporter takes milliseconds and the SDK wants seconds: 1_766_300_000_500 / 1000 =
  // 1_766_300_000.5. The SDK stamps the second breadcrumb itself, so any number will do.
  expect(message?.breadcrumbs?.map((crumb) => [crumb.message, crumb.timestamp ?? 0])).toEqual([
    ['[I] line', 1_766_300_000.5],
    ['GET /a?t=[REDACTED]', expect.any(Number)],
  ]);
  // The secret sits in a nested object, so this holds only if the sanitizer descends into `data`.
  expect(message?.breadcrumbs?.[1]?.data).toEqual({ url: '/a?t=[REDACTED]' });
  expect(exception?.exception?.values?.[0]?.value).toBe('boom');
  expect(exception?.contexts?.logger).toEqual({ message: '[db] failed', formatted_message: '[E] failed' });
  expect(exception?.extra).toEqual({ stack_trace: 'at frame' });
  expect(uncaught?.exception?.values?.[0]?.value).toBe('uncaught with [REDACTED]');
  expect(JSON.stringify(sent)).not.toContain('secret');
});

it("leaves uncaught errors to the logger's own hook, keeping the other default integrations", () => {
  // The option is a function from the default integrations to those kept, so it can be called here
  // without starting the SDK again.
  const choose = given.integrations as (defaults: Integration[]) => Integration[];
  const defaults = Sentry.getDefaultIntegrations({});
  const names = choose(defaults).map((integration) => integration.name);
  expect(names).not.toContain('GlobalHandlers');
  expect(names).toEqual(
    defaults.map((integration) => integration.name).filter((name) => name !== 'GlobalHandlers'),
  );
});
