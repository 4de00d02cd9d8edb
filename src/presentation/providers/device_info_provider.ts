import { atom } from 'jotai/vanilla';
import { PhoneTypeUtils } from '../../core/utils/phone_type_utils';
import type { DeviceInfo } from '../../platform/device_info';
import { WebDeviceInfo } from '../../platform/device_info/device_info.web';

/** The phone's and package's information; the Android host installs the plugin-backed one. */
export const deviceInfoProvider = atom<DeviceInfo>(new WebDeviceInfo());

/** One phone-information cache for the run. */
export const phoneTypeUtilsProvider = atom((get) => new PhoneTypeUtils(get(deviceInfoProvider)));
