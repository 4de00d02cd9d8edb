import type { DeviceGuideConfig } from './device_guide_config';

/** `DeviceGuideRegistry.getConfig`, the guides and their pictures fetched at the first call. */
export async function loadDeviceGuideLookup(): Promise<
  (deviceName: string) => DeviceGuideConfig | undefined
> {
  const { DeviceGuideRegistry } = await import('./device_guide_registry');
  return DeviceGuideRegistry.getConfig;
}
