/*
 * Asks the server whether newer headset firmware exists and downloads a package to a path the
 * caller picks. A check collects the phone details and the app version, lets a static builder
 * shape them into the request body, and posts it. The answer goes through CheckUpdateResponse,
 * which reads missing fields as 0 or empty text instead of failing.
 */
import type { PhoneTypeUtils } from '../../../core/utils/phone_type_utils';
import { VersionUtils, type AppVersionInfo } from '../../../core/utils/version_utils';
import type { PackageInfo } from '../../../platform/device_info';
import { CheckUpdateResponse } from '../../models/check_update_response';
import type { ApiClient, DownloadProgress } from './api_client';

/** The identifier of the Android app that the firmware server expects with every check. */
export const appPlatform = 'android';

export interface PhoneDetails {
  readonly phoneType: number;
  readonly modelName: string;
  readonly osVersion: string;
}

/** Asks the server for newer headset firmware and downloads a package. */
export class FirmwareApi {
  constructor(
    private readonly client: ApiClient,
    private readonly phone: PhoneTypeUtils,
    private readonly loadPackageInfo: () => Promise<PackageInfo>,
  ) {}

  async checkFirmwareUpdate(
    currentVersion: string,
    deviceSn: string,
    model: string,
  ): Promise<CheckUpdateResponse> {
    // Started but not awaited yet, so the package lookup can run while the three phone reads
    // follow one another. It is awaited only once the body is built.
    const appVersion = VersionUtils.getAppVersionInfo(this.loadPackageInfo);
    const phoneType = await this.phone.getPhoneType();
    const modelName = await this.phone.getModelName();
    const osVersion = await this.phone.getOsVersion();
    const body = FirmwareApi.buildCheckFirmwareUpdateData(
      currentVersion,
      deviceSn,
      model,
      { phoneType, modelName, osVersion },
      await appVersion,
    );
    return this.client.post('/app/firmware/checkUpdate', CheckUpdateResponse.fromJson, body);
  }

  /** Fetches the package through the shared client into `filePath`; a failed download leaves no file. */
  async downloadFirmware(url: string, filePath: string, onProgress: DownloadProgress): Promise<void> {
    await this.client.download(url, filePath, onProgress);
  }

  /**
   * Works from its arguments alone, so the body can be built without a client or a phone. An empty
   * `deviceSn` goes out as UNKNOWN_SN. An undefined version code or an empty version name leaves
   * its key out altogether, whereas `partnerId` stays in the JSON as an explicit null.
   */
  static buildCheckFirmwareUpdateData(
    currentVersion: string,
    deviceSn: string,
    model: string,
    phone: PhoneDetails,
    app: AppVersionInfo,
  ): Record<string, unknown> {
    return {
      deviceSn: deviceSn === '' ? 'UNKNOWN_SN' : deviceSn,
      currentVer: currentVersion,
      hwInfo: { phoneType: phone.phoneType, modelName: phone.modelName, osVersion: phone.osVersion },
      region: 'CN',
      channel: 'release',
      model,
      appPlatform,
      partnerId: null,
      ...(app.appVersionCode === undefined ? {} : { appVersionCode: app.appVersionCode }),
      ...(app.appVersionName === '' ? {} : { appVersionName: app.appVersionName }),
    };
  }
}
