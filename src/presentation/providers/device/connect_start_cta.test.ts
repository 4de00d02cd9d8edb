/*
 * Checks the button with the iOS flag off and the phase idle, for five session states.
 */
import { describe, expect, it } from 'vitest';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { IosAutoConnectCtaPhase } from '../../../services/ble/ios_auto_connect_cta_phase';
import { deriveConnectStartCta } from './connect_start_cta';

describe('deriveConnectStartCta', () => {
  it.each([
    [DeviceSessionState.disconnected, false],
    [DeviceSessionState.connecting, true],
    [DeviceSessionState.connected, false],
    [DeviceSessionState.bootstrapping, true],
    [DeviceSessionState.ready, false],
  ])('%s: disabled=%s, never loading', (state, disabled) => {
    // With loading ruled out by the inputs, the disabled flag here depends on the session state
    // alone.
    expect(deriveConnectStartCta(false, state, IosAutoConnectCtaPhase.idle)).toEqual({
      isLoading: false,
      isDisabled: disabled,
    });
  });
});
