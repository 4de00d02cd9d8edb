import { version as bundleVersion } from '../../../package.json';
import type { DeviceInfo, PackageInfo, PhoneInfo } from './index';

/** A browser has no maker class or SDK level; the version is the bundle's own, without a build number. */
export class WebDeviceInfo implements DeviceInfo {
  getPhoneInfo(): Promise<PhoneInfo> {
    const android = /Android (\d+(?:\.\d+)*)/.exec(navigator.userAgent);
    return Promise.resolve({ brand: '', model: 'web', release: android?.[1] ?? '', sdkLevel: undefined });
  }

  getPackageInfo(): Promise<PackageInfo> {
    return Promise.resolve({ version: bundleVersion, buildNumber: '' });
  }

  operatingSystemVersion(): string {
    return navigator.userAgent;
  }
}
