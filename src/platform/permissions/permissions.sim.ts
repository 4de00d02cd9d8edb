import type {
  RuntimePermission,
  RuntimePermissionResults,
  RuntimePermissionService,
  RuntimePermissionStatus,
} from './index';

/** What the simulated phone grants: everything the BLE link needs (location is part of it for scans). */
const linkPermissions: ReadonlySet<RuntimePermission> = new Set([
  'bluetoothScan',
  'bluetoothConnect',
  'bluetooth',
  'locationWhenInUse',
]);

/**
 * The permissions of the simulated phone that carries the simulated headset: the link's permissions are
 * granted, every other one is the host's.
 */
export class SimulatedPhonePermissionService implements RuntimePermissionService {
  constructor(private readonly host: RuntimePermissionService) {}

  status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    return linkPermissions.has(permission) ? Promise.resolve('granted') : this.host.status(permission);
  }

  async request(permissions: readonly RuntimePermission[]): Promise<RuntimePermissionResults> {
    const answers: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {
      ...(await this.host.request(permissions.filter((name) => !linkPermissions.has(name)))),
    };
    for (const name of permissions) if (linkPermissions.has(name)) answers[name] = 'granted';
    return answers;
  }

  openAppSettings(): Promise<boolean> {
    return this.host.openAppSettings();
  }
}
