/*
 * Stands in for a platform permission service in memory. Current statuses and scripted request
 * outcomes sit in two separate maps: a request copies the outcome over the status, then answers by
 * reading the status back. Requests and settings openings are recorded for assertions.
 */
import type {
  RuntimePermission,
  RuntimePermissionResults,
  RuntimePermissionService,
  RuntimePermissionStatus,
} from './index';

/**
 * Scriptable runtime permissions: every permission starts denied; `onRequest` sets what a request
 * turns a permission into (left as it is otherwise).
 */
export class FakeRuntimePermissionService implements RuntimePermissionService {
  private readonly statuses = new Map<RuntimePermission, RuntimePermissionStatus>();
  private readonly afterRequest = new Map<RuntimePermission, RuntimePermissionStatus>();
  readonly requests: RuntimePermission[][] = [];
  settingsOpened = 0;
  settingsOpenResult = true;
  /**
   * While set, `status` and `request` both reject with this error; `openAppSettings` ignores it.
   */
  failure: Error | null = null;

  set(permission: RuntimePermission, status: RuntimePermissionStatus): this {
    this.statuses.set(permission, status);
    return this;
  }

  onRequest(permission: RuntimePermission, status: RuntimePermissionStatus): this {
    // The outcome stays scripted, so it applies again on each later request, even after `set` has
    // changed the status.
    this.afterRequest.set(permission, status);
    return this;
  }

  status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.resolve(this.statuses.get(permission) ?? 'denied');
  }

  async request(permissions: readonly RuntimePermission[]): Promise<RuntimePermissionResults> {
    if (this.failure !== null) throw this.failure;
    // Recorded only once the failure check has passed, and as a copy, so later changes to the
    // caller's array do not show up here.
    this.requests.push([...permissions]);
    const results: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {};
    for (const permission of permissions) {
      const next = this.afterRequest.get(permission);
      if (next !== undefined) this.statuses.set(permission, next);
      results[permission] = await this.status(permission);
    }
    return results;
  }

  openAppSettings(): Promise<boolean> {
    this.settingsOpened += 1;
    return Promise.resolve(this.settingsOpenResult);
  }
}
