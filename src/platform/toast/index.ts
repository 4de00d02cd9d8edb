/** How a native toast looks; colours are 0xAARRGGBB. */
export interface NativeToastRequest {
  readonly message: string;
  readonly duration: 'short' | 'long';
  readonly gravity: 'center';
  readonly backgroundColor: number;
  readonly textColor: number;
  readonly fontSize: number;
}

/** The platform's toast: `show` completes once the platform has taken the request. */
export interface NativeToast {
  show(request: NativeToastRequest): Promise<void>;
}
