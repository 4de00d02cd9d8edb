import { atom } from 'jotai/vanilla';
import type { SystemSettingsLauncher } from '../../../platform/system_settings';
import { WebSystemSettingsLauncher } from '../../../platform/system_settings/system_settings.web';
import { BondDeviceApi } from '../../../services/ble/bond_device_api';
import { bondDevicesChannelProvider } from './link_providers';

/** The system's settings screens; the Android host installs its own. */
export const systemSettingsLauncherProvider = atom<SystemSettingsLauncher>(new WebSystemSettingsLauncher());

/** The phone's bond list, as the connection wizard reads it. */
export const bondDeviceApiProvider = atom((get) => new BondDeviceApi(get(bondDevicesChannelProvider)));
