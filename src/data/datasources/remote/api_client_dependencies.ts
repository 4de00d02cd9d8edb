import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { FileSystem } from '../../../platform/fs';
import type { HttpTransport } from '../../../platform/http';
import type { AuthInvalidationReason } from '../../models/auth_invalidation_reason';
import type { ApiFeedbackController } from './api_feedback';
import type { HttpCacheLimits } from './http_cache_storage';

/** What the API client and its HTTP side, fetched at the first request, are both made with. */
export const sessionCookieName = 'kivro-token';

export interface ApiClientTiming {
  /** Without a connection or without data for this long, a request gives up. */
  readonly timeoutMs: number;
  /** Waits before retries 1, 2 and 3 of a request that failed in transport. */
  readonly retryDelaysMs: readonly number[];
}

export const defaultApiClientTiming: ApiClientTiming = {
  timeoutMs: 10_000,
  retryDelaysMs: [1000, 2000, 4000],
};

export interface ApiClientDependencies {
  /** The build value "API_BASE_URL". */
  readonly baseUrl: string;
  readonly transport: HttpTransport;
  /** Where downloads are written; resolved when a download starts. */
  readonly fileSystem: () => FileSystem;
  readonly feedback: ApiFeedbackController;
  /** The session token, or undefined/empty when signed out. */
  readonly sessionToken: () => string | undefined;
  /** Ends the session; true when this call was the one that ended it. */
  readonly invalidateSession: (reason: AuthInvalidationReason, source: string) => Promise<boolean>;
  /** The message set of the screen that is up, or none. */
  readonly localizations: () => AppLocalizations | undefined;
  readonly timing?: ApiClientTiming;
  readonly cacheLimits?: HttpCacheLimits;
}
