/*
 * Answers from public fields that a test may replace between calls, since each call reads its
 * field afresh. An `Error` in a field comes back as a rejected promise, not as a throw.
 */
import type { DeviceInfo, PackageInfo, PhoneInfo } from './index';

/** Scriptable device and package information for tests; a value of `Error` makes the read fail. */
export class FakeDeviceInfo implements DeviceInfo {
  phone: PhoneInfo | Error = { brand: 'google', model: 'Pixel 8', release: '14', sdkLevel: 34 };
  package: PackageInfo | Error = { version: '1.0.0', buildNumber: '1' };
  osVersionText = 'Linux 6.1';
  phoneReads = 0;

  getPhoneInfo(): Promise<PhoneInfo> {
    // Counted before the outcome is chosen, so failed reads count too.
    this.phoneReads += 1;
    return this.phone instanceof Error ? Promise.reject(this.phone) : Promise.resolve(this.phone);
  }

  getPackageInfo(): Promise<PackageInfo> {
    return this.package instanceof Error ? Promise.reject(this.package) : Promise.resolve(this.package);
  }

  operatingSystemVersion(): string {
    return this.osVersionText;
  }
}
