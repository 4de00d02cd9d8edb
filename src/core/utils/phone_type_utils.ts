import type { DeviceInfo } from '../../platform/device_info';
import { AppLogger } from '../logger/app_logger';

const logger = AppLogger.of('app');

interface PhoneTypeCache {
  readonly phoneType: number;
  readonly modelName: string;
  readonly osVersion: string;
}

const phoneTypeOfBrand: Readonly<Record<string, number | ((sdkLevel: number) => number)>> = {
  xiaomi: xiaomiType,
  redmi: xiaomiType,
  huawei: 2,
  honor: 2,
  oppo: 4,
  realme: 4,
  oneplus: 4,
  vivo: 5,
  iqoo: 5,
  apple: 6,
  samsung: 7,
  google: 8,
  pixel: 8,
};

function xiaomiType(sdkLevel: number): number {
  return sdkLevel < 34 ? 1 : 9;
}

/** The maker class the firmware server groups phones by; 0 for any other maker. */
export function phoneTypeOf(brand: string, sdkLevel: number | undefined): number {
  const entry = phoneTypeOfBrand[brand.toLowerCase()];
  if (entry === undefined) return 0;
  return typeof entry === 'number' ? entry : entry(sdkLevel ?? 0);
}

/**
 * The phone's maker class, model and OS version sent with firmware checks. The device is read once;
 * an unreadable device is remembered as type 0, model "unknown", and not read again.
 */
export class PhoneTypeUtils {
  private cache: Promise<PhoneTypeCache> | undefined;

  constructor(private readonly deviceInfo: DeviceInfo) {}

  async getPhoneType(): Promise<number> {
    return (await this.load()).phoneType;
  }

  async getModelName(): Promise<string> {
    return (await this.load()).modelName;
  }

  async getOsVersion(): Promise<string> {
    return (await this.load()).osVersion;
  }

  private load(): Promise<PhoneTypeCache> {
    this.cache ??= this.read();
    return this.cache;
  }

  private async read(): Promise<PhoneTypeCache> {
    try {
      const phone = await this.deviceInfo.getPhoneInfo();
      return {
        phoneType: phoneTypeOf(phone.brand, phone.sdkLevel),
        modelName: phone.model,
        osVersion: `Android ${phone.release}`,
      };
    } catch (error) {
      logger.w('读取设备信息失败', { error });
      return { phoneType: 0, modelName: 'unknown', osVersion: this.deviceInfo.operatingSystemVersion() };
    }
  }
}
