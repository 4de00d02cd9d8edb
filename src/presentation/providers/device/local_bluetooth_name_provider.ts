import { atom } from 'jotai/vanilla';
import type { LocalBluetoothName } from '../../../platform/bluetooth_name';
import { FixedBluetoothName } from '../../../platform/bluetooth_name/bluetooth_name.web';

/** The phone's own Bluetooth name; the Android host and the simulated headset install theirs. */
export const localBluetoothNameProvider = atom<LocalBluetoothName>(new FixedBluetoothName());
