/*
 * Works out which permissions the permission screen lists, how each stands and what the user can
 * do about it. `loadStatuses` gets the SDK level from the host channel, turns it into ids and
 * reads them in parallel; a read maps a runtime status or channel text to a grant state, and that
 * state picks the action. `request` and `openSettingsFor` act on one id, and `request` then reads
 * it again. Platform errors from the channel become fallback values, while other errors reach the
 * caller.
 */
import {
  PlatformChannelError,
  type PermissionSettingsChannel,
} from '../../platform/channels/permission_settings';
import type {
  RuntimePermission,
  RuntimePermissionService,
  RuntimePermissionStatus,
} from '../../platform/permissions';
import {
  grantStateWeights,
  type AppPermissionAction,
  type AppPermissionGrantState,
  type AppPermissionId,
  type AppPermissionStatus,
} from './app_permission';

export type PermissionPlatform = 'android';

/**
 * The last four members are pure lookups; the first three talk to the system and can reject.
 */
export interface PermissionStatusService {
  loadStatuses(): Promise<AppPermissionStatus[]>;
  request(id: AppPermissionId): Promise<AppPermissionStatus>;
  /**
   * Resolves to whether a settings page was opened, as reported by the page that was tried last.
   */
  openSettingsFor(id: AppPermissionId): Promise<boolean>;
  permissionIdsForPlatform(sdkLevel: number | undefined): AppPermissionId[];
  combineGrantStates(states: readonly AppPermissionGrantState[]): AppPermissionGrantState;
  mapPermissionStatusFor(id: AppPermissionId, status: RuntimePermissionStatus): AppPermissionGrantState;
  actionFor(
    id: AppPermissionId,
    platform: PermissionPlatform,
    grantState: AppPermissionGrantState,
  ): AppPermissionAction;
}

/**
 * Shared by the request and the status read, so that what is asked for and what is judged stay the
 * same pair.
 */
const nearbyDevicePermissions: readonly RuntimePermission[] = ['bluetoothScan', 'bluetoothConnect'];

/** What `request(id)` asks the system for; the Bluetooth permission and the channel ask nothing. */
const requestedPermissionsOf: Readonly<Record<AppPermissionId, readonly RuntimePermission[]>> = {
  nearbyDevices: nearbyDevicePermissions,
  bluetooth: [],
  locationForNearbyDevices: ['locationWhenInUse'],
  notifications: ['notification'],
  notificationChannelRecording: [],
};

/** The single runtime permission behind each id that has one. */
const runtimePermissionOf: Readonly<Partial<Record<AppPermissionId, RuntimePermission>>> = {
  bluetooth: 'bluetooth',
  locationForNearbyDevices: 'locationWhenInUse',
  notifications: 'notification',
};

/**
 * A `Map` rather than an object literal, because the key is text from the host: a word such as
 * `constructor` must find nothing instead of an inherited member.
 */
const channelGrantStates: ReadonlyMap<string, AppPermissionGrantState> = new Map<
  string,
  AppPermissionGrantState
>([
  ['enabled', 'allowed'],
  ['disabled', 'channelDisabled'],
  ['missing', 'notApplicable'],
]);

/** Which permissions apply on an SDK level (none known: the oldest rules). */
export function permissionIdsForPlatform(sdkLevel: number | undefined): AppPermissionId[] {
  // Exactly one of the two ids is listed, so the list is never empty: 30 gives location, 31 gives
  // nearby devices.
  const ids: AppPermissionId[] = [
    sdkLevel !== undefined && sdkLevel >= 31 ? 'nearbyDevices' : 'locationForNearbyDevices',
  ];
  // At 32 the list ends with nearby devices; at 33 both notification entries follow.
  if (sdkLevel !== undefined && sdkLevel > 32) ids.push('notifications', 'notificationChannelRecording');
  return ids;
}

export function combineGrantStates(states: readonly AppPermissionGrantState[]): AppPermissionGrantState {
  // `reduce` without a start value throws on an empty array, so this case has to come first.
  if (states.length === 0) return 'unknown';
  // The weights all differ, so the order of the states does not affect the result.
  return states.reduce((worst, state) =>
    grantStateWeights[state] > grantStateWeights[worst] ? state : worst,
  );
}

export function mapPermissionStatusFor(
  _id: AppPermissionId,
  status: RuntimePermissionStatus,
): AppPermissionGrantState {
  // There is no default branch: with strict checks, a status added to the type without a case here
  // fails to compile.
  switch (status) {
    case 'granted':
      return 'allowed';
    case 'permanentlyDenied':
      return 'permanentlyDenied';
    case 'restricted':
      return 'restricted';
    case 'limited':
    case 'provisional':
      return 'limited';
    case 'denied':
      return 'denied';
    case 'unknown':
      return 'unknown';
  }
}

/**
 * The id and the platform take no part in the choice; the grant state alone decides.
 */
export function actionFor(
  _id: AppPermissionId,
  _platform: PermissionPlatform,
  grantState: AppPermissionGrantState,
): AppPermissionAction {
  switch (grantState) {
    case 'allowed':
    case 'notApplicable':
    case 'unknown':
      return 'none';
    case 'channelDisabled':
      return 'openNotificationSettings';
    case 'permanentlyDenied':
    case 'restricted':
      return 'openSettings';
    case 'denied':
    case 'notRequested':
    // A limited grant can still be widened, so it leads to a request just as a denial does.
    case 'limited':
      return 'request';
    case 'checking':
      return 'none';
  }
}

/** Platform errors of the channel stand for "no answer"; anything else is a fault and passes on. */
async function absorbPlatformError<T>(call: Promise<T>, onPlatformError: T): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this
    // `catch`.
    return await call;
  } catch (error) {
    if (error instanceof PlatformChannelError) return onPlatformError;
    throw error;
  }
}

export class DefaultPermissionStatusService implements PermissionStatusService {
  constructor(
    private readonly channel: PermissionSettingsChannel,
    private readonly permissions: RuntimePermissionService,
  ) {}

  /**
   * These fields expose the module functions through the interface. The methods below call the
   * functions directly, so replacing a field does not change what `loadStatuses` does.
   */
  readonly permissionIdsForPlatform = permissionIdsForPlatform;
  readonly combineGrantStates = combineGrantStates;
  readonly mapPermissionStatusFor = mapPermissionStatusFor;
  readonly actionFor = actionFor;

  async loadStatuses(): Promise<AppPermissionStatus[]> {
    // With no level, the list falls back to location alone rather than failing.
    const sdkLevel = await absorbPlatformError(this.channel.getAndroidSdkInt(), undefined);
    // `Promise.all` keeps the order of the ids, and one rejected read rejects the whole list.
    return Promise.all(permissionIdsForPlatform(sdkLevel).map((id) => this.readStatus(id)));
  }

  async request(id: AppPermissionId): Promise<AppPermissionStatus> {
    const permissions = requestedPermissionsOf[id];
    // The request's own result is ignored; the read below reports the state that the system holds
    // afterwards.
    if (permissions.length > 0) await this.permissions.request(permissions);
    return this.readStatus(id);
  }

  async openSettingsFor(id: AppPermissionId): Promise<boolean> {
    // The chosen page starts opening here, and its outcome is awaited below. Other ids have no
    // page of their own.
    const page =
      id === 'notifications'
        ? this.channel.openAppNotificationSettings()
        : id === 'notificationChannelRecording'
          ? this.channel.openRecordingNotificationChannelSettings()
          : undefined;
    // A `false` reply and a platform error both lead on to the general app settings.
    if (page !== undefined && (await absorbPlatformError(page, false))) return true;
    return this.permissions.openAppSettings();
  }

  private async readStatus(id: AppPermissionId): Promise<AppPermissionStatus> {
    const grantState = await this.readGrantState(id);
    return { id, grantState, action: actionFor(id, 'android', grantState) };
  }

  private async readGrantState(id: AppPermissionId): Promise<AppPermissionGrantState> {
    if (id === 'nearbyDevices') {
      // Both permissions are needed, so granted scan with denied connect combines to `denied`.
      const statuses = await Promise.all(nearbyDevicePermissions.map((p) => this.permissions.status(p)));
      return combineGrantStates(statuses.map((status) => mapPermissionStatusFor(id, status)));
    }
    if (id === 'notificationChannelRecording') {
      // `null` marks a platform error, because `undefined` is already taken by a channel that gave
      // no reply. The first ends as `unknown`, the second is read as `missing` and ends as
      // `notApplicable`.
      const reply = await absorbPlatformError(this.channel.getRecordingNotificationChannelState(), null);
      if (reply === null) return 'unknown';
      // The first `??` covers an absent reply, the second a text that the map does not list.
      return channelGrantStates.get(reply ?? 'missing') ?? 'unknown';
    }
    const permission = runtimePermissionOf[id];
    if (permission === undefined) return 'unknown';
    return mapPermissionStatusFor(id, await this.permissions.status(permission));
  }
}
