/*
 * Derives the button's loading and disabled flags from the platform, session state and prompt
 * phase.
 */
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { IosAutoConnectCtaPhase } from '../../../services/ble/ios_auto_connect_cta_phase';

/** The home tab's start-connect button. */
export interface ConnectStartCtaState {
  readonly isLoading: boolean;
  readonly isDisabled: boolean;
}

export function deriveConnectStartCta(
  platformIsIos: boolean,
  sessionState: DeviceSessionState,
  phase: IosAutoConnectCtaPhase,
): ConnectStartCtaState {
  // The phase counts only on iOS: elsewhere even a non-idle phase gives false, leaving the session
  // state to decide.
  const isLoading = platformIsIos && phase !== IosAutoConnectCtaPhase.idle;
  const isDisabled =
    isLoading ||
    sessionState === DeviceSessionState.connecting ||
    sessionState === DeviceSessionState.bootstrapping;
  return { isLoading, isDisabled };
}
