import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceInfo, PackageInfo, PhoneInfo } from './index';

/**
 * Android through the Device and App plugins. The Device plugin reports the manufacturer, not the
 * marketing brand; the maker classes group both the same way (Redmi phones report Xiaomi, iQOO vivo).
 */
export class CapacitorDeviceInfo implements DeviceInfo {
  async getPhoneInfo(): Promise<PhoneInfo> {
    const info = await Device.getInfo();
    return {
      brand: info.manufacturer,
      model: info.model,
      release: info.osVersion,
      sdkLevel: info.androidSDKVersion,
    };
  }

  async getPackageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }

  operatingSystemVersion(): string {
    return navigator.userAgent;
  }
}
