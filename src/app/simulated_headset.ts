import {
  createSimulatedHeadsetLink,
  type SimulatedHeadsetLink,
} from '../platform/ble/simulated_headset_link';
import type { RuntimePermissionService } from '../platform/permissions';

declare global {
  interface Window {
    /** The development build's simulated headset, for end-to-end tests and the console. */
    kivroSimulator?: SimulatedHeadsetLink;
  }
}

/** The simulated headset of a development build, reachable from the page as `window.kivroSimulator`. */
export async function openSimulatedHeadset(
  hostPermissions: RuntimePermissionService,
): Promise<SimulatedHeadsetLink> {
  const link = await createSimulatedHeadsetLink(hostPermissions);
  window.kivroSimulator = link;
  return link;
}
