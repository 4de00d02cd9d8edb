import { registerPlugin } from '@capacitor/core';
import {
  decodeRuntimePermissionStatus,
  runtimePermissions,
  type RuntimePermission,
  type RuntimePermissionResults,
  type RuntimePermissionService,
  type RuntimePermissionStatus,
} from './index';

/**
 * Contract with the Android host (plugin "RuntimePermissions"), in the port's own words:
 * - "check" {"permission": name} resolves {"status": status};
 * - "request" {"permissions": [name, ...]} asks in one system dialog and resolves {"statuses": {name: status}};
 * - "openAppSettings" resolves {"opened": boolean}.
 * Names are the members of `runtimePermissions`; statuses those of `runtimePermissionStatuses`.
 */
interface RuntimePermissionsPlugin {
  check(options: { permission: RuntimePermission }): Promise<{ status?: unknown }>;
  request(options: { permissions: RuntimePermission[] }): Promise<{ statuses?: Record<string, unknown> }>;
  openAppSettings(): Promise<{ opened?: unknown }>;
}

export const runtimePermissionsPluginName = 'RuntimePermissions';

export class CapacitorRuntimePermissionService implements RuntimePermissionService {
  private readonly plugin = registerPlugin<RuntimePermissionsPlugin>(runtimePermissionsPluginName);

  async status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    return decodeRuntimePermissionStatus((await this.plugin.check({ permission })).status);
  }

  async request(permissions: readonly RuntimePermission[]): Promise<RuntimePermissionResults> {
    const { statuses = {} } = await this.plugin.request({ permissions: [...permissions] });
    return Object.fromEntries(
      runtimePermissions
        .filter((permission) => permissions.includes(permission))
        .map((permission) => [permission, decodeRuntimePermissionStatus(statuses[permission])]),
    );
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.plugin.openAppSettings()).opened === true;
  }
}
