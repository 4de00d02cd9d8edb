/** One step of a first-connect guide. */
export interface DeviceGuideStep {
  readonly title: string;
  readonly description: string;
  readonly image: string;
}

/** The first-connect guide of one device model. */
export interface DeviceGuideConfig {
  readonly welcomeTitle: string;
  readonly deviceImage: string;
  readonly steps: readonly DeviceGuideStep[];
}

/** A route extra that can be shown as a guide; anything else (a reloaded URL has none) cannot. */
export function isDeviceGuideConfig(value: unknown): value is DeviceGuideConfig {
  if (typeof value !== 'object' || value === null) return false;
  const { welcomeTitle, deviceImage, steps } = value as Partial<Record<keyof DeviceGuideConfig, unknown>>;
  return typeof welcomeTitle === 'string' && typeof deviceImage === 'string' && Array.isArray(steps);
}
