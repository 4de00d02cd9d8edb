/** The messaging platform's open SDK, as the sign-in uses it. */
export interface WechatAuthRequest {
  readonly scope: string;
  readonly state: string;
  readonly nonAutomatic: boolean;
}

export type WechatResponse =
  /** The answer to an authorization: error code 0 with a code is a success. */
  | {
      readonly kind: 'auth';
      readonly errorCode: number;
      readonly errorText?: string;
      readonly code?: string;
      readonly state?: string;
    }
  | { readonly kind: 'other'; readonly errorCode: number; readonly errorText?: string };

export type WechatListener = (response: WechatResponse) => void;

export interface WechatPlatform {
  /** True when the SDK accepted the request and handed it to the messaging app. */
  authBy(request: WechatAuthRequest): Promise<boolean>;
  registerApi(appId: string, universalLink: string): Promise<void>;
  isWeChatInstalled(): Promise<boolean>;
  addSubscriber(listener: WechatListener): void;
  removeSubscriber(listener: WechatListener): void;
}
