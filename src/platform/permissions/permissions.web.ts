import type {
  RuntimePermission,
  RuntimePermissionResults,
  RuntimePermissionService,
  RuntimePermissionStatus,
} from './index';

const queryName: Readonly<Partial<Record<RuntimePermission, PermissionName>>> = {
  locationWhenInUse: 'geolocation',
  notification: 'notifications',
};

/** A browser prompts while the state is "prompt" and no longer once the user has denied it. */
function fromPermissionState(state: PermissionState | NotificationPermission): RuntimePermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'default':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
  }
}

/**
 * The browser's Permissions API. Web Bluetooth has no standing permission (the browser asks per
 * device in its chooser), so the Bluetooth permissions count as granted where Web Bluetooth exists.
 */
export class WebRuntimePermissionService implements RuntimePermissionService {
  async status(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    const name = queryName[permission];
    if (name === undefined) return 'bluetooth' in navigator ? 'granted' : 'unknown';
    try {
      return fromPermissionState((await navigator.permissions.query({ name })).state);
    } catch {
      // The browser does not know this permission: it has no answer.
      return 'unknown';
    }
  }

  async request(permissions: readonly RuntimePermission[]): Promise<RuntimePermissionResults> {
    const results: Partial<Record<RuntimePermission, RuntimePermissionStatus>> = {};
    for (const permission of permissions) {
      if (permission === 'notification' && 'Notification' in globalThis) {
        results[permission] = fromPermissionState(await Notification.requestPermission());
        continue;
      }
      if (permission === 'locationWhenInUse' && 'geolocation' in navigator) await promptForLocation();
      results[permission] = await this.status(permission);
    }
    return results;
  }

  /** A page cannot open the browser's site settings. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

function promptForLocation(): Promise<void> {
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
    );
  });
}
