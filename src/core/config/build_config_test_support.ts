import type { BuildConfigValues } from './app_build_config';

/** The build keys of a development build, as tests start the app with them. */
export const developmentBuildValues: BuildConfigValues = {
  APP_REGION: 'cn',
  APP_CHANNEL: 'internal',
  API_ENV: 'test',
  API_BASE_URL: 'https://127.0.0.1:5173',
  ENABLE_INTERNAL_TOOLS: 'true',
  ENABLE_WECHAT_LOGIN: 'false',
  ENABLE_LOGIN_AGREEMENT_AUTO_PROMPT: 'true',
  APP_DISPLAY_NAME: 'Zorvane',
  OFFICIAL_WEBSITE_URL: 'https://www.kivro.invalid',
  LEGAL_PRIVACY_URL: 'https://app.kivro.invalid/policy.html',
  LEGAL_USER_AGREEMENT_URL: 'https://app.kivro.invalid/agreement.html',
  SENTRY_ENVIRONMENT: 'development',
};
