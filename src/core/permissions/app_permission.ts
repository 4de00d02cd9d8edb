/** The permissions and settings the permission screen lists, in declaration order. */
export const appPermissionIds = [
  'nearbyDevices',
  'bluetooth',
  'locationForNearbyDevices',
  'notifications',
  'notificationChannelRecording',
] as const;
export type AppPermissionId = (typeof appPermissionIds)[number];

/** Weight of each state when several are combined: the highest (worst) wins. */
export const grantStateWeights = {
  permanentlyDenied: 90,
  restricted: 80,
  denied: 70,
  channelDisabled: 60,
  limited: 50,
  notRequested: 40,
  unknown: 30,
  checking: 20,
  allowed: 10,
  notApplicable: 0,
} as const;
export type AppPermissionGrantState = keyof typeof grantStateWeights;

export const appPermissionActions = ['request', 'openSettings', 'openNotificationSettings', 'none'] as const;
export type AppPermissionAction = (typeof appPermissionActions)[number];

export interface AppPermissionStatus {
  readonly id: AppPermissionId;
  readonly grantState: AppPermissionGrantState;
  readonly action: AppPermissionAction;
}
