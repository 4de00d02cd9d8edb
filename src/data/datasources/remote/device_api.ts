/*
 * Lists, binds and unbinds the headsets of a user through the shared ApiClient. Listing runs the
 * answer through `deviceList`, which builds the models, while binding hands back the envelope and
 * unbinding resolves with nothing.
 */
import { UserDevice } from '../../models/user_device';
import { jsonTypeName } from '../../models/json_reader';
import type { ApiClient } from './api_client';
import type { ApiResponse } from './api_response';

function deviceList(data: unknown): UserDevice[] {
  // Missing data counts as an account without devices. Any other non-list throws, and one element
  // that UserDevice.fromJson rejects fails the whole list.
  if (data === null || data === undefined) return [];
  if (!Array.isArray(data)) throw new TypeError(`"data" must be a list, got ${jsonTypeName(data)}`);
  return data.map((element) => UserDevice.fromJson(element));
}

/** The headsets bound to the account. */
export class DeviceApi {
  constructor(private readonly client: ApiClient) {}

  getUserDeviceList(userId: string): Promise<UserDevice[]> {
    return this.client.get('/app/userDevice/getUserDeviceListByUserId', deviceList, { userId });
  }

  /** The whole envelope: 200 bound, 4600 to 4604 refusals; raises only on transport errors. */
  bindUserDevice(userId: string, deviceSn: string): Promise<ApiResponse<unknown>> {
    return this.client.postUrlEncodedWithRes(
      '/app/userDevice/manualBindUserDevice',
      { userId, deviceSn },
      (data) => data,
    );
  }

  async unbindUserDevice(userId: string, deviceSn: string): Promise<void> {
    await this.client.postUrlEncoded('/app/userDevice/unbindUserDevice', () => null, { userId, deviceSn });
  }
}
