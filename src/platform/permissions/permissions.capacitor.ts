import type { PermissionState } from '@capacitor/core';
import { BluetoothLe } from '@capacitor-community/bluetooth-le';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { AndroidSettings, NativeSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { AppLogger } from '../../core/logger/app_logger';
import type {
  RuntimePermission,
  RuntimePermissionResults,
  RuntimePermissionService,
  RuntimePermissionStatus,
} from './index';

/** Capacitor's permission methods of a plugin, answering the state of each of its aliases. */
export interface PluginPermissions {
  checkPermissions(): Promise<object>;
  requestPermissions(options: { permissions: string[] }): Promise<object>;
}

const permissionStates: readonly PermissionState[] = ['granted', 'denied', 'prompt', 'prompt-with-rationale'];

function stateOf(answer: object, alias: string): PermissionState | undefined {
  const state: unknown = (answer as Readonly<Record<string, unknown>>)[alias];
  return permissionStates.find((known) => known === state);
}

/** The plugins that own the permissions; tests hand in stand-ins that follow their definitions. */
export interface RuntimePermissionPlugins {
  /** The BLE plugin, whose Bluetooth permissions are its aliases. */
  readonly bluetooth: PluginPermissions;
  readonly location: PluginPermissions;
  /** The foreground-service plugin, whose notification permission is "display". */
  readonly notifications: PluginPermissions;
  readonly settings: Pick<NativeSettingsPlugin, 'openAndroid'>;
  /** The Android SDK level. */
  readonly sdkLevel: () => Promise<number | null>;
}

interface PermissionSource {
  readonly plugin: keyof Omit<RuntimePermissionPlugins, 'settings' | 'sdkLevel'>;
  readonly alias: string;
  /** Where the system has no such permission, it counts as granted. */
  readonly exists: (sdkLevel: number) => boolean;
}

const always = () => true;
/** Android 12 split the Bluetooth permission into scan and connect. */
const fromAndroid12 = (sdkLevel: number) => sdkLevel >= 31;

const sources: Readonly<Record<RuntimePermission, PermissionSource>> = {
  bluetoothScan: { plugin: 'bluetooth', alias: 'BLUETOOTH_SCAN', exists: fromAndroid12 },
  bluetoothConnect: { plugin: 'bluetooth', alias: 'BLUETOOTH_CONNECT', exists: fromAndroid12 },
  bluetooth: { plugin: 'bluetooth', alias: 'BLUETOOTH', exists: (sdkLevel) => !fromAndroid12(sdkLevel) },
  locationWhenInUse: { plugin: 'location', alias: 'location', exists: always },
  notification: { plugin: 'notifications', alias: 'display', exists: always },
};

/**
 * Capacitor reports "denied" only once the system will not ask again, and "prompt" (with or without a
 * rationale) while it still asks.
 */
function fromPermissionState(state: PermissionState | undefined): RuntimePermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'unknown';
  }
}

const log = AppLogger.of('app');

const defaultPlugins: RuntimePermissionPlugins = {
  // Every Capacitor plugin has the permission methods of its aliases; the BLE plugin's types leave them out.
  bluetooth: BluetoothLe as unknown as PluginPermissions,
  location: {
    checkPermissions: () => Geolocation.checkPermissions(),
    // Precise and approximate location together: the one location alias asked.
    requestPermissions: () => Geolocation.requestPermissions({ permissions: ['location'] }),
  },
  notifications: ForegroundService,
  settings: NativeSettings,
  sdkLevel: async () => (await Device.getInfo()).androidSDKVersion ?? null,
};

/**
 * The runtime permissions through the plugins that need them: the Bluetooth ones through the BLE plugin,
 * location through the geolocation plugin, notifications through the foreground-service plugin. The
 * permissions of one plugin are asked in one system request.
 */
export class CapacitorRuntimePermissionService implements RuntimePermissionService {
  private sdkLevel: Promise<number | null> | null = null;

  constructor(private readonly plugins: RuntimePermissionPlugins = defaultPlugins) {}

  async status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    const source = sources[permission];
    if (!(await this.exists(source))) return 'granted';
    try {
      const states = await this.plugins[source.plugin].checkPermissions();
      return fromPermissionState(stateOf(states, source.alias));
    } catch (error) {
      // The geolocation plugin fails while location services are off.
      log.w(`permission ${permission} not read`, { error });
      return 'unknown';
    }
  }

  async request(permissions: readonly RuntimePermission[]): Promise<RuntimePermissionResults> {
    const results: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {};
    const asked = new Map<PermissionSource['plugin'], RuntimePermission[]>();
    for (const permission of permissions) {
      const source = sources[permission];
      if (!(await this.exists(source))) results[permission] = 'granted';
      else asked.set(source.plugin, [...(asked.get(source.plugin) ?? []), permission]);
    }
    for (const [plugin, group] of asked) {
      const aliases = group.map((permission) => sources[permission].alias);
      let states: object = {};
      try {
        states = await this.plugins[plugin].requestPermissions({ permissions: aliases });
      } catch (error) {
        log.w(`permissions ${group.join(', ')} not requested`, { error });
      }
      for (const permission of group)
        results[permission] = fromPermissionState(stateOf(states, sources[permission].alias));
    }
    return results;
  }

  async openAppSettings(): Promise<boolean> {
    const { status } = await this.plugins.settings.openAndroid({
      option: AndroidSettings.ApplicationDetails,
    });
    return status;
  }

  private async exists(source: PermissionSource): Promise<boolean> {
    this.sdkLevel ??= this.plugins.sdkLevel();
    const sdkLevel = await this.sdkLevel;
    return sdkLevel === null || source.exists(sdkLevel);
  }
}
