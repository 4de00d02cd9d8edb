import { atom } from 'jotai/vanilla';
import { AppEnvironment } from '../../core/config/app_environment';

export const appBuildConfigProvider = atom(() => AppEnvironment.current);

export const entitlementPresentationModeProvider = atom(
  (get) => get(appBuildConfigProvider).entitlementPresentationMode,
);

/** Plain http to a loopback address (the emulator) is allowed outside production bundles only. */
export const loopbackHttpAllowedProvider = atom<boolean>(import.meta.env.PROD !== true);
