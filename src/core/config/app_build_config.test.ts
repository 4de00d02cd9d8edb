/*
 * Checks which build settings are accepted or refused, and how the process-wide environment serves
 * the result. One valid production set is the base, and the other sets spread it and change a few
 * keys, so a case normally differs from a passing build only in what it tests. Table cases go
 * straight to fromMap with the release rules on or off. The last group swaps in memory sources and
 * reads through AppEnvironment, which keeps state between tests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBuildEnvironment } from '../../platform/env/env.memory';
import { StateError } from '../utils/state_error';
import { AppBuildConfig, placeholderApiBaseUrl, type BuildConfigValues } from './app_build_config';
import { AppEnvironment } from './app_environment';
import { debugLogConfig, infoLogConfig } from './log_config';

/** A production build that passes every rule. */
const release: BuildConfigValues = {
  APP_REGION: 'cn',
  APP_CHANNEL: 'prod',
  API_ENV: 'production',
  API_BASE_URL: 'https://api.example.com',
  ENABLE_INTERNAL_TOOLS: 'false',
  ENABLE_WECHAT_LOGIN: 'false',
  ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT: 'true',
  APP_DISPLAY_NAME: 'Zorvane',
  OFFICIAL_WEBSITE_URL: 'https://www.example.com',
  LEGAL_PRIVACY_URL: 'https://app.example.com/KivroAppUserPolicyCn.html',
  LEGAL_USER_AGREEMENT_URL: 'https://app.example.com/KivroAppUserAgreementCn.html',
  SENTRY_ENVIRONMENT: 'production',
  SENTRY_DSN: 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/42',
};
/**
 * Differs from the production set by channel, test API and internal tools. Its empty DSN is valid
 * because the DSN is demanded of the prod channel only.
 */
const internal: BuildConfigValues = {
  ...release,
  APP_CHANNEL: 'internal',
  API_ENV: 'test',
  ENABLE_INTERNAL_TOOLS: 'true',
  SENTRY_DSN: '',
};
/**
 * The agreement prompt has to be switched off along with the region change, or the global rules
 * would refuse this set before a case could test anything else.
 */
const globalBuild: BuildConfigValues = {
  ...release,
  APP_REGION: 'global',
  ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT: 'false',
};
/**
 * Keeps the region 'cn' of the production set, since a global build may not enable this sign-in.
 * Both the app id and the link are needed for it to pass.
 */
const wechat: BuildConfigValues = {
  ...release,
  ENABLE_WECHAT_LOGIN: 'true',
  WECHAT_APP_ID: 'wx123',
  WECHAT_UNIVERSAL_LINK: 'https://api.example.com/app/',
};

// Each row holds a label, the values, whether the release rules apply, and the full error message.
// Rows with false prove that a rule holds for every build, because the release checks are never
// reached. Each row must break its own rule before any other that is checked earlier, or a
// different message would appear.
describe('AppBuildConfig.fromMap rejects', () => {
  it.each<[string, BuildConfigValues, boolean, string]>([
    [
      'a missing required key',
      { ...release, APP_REGION: undefined },
      true,
      'Missing required build config: APP_REGION',
    ],
    [
      'a required key of blanks',
      { ...release, API_BASE_URL: '   ' },
      true,
      'Missing required build config: API_BASE_URL',
    ],
    [
      'a missing SENTRY_ENVIRONMENT',
      { ...release, SENTRY_ENVIRONMENT: '' },
      true,
      'Missing required build config: SENTRY_ENVIRONMENT',
    ],
    [
      'a region with a capital',
      { ...release, APP_REGION: 'Global' },
      true,
      'Unsupported APP_REGION value: Global',
    ],
    ['an unknown channel', { ...release, APP_CHANNEL: 'beta' }, true, 'Unsupported APP_CHANNEL value: beta'],
    [
      'an unknown API environment',
      { ...release, API_ENV: 'staging' },
      true,
      'Unsupported API_ENV value: staging',
    ],
    [
      'a boolean of another spelling',
      { ...release, ENABLE_WECHAT_LOGIN: 'TRUE' },
      true,
      'Unsupported boolean value for ENABLE_WECHAT_LOGIN: TRUE',
    ],
    [
      'an unknown entitlement mode',
      { ...release, ENTITLEMENT_PRESENTATION_MODE: 'free' },
      true,
      'Invalid ENTITLEMENT_PRESENTATION_MODE: free.',
    ],
    ['a relative API URL', { ...release, API_BASE_URL: '/api' }, false, 'Invalid URL for API_BASE_URL: /api'],
    [
      'a URL without authority',
      { ...release, LEGAL_PRIVACY_URL: 'https:policy.html' },
      false,
      'Invalid URL for LEGAL_PRIVACY_URL: https:policy.html',
    ],
    [
      'a DSN that is not absolute',
      { ...release, SENTRY_DSN: 'abc@sentry/1' },
      true,
      'Invalid URL for SENTRY_DSN: abc@sentry/1',
    ],
    [
      'WeChat sign-in in a global build',
      { ...globalBuild, ENABLE_WECHAT_LOGIN: 'true' },
      true,
      'Global builds must keep ENABLE_WECHAT_LOGIN=false.',
    ],
    [
      'the compiled-in agreement prompt in a global build',
      { ...release, APP_REGION: 'global' },
      true,
      'Global builds must keep ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT=false.',
    ],
    [
      'internal tools in a public channel build',
      { ...release, ENABLE_INTERNAL_TOOLS: 'true' },
      false,
      'Public channel builds must keep ENABLE_INTERNAL_TOOLS=false.',
    ],
    [
      'WeChat sign-in without an app id',
      { ...wechat, WECHAT_APP_ID: ' ' },
      false,
      'Wechat-enabled builds require WECHAT_APP_ID.',
    ],
    [
      'WeChat sign-in without a universal link',
      { ...wechat, WECHAT_UNIVERSAL_LINK: undefined },
      false,
      'Wechat-enabled builds require WECHAT_UNIVERSAL_LINK.',
    ],
    [
      'WeChat sign-in with a relative universal link',
      { ...wechat, WECHAT_UNIVERSAL_LINK: 'app/' },
      false,
      'Invalid URL for WECHAT_UNIVERSAL_LINK: app/',
    ],
    [
      'a release of the internal channel over HTTP',
      { ...internal, API_BASE_URL: 'http://127.0.0.1:5173' },
      true,
      'Release builds require HTTPS for API_BASE_URL.',
    ],
    [
      'a release with an HTTP DSN',
      { ...release, SENTRY_DSN: 'http://k@sentry.example.com/1' },
      true,
      'Release builds require HTTPS for SENTRY_DSN.',
    ],
    [
      'a release with an HTTP universal link, WeChat off',
      { ...release, WECHAT_UNIVERSAL_LINK: 'http://x.example.com/app/' },
      true,
      'Release builds require HTTPS for WECHAT_UNIVERSAL_LINK.',
    ],
    [
      'a production release without a DSN',
      { ...release, SENTRY_DSN: undefined },
      true,
      'Release builds require SENTRY_DSN.',
    ],
    [
      'a production release on the placeholder API URL',
      { ...release, API_BASE_URL: placeholderApiBaseUrl },
      true,
      'Release production builds require a real API_BASE_URL.',
    ],
    [
      'a production release on the placeholder host',
      { ...release, API_BASE_URL: `${placeholderApiBaseUrl}/v1` },
      true,
      'Release production builds require a real API_BASE_URL.',
    ],
    [
      'a production release against a test host',
      { ...release, API_BASE_URL: 'https://test.example.com' },
      true,
      'Release production builds cannot point API_BASE_URL to a test host.',
    ],
  ])('%s', (_label, values, releaseRules, message) => {
    // Wrapped in a function because toThrow has to make the call itself; both assertions below run
    // it afresh.
    const build = (): AppBuildConfig => AppBuildConfig.fromMap(values, releaseRules);
    expect(build).toThrow(StateError);
    // Given an error object, toThrow compares the whole message; a plain string would also match
    // as a mere part of it.
    expect(build).toThrow(new StateError(message));
  });

  it('stops at the first rule broken, in reading order', () => {
    // Two faults at once: the region is missing and the channel 'x' is unknown. The region is read
    // first, so its message wins.
    expect(() => AppBuildConfig.fromMap({ APP_CHANNEL: 'x' }, true)).toThrow(
      'Missing required build config: APP_REGION',
    );
    // The HTTP address and the empty DSN both break release rules. The HTTPS loop runs before the
    // DSN is demanded, so the address is reported.
    expect(() =>
      AppBuildConfig.fromMap({ ...release, API_BASE_URL: 'http://a', SENTRY_DSN: '' }, true),
    ).toThrow('Release builds require HTTPS for API_BASE_URL.');
  });
});

describe('AppBuildConfig.fromMap accepts', () => {
  // These rows sit just inside the limits. Plain HTTP passes once the release rules are off, a
  // host containing 'test.' passes on the prod channel because API_ENV is 'test', and an
  // upper-case scheme passes because schemes are compared in lower case.
  it.each<[string, BuildConfigValues, boolean]>([
    ['a production build', release, true],
    ['an internal build without a DSN', internal, true],
    ['HTTP without the release rules', { ...internal, API_BASE_URL: 'http://127.0.0.1:5173' }, false],
    [
      'the production channel on the test API',
      { ...release, API_ENV: 'test', API_BASE_URL: 'https://test.example.com' },
      true,
    ],
    ['an upper-case HTTPS scheme', { ...release, API_BASE_URL: 'HTTPS://api.example.com' }, true],
    ['a WeChat build', wechat, true],
  ])('%s', (_label, values, releaseRules) => {
    expect(() => AppBuildConfig.fromMap(values, releaseRules)).not.toThrow();
  });

  it('trims values and fills optional ones with empty text', () => {
    // Spaces and a tab around the region would fail the exact match against 'global' if trimming
    // did not come first.
    const config = AppBuildConfig.fromMap(
      { ...globalBuild, APP_REGION: '  global\t', APP_DISPLAY_NAME: ' Zorvane ' },
      true,
    );
    // The three empty results come from keys that the values leave out altogether, so absence
    // reads as '' and not as undefined.
    expect(config).toMatchObject({
      region: 'global',
      appDisplayName: 'Zorvane',
      iosAppDisplayName: '',
      wechatAppId: '',
      wechatOfficialAccountName: '',
    });
    // Guards the run-time freeze; the readonly fields alone are checked only at compile time.
    expect(Object.isFrozen(config)).toBe(true);
  });

  // The first three rows cover the default by region, where a mode of blanks counts as not set.
  // The last two show that an explicit mode wins over the region, in both directions.
  it.each([
    ['cn', undefined, 'deviceBenefits'],
    ['global', undefined, 'subscription'],
    ['global', '  ', 'subscription'],
    ['cn', 'subscription', 'subscription'],
    ['global', 'deviceBenefits', 'deviceBenefits'],
  ])('region %s with mode %j presents %s', (region, mode, expected) => {
    // The global set is the base because its agreement prompt is off, which both regions accept;
    // the plain production set would fail for 'global'.
    const values = { ...globalBuild, APP_REGION: region, ENTITLEMENT_PRESENTATION_MODE: mode };
    expect(AppBuildConfig.fromMap(values, true).entitlementPresentationMode).toBe(expected);
  });
});

describe('AppEnvironment', () => {
  // The source is shared by the whole process, so each test starts again from the internal build
  // whatever the previous one installed.
  beforeEach(() => AppEnvironment.useSource(new MemoryBuildEnvironment(internal)));

  it('always applies the release rules and skips empty values', () => {
    // Installing a bad source does not throw; the error appears when the configuration is read.
    AppEnvironment.useSource(new MemoryBuildEnvironment({ ...internal, API_BASE_URL: 'http://127.0.0.1' }));
    expect(() => AppEnvironment.current).toThrow('Release builds require HTTPS for API_BASE_URL.');
    // The second read must fail in the same way, so a failed build may not leave a half-made
    // configuration behind.
    expect(() => AppEnvironment.current).toThrow('Release builds require HTTPS for API_BASE_URL.');
    AppEnvironment.useSource(new MemoryBuildEnvironment({ ...release, IOS_APP_DISPLAY_NAME: '' }));
    expect(AppEnvironment.current.iosAppDisplayName).toBe('');
  });

  it('builds once and derives its getters', () => {
    // Compares identity, so two reads must return the same object and not two equal ones.
    expect(AppEnvironment.current).toBe(AppEnvironment.current);
    expect(AppEnvironment.buildLabel).toBe('internal');
    expect(AppEnvironment.logConfig).toBe(debugLogConfig);
    expect(AppEnvironment.resolveAppDisplayName()).toBe('Zorvane');
    expect(AppEnvironment.sentryDsn).toBe('');
    expect(AppEnvironment.recordDecodeRuntimeTimeoutOverride).toBeUndefined();
    // A new source has to displace the configuration already built in this test, otherwise the
    // label would still be 'internal'.
    AppEnvironment.useSource(new MemoryBuildEnvironment(release));
    expect(AppEnvironment.buildLabel).toBe('release');
    // The first check pins the content, debug settings with only the level changed; the second
    // pins that the shared object itself is returned.
    expect(AppEnvironment.logConfig).toEqual({ ...debugLogConfig, level: 'info' });
    expect(AppEnvironment.logConfig).toBe(infoLogConfig);
  });
});
