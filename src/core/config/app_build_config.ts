/*
 * Turns raw build settings into one frozen, validated configuration, or throws a StateError for
 * the first rule broken. Values from the build environment go through fromMap, which trims and
 * parses them, constructs the object and then runs the rules that compare fields with each other.
 * Those rules come in layers: checks for every build, then HTTPS for releases, then extra demands
 * on releases of the prod channel. The order of reads and checks decides which error is reported,
 * and the tests depend on it.
 */
import { buildEnvironmentKeys, type BuildEnvironment, type BuildEnvironmentKey } from '../../platform/env';
import { isOneOf } from '../utils/one_of';
import { StateError } from '../utils/state_error';

/**
 * Each of these lists serves twice: as the source of its type and as the values accepted at run
 * time, so a new member needs adding only here.
 */
export const appRegions = ['cn', 'global'] as const;
export type AppRegion = (typeof appRegions)[number];
export const appChannels = ['prod', 'internal'] as const;
export type AppChannel = (typeof appChannels)[number];
export const apiEnvs = ['production', 'test'] as const;
export type ApiEnv = (typeof apiEnvs)[number];
export const entitlementPresentationModes = ['deviceBenefits', 'subscription'] as const;
export type EntitlementPresentationMode = (typeof entitlementPresentationModes)[number];

/** The fixed stand-in for an API server that a build has not been given. */
export const placeholderApiBaseUrl = 'https://api.kivro.invalid';
/**
 * Just 'api.kivro.invalid', without the scheme, so that addresses with a path added are recognised
 * too.
 */
const placeholderHost = new URL(placeholderApiBaseUrl).host;

export type BuildConfigValues = Partial<Readonly<Record<BuildEnvironmentKey, string>>>;

/** The validated build configuration. */
export class AppBuildConfig {
  /**
   * Private, so outside code has to go through the validating factories. The arguments are
   * positional and many neighbours are plain strings, so two swapped ones would still compile;
   * keep the order equal to the call in fromMap.
   */
  private constructor(
    readonly region: AppRegion,
    readonly channel: AppChannel,
    readonly apiEnv: ApiEnv,
    readonly apiBaseUrl: string,
    readonly enableInternalTools: boolean,
    readonly enableWechatLogin: boolean,
    readonly enableLoginAgreementAutoPrompt: boolean,
    readonly appDisplayName: string,
    readonly iosAppDisplayName: string,
    readonly officialWebsiteUrl: string,
    readonly wechatOfficialAccountName: string,
    readonly legalPrivacyUrl: string,
    readonly legalUserAgreementUrl: string,
    readonly wechatAppId: string,
    readonly wechatUniversalLink: string,
    readonly sentryDsn: string,
    readonly sentryEnvironment: string,
    readonly entitlementPresentationMode: EntitlementPresentationMode,
  ) {
    // Enforces readonly at run time as well: in module code, assigning to a field throws.
    Object.freeze(this);
  }

  /** Reads every key the build compiled in (skipping empty ones) and validates with the release rules. */
  static fromEnvironment(environment: BuildEnvironment): AppBuildConfig {
    const values: Partial<Record<BuildEnvironmentKey, string>> = {};
    for (const key of buildEnvironmentKeys) {
      const value = environment.read(key);
      // Dropping an empty value changes nothing in the outcome, as fromMap treats empty and
      // missing alike. Blanks pass here and are trimmed there.
      if (value !== undefined && value !== '') values[key] = value;
    }
    return AppBuildConfig.fromMap(values, true);
  }

  /** Builds and validates a configuration; throws a StateError naming the first rule broken. */
  static fromMap(values: BuildConfigValues, releaseRules: boolean): AppBuildConfig {
    // A missing key, an undefined value and pure blanks all become '', so later checks need to
    // test for only one kind of absence.
    const read = (key: BuildEnvironmentKey): string => (values[key] ?? '').trim();
    const required = (key: BuildEnvironmentKey): string => {
      const value = read(key);
      if (value === '') throw new StateError(`Missing required build config: ${key}`);
      return value;
    };
    // The match is exact after trimming: ' global ' is accepted, 'Global' is refused.
    const oneOf = <T extends string>(key: BuildEnvironmentKey, members: readonly T[]): T => {
      const value = required(key);
      if (!isOneOf(members, value)) throw new StateError(`Unsupported ${key} value: ${value}`);
      return value;
    };
    // Any other spelling, such as 'TRUE' or '1', is an error, so a typing mistake cannot quietly
    // switch a feature off.
    const flag = (key: BuildEnvironmentKey): boolean => {
      const value = required(key);
      if (value !== 'true' && value !== 'false') {
        throw new StateError(`Unsupported boolean value for ${key}: ${value}`);
      }
      return value === 'true';
    };

    // The region must be known before the entitlement mode is parsed, because it supplies the
    // default. Arguments are evaluated left to right, so the remaining required keys are reported
    // in constructor order, after the ones read here.
    const region = oneOf('APP_REGION', appRegions);
    const channel = oneOf('APP_CHANNEL', appChannels);
    const apiEnv = oneOf('API_ENV', apiEnvs);
    const enableInternalTools = flag('ENABLE_INTERNAL_TOOLS');
    const enableWechatLogin = flag('ENABLE_WECHAT_LOGIN');
    const enableLoginAgreementAutoPrompt = flag('ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT');
    const entitlementPresentationMode = parseEntitlementMode(read('ENTITLEMENT_PRESENTATION_MODE'), region);
    const config = new AppBuildConfig(
      region,
      channel,
      apiEnv,
      required('API_BASE_URL'),
      enableInternalTools,
      enableWechatLogin,
      enableLoginAgreementAutoPrompt,
      required('APP_DISPLAY_NAME'),
      read('IOS_APP_DISPLAY_NAME'),
      required('OFFICIAL_WEBSITE_URL'),
      read('WECHAT_OFFICIAL_ACCOUNT_NAME'),
      required('LEGAL_PRIVACY_URL'),
      required('LEGAL_USER_AGREEMENT_URL'),
      read('WECHAT_APP_ID'),
      read('WECHAT_UNIVERSAL_LINK'),
      read('SENTRY_DSN'),
      required('SENTRY_ENVIRONMENT'),
      entitlementPresentationMode,
    );
    // Runs before the object is handed out, so no caller receives a configuration that breaks a
    // rule.
    config.validate(releaseRules);
    return config;
  }

  private validate(releaseRules: boolean): void {
    // These four are required and therefore not empty here; the DSN is added separately because it
    // may be.
    const urls: ReadonlyArray<readonly [BuildEnvironmentKey, string]> = [
      ['API_BASE_URL', this.apiBaseUrl],
      ['OFFICIAL_WEBSITE_URL', this.officialWebsiteUrl],
      ['LEGAL_PRIVACY_URL', this.legalPrivacyUrl],
      ['LEGAL_USER_AGREEMENT_URL', this.legalUserAgreementUrl],
    ];
    for (const [key, value] of [...urls, ['SENTRY_DSN', this.sentryDsn] as const]) {
      if (value !== '') requireAbsoluteUrl(key, value);
    }
    if (this.region === 'global') {
      if (this.enableWechatLogin) fail('Global builds must keep ENABLE_WECHAT_LOGIN=false.');
      if (this.enableLoginAgreementAutoPrompt)
        fail('Global builds must keep ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT=false.');
    }
    if (this.channel === 'prod' && this.enableInternalTools) {
      fail('Public channel builds must keep ENABLE_INTERNAL_TOOLS=false.');
    }
    // The link's form is checked only when this sign-in is on. With it off, a link that is set
    // still has to be HTTPS in a release.
    if (this.enableWechatLogin) {
      if (this.wechatAppId === '') fail('Wechat-enabled builds require WECHAT_APP_ID.');
      if (this.wechatUniversalLink === '') fail('Wechat-enabled builds require WECHAT_UNIVERSAL_LINK.');
      requireAbsoluteUrl('WECHAT_UNIVERSAL_LINK', this.wechatUniversalLink);
    }
    // Everything above holds for development builds as well, which may go on using plain HTTP.
    if (!releaseRules) return;
    const releaseUrls = [
      ...urls,
      ['SENTRY_DSN', this.sentryDsn] as const,
      ['WECHAT_UNIVERSAL_LINK', this.wechatUniversalLink] as const,
    ];
    for (const [key, value] of releaseUrls) {
      // Optional addresses left empty are skipped. A value without a scheme yields '' and is
      // refused like 'http'.
      if (value !== '' && schemeOf(value).toLowerCase() !== 'https') {
        fail(`Release builds require HTTPS for ${key}.`);
      }
    }
    // Releases of the internal channel stop here, so they may lack a DSN or use a test host.
    if (this.channel !== 'prod') return;
    if (this.sentryDsn === '') fail('Release builds require SENTRY_DSN.');
    if (this.apiBaseUrl === placeholderApiBaseUrl || this.apiBaseUrl.includes(placeholderHost)) {
      fail('Release production builds require a real API_BASE_URL.');
    }
    // Applies only when API_ENV is 'production'; a prod channel build set to the test API may use
    // such a host.
    if (this.apiEnv === 'production' && this.apiBaseUrl.includes('test.')) {
      fail('Release production builds cannot point API_BASE_URL to a test host.');
    }
  }
}

function parseEntitlementMode(value: string, region: AppRegion): EntitlementPresentationMode {
  // An unset mode follows the region; an explicit one below is accepted in either region.
  if (value === '') return region === 'global' ? 'subscription' : 'deviceBenefits';
  if (isOneOf(entitlementPresentationModes, value)) return value;
  throw new StateError(`Invalid ENTITLEMENT_PRESENTATION_MODE: ${value}.`);
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/**
 * Demands '//' and at least one character before the next '/', '?' or '#'.
 */
const authorityPattern = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]+/;

function schemeOf(value: string): string {
  return schemePattern.exec(value)?.[1] ?? '';
}

/** A URL that parses and has both a scheme and an authority. */
function requireAbsoluteUrl(key: BuildEnvironmentKey, value: string): void {
  // Both tests are needed. 'https:policy.html' parses as a URL because the parser supplies the
  // missing slashes, so only the pattern refuses it; the pattern in turn does not check that the
  // rest is well formed.
  if (!authorityPattern.test(value) || !URL.canParse(value)) fail(`Invalid URL for ${key}: ${value}`);
}

/**
 * Throws in every case, so validation ends at the first broken rule.
 */
function fail(message: string): never {
  throw new StateError(message);
}
