import { atom } from 'jotai/vanilla';
import { FirmwareApi } from '../../../data/datasources/remote/firmware_api';
import { deviceInfoProvider, phoneTypeUtilsProvider } from '../device_info_provider';
import { apiClientProvider } from './api_providers';

/** The firmware server: the update check and the image download. */
export const firmwareApiProvider = atom((get) => {
  const deviceInfo = get(deviceInfoProvider);
  return new FirmwareApi(get(apiClientProvider), get(phoneTypeUtilsProvider), () =>
    deviceInfo.getPackageInfo(),
  );
});
