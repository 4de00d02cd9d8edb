import { requireMap, requireString } from './json_reader';

/** An image captcha: its id and the picture as base64 (possibly a data URL). */
export class CaptchaCodeResponse {
  constructor(
    readonly uuid: string,
    readonly base64Image: string,
  ) {}

  static fromJson(this: void, data: unknown): CaptchaCodeResponse {
    const json = requireMap(data, 'data');
    return new CaptchaCodeResponse(requireString(json, 'uuid'), requireString(json, 'base64Image'));
  }

  toJson(): Record<string, string> {
    return { uuid: this.uuid, base64Image: this.base64Image };
  }
}
