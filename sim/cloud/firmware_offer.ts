import { buildSimFirmwareImage, type SimFirmwareVersion } from '../headset/ota/sim_firmware_image.ts';
import type { CloudState, FirmwareRelease } from './cloud_state.ts';

/** A release of a generated image of `size` bytes that carries `version`. */
export function simFirmwareRelease(
  version: SimFirmwareVersion,
  {
    size,
    description,
    mandatory,
  }: { readonly size: number; readonly description: string; readonly mandatory: boolean },
): FirmwareRelease {
  return {
    targetVersion: version.join('.'),
    description,
    mandatory,
    bytes: buildSimFirmwareImage(version, size, 11),
  };
}

/** The model the simulated headset's name maps to in the update check. */
export const simHeadsetModel = 'Marlin';

/**
 * The version of `FIRMWARE_OFFER` ("1.11.0"), which the development server's emulator offers to the
 * simulated headset as an optional upgrade; null when it is not set. Anything but three dotted numbers is
 * refused.
 */
export function firmwareOfferOf(text: string | undefined): SimFirmwareVersion | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(trimmed);
  if (match === null) throw new Error(`FIRMWARE_OFFER must be a version like 1.11.0, not "${text}"`);
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Offers `version` to the simulated headset's model as an optional upgrade. */
export function offerFirmware(state: CloudState, version: SimFirmwareVersion): void {
  state.firmware.set(
    simHeadsetModel,
    simFirmwareRelease(version, {
      size: 48_000,
      description: 'Longer battery life_Steadier link',
      mandatory: false,
    }),
  );
}
