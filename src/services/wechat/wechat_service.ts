import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import type {
  WechatAuthRequest,
  WechatListener,
  WechatPlatform,
  WechatResponse,
} from '../../platform/wechat';

export interface WechatSettings {
  /** The build flag "ENABLE_WECHAT_LOGIN". */
  readonly enabled: boolean;
  readonly appId: string;
  readonly universalLink: string;
}

const wechatLoginStatePrefix = 'kivro_wechat_login_';

/** The error code given to an authorization answer whose state is not the pending request's. */
export const wechatStateMismatchCode = -100;

function randomDigits(): string {
  const words = crypto.getRandomValues(new Uint32Array(2));
  return Array.from(words, (word) => String(word).padStart(10, '0')).join('');
}

/**
 * Messaging-platform sign-in: registers the app with the SDK once, starts an authorization and hands the
 * SDK's answers to subscribers. An authorization answer counts only when it carries the state of the
 * request this service sent, and only once; any other is handed on as a failure without its code, except a
 * failure that carries no state at all, which is handed on as it came.
 */
export class WechatService {
  private readonly logger = AppLogger.of('auth');
  private registered = false;
  private pendingState: string | null = null;
  private readonly wrapped = new Map<WechatListener, WechatListener>();

  constructor(
    private readonly platform: WechatPlatform,
    private readonly settings: WechatSettings,
  ) {}

  /** The state text of the last request sent, while its answer is awaited. */
  get pendingLoginState(): string | null {
    return this.pendingState;
  }

  async ensureInitialized(): Promise<boolean> {
    if (!this.settings.enabled) return false;
    if (!this.registered) {
      await this.platform.registerApi(this.settings.appId, this.settings.universalLink);
      this.registered = true;
    }
    return true;
  }

  async login(): Promise<boolean> {
    if (!(await this.ensureInitialized())) return false;
    const request: WechatAuthRequest = {
      scope: 'snsapi_userinfo',
      state: `${wechatLoginStatePrefix}${now()}${randomDigits()}`,
      nonAutomatic: false,
    };
    this.pendingState = request.state;
    return this.platform.authBy(request);
  }

  async isWechatInstalled(): Promise<boolean> {
    if (!(await this.ensureInitialized())) return false;
    return this.platform.isWeChatInstalled();
  }

  async addSubscriber(listener: WechatListener): Promise<void> {
    if (!(await this.ensureInitialized()) || this.wrapped.has(listener)) return;
    const checked: WechatListener = (response) => listener(this.checked(response));
    this.wrapped.set(listener, checked);
    this.platform.addSubscriber(checked);
  }

  removeSubscriber(listener: WechatListener): void {
    if (!this.settings.enabled || !this.registered) return;
    const checked = this.wrapped.get(listener);
    if (checked === undefined) return;
    this.wrapped.delete(listener);
    this.platform.removeSubscriber(checked);
  }

  private checked(response: WechatResponse): WechatResponse {
    if (response.kind !== 'auth') return response;
    if (this.pendingState !== null && response.state === this.pendingState) {
      // Every subscriber sees the accepted answer; the state then cannot be answered again.
      queueMicrotask(() => {
        if (this.pendingState === response.state) this.pendingState = null;
      });
      return response;
    }
    // A failure (a cancel, a refusal) may come without the state; its own code and text are what the user needs.
    if (response.errorCode !== 0 && (response.state ?? '') === '') return response;
    this.logger.w('忽略状态不匹配的微信授权回调');
    return { kind: 'auth', errorCode: wechatStateMismatchCode, errorText: 'state mismatch' };
  }
}
