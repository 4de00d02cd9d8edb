import { atom } from 'jotai/vanilla';
import type { PermissionSettingsChannel } from '../../platform/channels/permission_settings';
import { WebPermissionSettingsChannel } from '../../platform/channels/permission_settings/permission_settings.web';
import type { RuntimePermissionService } from '../../platform/permissions';
import { WebRuntimePermissionService } from '../../platform/permissions/permissions.web';

/** The host's permission settings channel; the Android host installs the native one. */
export const permissionSettingsChannelProvider = atom<PermissionSettingsChannel>(
  new WebPermissionSettingsChannel(),
);

/** The platform's runtime permission service; the Android host installs the native one. */
export const runtimePermissionServiceProvider = atom<RuntimePermissionService>(
  new WebRuntimePermissionService(),
);
