/*
 * Guide lookup is checked for exact matching: a different case, an extra space, another model or
 * an empty name must all give undefined.
 */
import { expect, it } from 'vitest';
import { DeviceGuideRegistry } from './device_guide_registry';

it('keeps the five-page guide under exactly "KIVRO Marlin"', () => {
  expect(DeviceGuideRegistry.getConfig('KIVRO Marlin')?.steps).toHaveLength(5);
  for (const name of [
    'kivro marlin',
    'KIVRO MARLIN',
    'KIVRO Marlin ',
    ' KIVRO Marlin',
    'KIVRO HERON T310b',
    '',
  ])
    expect(DeviceGuideRegistry.getConfig(name), name).toBeUndefined();
});
