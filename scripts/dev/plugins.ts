import type { PluginOption } from 'vite';
import { cloudEmulatorPlugin } from '../../sim/cloud/vite_plugin.ts';
import { localHttpsPlugin } from './local_https.ts';

/** Plugins of the development server only (local HTTPS, the cloud emulator mount). */
export function devServerPlugins(): Promise<PluginOption[]> {
  return Promise.resolve([localHttpsPlugin(), cloudEmulatorPlugin()]);
}
