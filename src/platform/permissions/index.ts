import { isOneOf } from '../../core/utils/one_of';

/** The runtime permissions the app asks for. */
export const runtimePermissions = [
  'bluetoothScan',
  'bluetoothConnect',
  'bluetooth',
  'locationWhenInUse',
  'notification',
] as const;
export type RuntimePermission = (typeof runtimePermissions)[number];

/**
 * A permission's state as the platform reports it; `unknown` stands for an answer the app does not
 * recognise.
 */
export const runtimePermissionStatuses = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
  'unknown',
] as const;
export type RuntimePermissionStatus = (typeof runtimePermissionStatuses)[number];

export type RuntimePermissionResults = Readonly<Partial<Record<RuntimePermission, RuntimePermissionStatus>>>;

export interface RuntimePermissionService {
  status(permission: RuntimePermission): Promise<RuntimePermissionStatus>;
  /** Asks for the given permissions, in as few system requests as the platform allows; answers the state of each afterwards. */
  request(permissions: readonly RuntimePermission[]): Promise<RuntimePermissionResults>;
  /** Opens the app's page in the system settings; true when it was opened. */
  openAppSettings(): Promise<boolean>;
}

export function decodeRuntimePermissionStatus(value: unknown): RuntimePermissionStatus {
  return isOneOf(runtimePermissionStatuses, value) ? value : 'unknown';
}
