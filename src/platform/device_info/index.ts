/** What the phone says about itself. `sdkLevel` is absent off Android. */
export interface PhoneInfo {
  readonly brand: string;
  readonly model: string;
  /** The system's release version ("14"). */
  readonly release: string;
  readonly sdkLevel: number | undefined;
}

/** The installed package: version name and build number (empty when there is none). */
export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export interface DeviceInfo {
  getPhoneInfo(): Promise<PhoneInfo>;
  getPackageInfo(): Promise<PackageInfo>;
  /** The operating system's own version text, readable without asking the platform. */
  operatingSystemVersion(): string;
}
