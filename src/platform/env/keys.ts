/** The build-time environment keys, in the order the configuration reads them. */
export const buildEnvironmentKeys = [
  'APP_REGION',
  'APP_CHANNEL',
  'API_ENV',
  'API_BASE_URL',
  'ENABLE_INTERNAL_TOOLS',
  'ENABLE_WECHAT_LOGIN',
  'ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT',
  'APP_DISPLAY_NAME',
  'OFFICIAL_WEBSITE_URL',
  'LEGAL_PRIVACY_URL',
  'LEGAL_USER_AGREEMENT_URL',
  'SENTRY_ENVIRONMENT',
  'IOS_APP_DISPLAY_NAME',
  'WECHAT_OFFICIAL_ACCOUNT_NAME',
  'WECHAT_APP_ID',
  'WECHAT_UNIVERSAL_LINK',
  'SENTRY_DSN',
  'ENTITLEMENT_PRESENTATION_MODE',
] as const;

/**
 * The union of the literals above, which `as const` preserves; without it this type would widen to
 * `string` and `read` would accept any text.
 */
export type BuildEnvironmentKey = (typeof buildEnvironmentKeys)[number];
