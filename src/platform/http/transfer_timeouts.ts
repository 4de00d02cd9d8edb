import {
  AxiosError,
  type AxiosAdapter,
  type AxiosProgressEvent,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { whenAborted } from './abort_signal';
import { connectTimeoutCode } from './index';

type ProgressListener = (event: AxiosProgressEvent) => void;

/** An adapter that calls `connected` when its connection is made, where the platform shows that. */
export type ConnectionAwareAdapter = (
  config: InternalAxiosRequestConfig,
  connected: () => void,
) => Promise<AxiosResponse>;

/**
 * Times a request by the port's two limits, whatever the inner adapter's own time-out would do: `timeout` until
 * the connection is made, then `timeout` between bytes moving either way. Where the connection itself cannot be
 * seen, the first bytes moving stand for it.
 */
export function withTransferTimeouts(inner: ConnectionAwareAdapter): AxiosAdapter {
  return async (config) => {
    const limit = config.timeout ?? 0;
    if (limit <= 0) return inner(config, () => undefined);
    const watchdog = new AbortController();
    let connected = false;
    let expiredCode: string | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expiredCode = connected ? AxiosError.ETIMEDOUT : connectTimeoutCode;
        watchdog.abort();
      }, limit);
    };
    const activity = () => {
      connected = true;
      arm();
    };
    const moved =
      (listener: ProgressListener | undefined): ProgressListener =>
      (event) => {
        activity();
        listener?.(event);
      };
    const stopFollowing = whenAborted(config.signal, () => watchdog.abort());
    arm();
    try {
      const response = await inner(
        {
          ...config,
          timeout: 0,
          signal: watchdog.signal,
          onUploadProgress: moved(config.onUploadProgress),
          onDownloadProgress: moved(config.onDownloadProgress),
        },
        activity,
      );
      return { ...response, config };
    } catch (error) {
      if (expiredCode !== null) {
        throw new AxiosError(`timeout of ${limit}ms exceeded`, expiredCode, config);
      }
      // A retry sends the caller's own config again, not the one given to the inner adapter.
      if (error instanceof AxiosError) error.config = config;
      throw error;
    } finally {
      clearTimeout(timer);
      stopFollowing();
    }
  };
}
