/**
 * Type declarations for the plain JavaScript port helpers, whose `env` argument defaults to the
 * process environment.
 */
export declare const defaultDevServerPort: number;
export declare function devServerPort(env?: Readonly<Record<string, string | undefined>>): number;
export declare function devServerOriginKeys(port: number): {
  readonly API_BASE_URL: string;
  readonly LEGAL_PRIVACY_URL: string;
  readonly LEGAL_USER_AGREEMENT_URL: string;
};
