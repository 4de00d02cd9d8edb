import type { PluginOption } from 'vite';
import { firmwareOfferOf } from '../../sim/cloud/firmware_offer.ts';
import { cloudEmulatorPlugin } from '../../sim/cloud/vite_plugin.ts';
import { localHttpsPlugin } from './local_https.ts';

/**
 * Plugins of the development server only (local HTTPS, the cloud emulator mount); `FIRMWARE_OFFER` makes
 * the emulator offer that firmware version to the simulated headset.
 */
export function devServerPlugins(): Promise<PluginOption[]> {
  const firmwareOffer = firmwareOfferOf(process.env.FIRMWARE_OFFER);
  return Promise.resolve([localHttpsPlugin(), cloudEmulatorPlugin({ firmwareOffer })]);
}
