/*
 * Covers sign-in, codes, profile changes and account deletion over the shared ApiClient. Most
 * calls name a path, a body and a parser for the data. Calls that return an ApiResponse leave the
 * business code to the caller, while the others resolve with the parsed data or nothing. The
 * avatar upload differs: it posts a form through the underlying HTTP client and therefore checks
 * the envelope itself.
 */
import { basename } from '../../../core/utils/path';
import { errorMessageOf } from '../../../core/utils/error_message';
import type { FileSystem } from '../../../platform/fs';
import { CaptchaCodeResponse } from '../../models/captcha_code_response';
import { isJsonMap, jsonTypeName } from '../../models/json_reader';
import { LoginData } from '../../models/login_data';
import { UserResourceResponse } from '../../models/user_resource_response';
import type { ApiClient } from './api_client';
import { ApiResponse } from './api_response';

/**
 * The parser for calls whose data is of no interest: whatever the server sends there is dropped
 * unchecked.
 */
const ignoreData = (): null => null;

const imageTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/**
 * Goes by the text after the last dot, in any letter case: "me.photo.JPG" gives image/jpeg. A name
 * without a dot, or with an extension outside the table, falls back to the generic binary type.
 */
function contentTypeOf(fileName: string): string {
  const extension = fileName.includes('.') ? (fileName.split('.').pop() ?? '') : '';
  return imageTypes[extension.toLowerCase()] ?? 'application/octet-stream';
}

/** Sign-in, captcha and SMS code, password reset, profile, account deletion and transcription allowance. */
export class UserApi {
  constructor(
    private readonly client: ApiClient,
    private readonly fileSystem: () => FileSystem,
  ) {}

  /** `password` is sent as given: the sign-in screen passes it RSA-encrypted. */
  loginByPassword(password: string, phone: string): Promise<LoginData> {
    return this.client.post('/app/admin/loginByPassword', LoginData.fromJson, { phone, password });
  }

  loginByPhone(code: string, phone: string): Promise<LoginData> {
    return this.client.post('/app/admin/loginByPhone', LoginData.fromJson, { phone, code });
  }

  /**
   * `clientType` is fixed, so the code has to come from a WeChat sign-in.
   */
  loginByThirdParty(code: string): Promise<LoginData> {
    return this.client.post('/app/admin/loginByThirdParty', LoginData.fromJson, {
      clientType: 'wechat',
      code,
    });
  }

  getCaptchaCode(): Promise<CaptchaCodeResponse> {
    return this.client.get('/app/admin/sendCaptchaCode', CaptchaCodeResponse.fromJson);
  }

  /** Never raises for a business code: the caller reads `code` and `message`. */
  sendSmsCodeWithCaptcha(code: string, phone: string, uuid: string): Promise<ApiResponse<null>> {
    return this.client.postWithRes('/app/admin/sendSmsCode', { phone, code, uuid }, ignoreData);
  }

  async resetPasswordByEmail(code: string, email: string, password: string): Promise<void> {
    await this.client.post('/app/admin/editPasswordByEmail', ignoreData, { email, code, password });
  }

  /**
   * Resolves with the envelope, so a resolved promise alone does not mean the name was changed;
   * the caller has to look at `code`.
   */
  editUsername(userId: string, username: string): Promise<ApiResponse<null>> {
    return this.client.postWithRes('/app/user/editUsername', { userId, username }, ignoreData);
  }

  /** Uploads the image at `filePath` and returns the new avatar address. */
  async editAvatar(filePath: string, userId: string): Promise<string> {
    // The try spans everything from reading the file to checking the address, so each failure
    // reaches the caller with the same prefix and the original error as `cause`.
    try {
      const fileName = basename(filePath);
      const bytes = await this.fileSystem().readBytes(filePath);
      const form = new FormData();
      form.append('file', new Blob([bytes.slice()], { type: contentTypeOf(fileName) }), fileName);
      form.append('userId', userId);
      const http = await this.client.http();
      const response = await http.post<unknown>('/app/user/editAvatar', form, {
        headers: { 'Content-Type': 'multipart/form-data' },
      });
      const body = ApiResponse.asJsonMap(response.data);
      // This post bypasses the client's parsing helpers, so the business code is tested here. A
      // refusal carries the server's message, or "Upload failed" when that is empty or not a text.
      if (body['code'] !== 200) {
        const message = body['message'];
        throw new Error(typeof message === 'string' && message !== '' ? message : 'Upload failed');
      }
      const data = body['data'];
      const avatarUrl = isJsonMap(data) ? data['avatarUrl'] : undefined;
      // A 200 answer without a text address still counts as a failure, so the method never
      // resolves with undefined.
      if (typeof avatarUrl !== 'string')
        throw new TypeError(`"avatarUrl" must be a text, got ${jsonTypeName(avatarUrl)}`);
      return avatarUrl;
    } catch (error) {
      throw new Error(`Failed to upload avatar: ${errorMessageOf(error)}`, { cause: error });
    }
  }

  /** Deletes the account of the session. */
  async deleteUser(): Promise<void> {
    await this.client.post('/app/user/deleteUser', ignoreData);
  }

  /** `lang` is the server language code of the current locale ("en", "zh", "yue", "ja"). */
  getUserResourceList(lang: string, userId: string): Promise<UserResourceResponse> {
    return this.client.get('/app/userResource/getUserResourceListByUserIdV2', UserResourceResponse.fromJson, {
      userId,
      lang,
    });
  }
}
