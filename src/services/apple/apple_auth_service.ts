/** The failure of a sign-in with Apple; `cancelled` tells the screen to stay silent. */
export class AppleAuthError extends Error {
  override readonly name = 'AppleAuthError';

  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
  }
}

/** Sign in with Apple, which this Android app does not offer: no screen shows it. */
export class AppleAuthService {
  get isAvailable(): boolean {
    return false;
  }

  /** The platform has no Apple ID credential provider, so the request fails at once. */
  login(): Promise<never> {
    return Promise.reject(new AppleAuthError('Sign in with Apple is not available on this platform', false));
  }
}
