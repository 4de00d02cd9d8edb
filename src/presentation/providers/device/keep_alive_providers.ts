import { atom } from 'jotai/vanilla';
import { KeepAliveService } from '../../../services/keep_alive/keep_alive_service';
import { runtimePermissionServiceProvider } from '../permission_settings_provider';
import { keepAliveChannelProvider, madeKeepAliveServiceProvider } from './link_providers';

/** Made by the first feature that keeps the app alive; the link's teardown stops this one. */
export const keepAliveServiceProvider = atom((get) => {
  const service = new KeepAliveService(get(keepAliveChannelProvider), get(runtimePermissionServiceProvider));
  get(madeKeepAliveServiceProvider).current = service;
  return service;
});
