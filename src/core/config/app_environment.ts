import type { BuildEnvironment } from '../../platform/env';
import { StateError } from '../utils/state_error';
import { AppBuildConfig } from './app_build_config';
import { debugLogConfig, infoLogConfig, type LogConfig } from './log_config';

let source: BuildEnvironment | null = null;
let built: AppBuildConfig | null = null;

/** The one build configuration of the process and the values derived from it. */
export const AppEnvironment = {
  /** Sets where the configuration is read from (the composition root does, before the first read). */
  useSource(environment: BuildEnvironment): void {
    source = environment;
    built = null;
  },

  /** Built and validated on first access; a failure leaves it unbuilt, so the next access fails alike. */
  get current(): AppBuildConfig {
    if (built !== null) return built;
    if (source === null) throw new StateError('The build environment has not been set');
    built = AppBuildConfig.fromEnvironment(source);
    return built;
  },

  get buildLabel(): 'internal' | 'release' {
    return AppEnvironment.current.enableInternalTools ? 'internal' : 'release';
  },
  get logConfig(): LogConfig {
    return AppEnvironment.current.enableInternalTools ? debugLogConfig : infoLogConfig;
  },
  get enableInternalTools(): boolean {
    return AppEnvironment.current.enableInternalTools;
  },
  get enableWechatLogin(): boolean {
    return AppEnvironment.current.enableWechatLogin;
  },
  get enableLoginAgreementAutoPrompt(): boolean {
    return AppEnvironment.current.enableLoginAgreementAutoPrompt;
  },
  get sentryDsn(): string {
    return AppEnvironment.current.sentryDsn;
  },
  get sentryEnvironment(): string {
    return AppEnvironment.current.sentryEnvironment;
  },
  get officialWebsiteUrl(): string {
    return AppEnvironment.current.officialWebsiteUrl;
  },
  get legalPrivacyUrl(): string {
    return AppEnvironment.current.legalPrivacyUrl;
  },
  get legalUserAgreementUrl(): string {
    return AppEnvironment.current.legalUserAgreementUrl;
  },
  get wechatOfficialAccountName(): string {
    return AppEnvironment.current.wechatOfficialAccountName;
  },
  resolveAppDisplayName(): string {
    return AppEnvironment.current.appDisplayName;
  },
  /** No override: the decode runtime keeps its own time-out. */
  get recordDecodeRuntimeTimeoutOverride(): number | undefined {
    return undefined;
  },
};
