import { atom } from 'jotai/vanilla';
import { AppEnvironment } from '../../core/config/app_environment';

export const appBuildConfigProvider = atom(() => AppEnvironment.current);

export const entitlementPresentationModeProvider = atom(
  (get) => get(appBuildConfigProvider).entitlementPresentationMode,
);
