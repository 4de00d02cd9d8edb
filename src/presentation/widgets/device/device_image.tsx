import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import noConnectedIcon from '../../../assets/icons/icon_no_connected.svg';
// The headset pictures are files of their own, fetched when shown, not text of the home screen's script.
import heronPicture from '../../../assets/images/kivro_heron_t310b.svg?no-inline';
import marlinPicture from '../../../assets/images/kivro_marlin.svg?no-inline';
import { deviceProvider } from '../../../services/device/device_notifier';

export type DeviceImageResource =
  | { readonly kind: 'picture'; readonly model: 'marlin' | 'heron'; readonly src: string }
  | { readonly kind: 'notConnected'; readonly src: string };

/** The picture of a device name: the model word decides, in any letter case; the first model wins. */
export function deviceImageResourceOf(deviceName: string): DeviceImageResource {
  const name = deviceName.toUpperCase();
  if (name.includes('MARLIN')) return { kind: 'picture', model: 'marlin', src: marlinPicture };
  if (name.includes('HERON') || name.includes('T310'))
    return { kind: 'picture', model: 'heron', src: heronPicture };
  return { kind: 'notConnected', src: noConnectedIcon };
}

export interface DeviceImageProps {
  /** The connected headset's name when absent. */
  readonly deviceName?: string;
  readonly width: number;
  readonly height: number;
}

/** The headset's picture, or the not-connected symbol; follows the device state. */
export function DeviceImage({ deviceName, width, height }: DeviceImageProps): ReactNode {
  const state = useAtomValue(deviceProvider);
  const resource = deviceImageResourceOf(deviceName ?? state.deviceName);
  return (
    <img
      src={resource.src}
      width={width}
      height={height}
      alt=""
      style={{ objectFit: 'contain' }}
      data-testid="device-image"
      data-model={resource.kind === 'picture' ? resource.model : 'none'}
    />
  );
}
