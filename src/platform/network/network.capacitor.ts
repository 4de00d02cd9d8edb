/*
 * Translates the Capacitor network plugin's status changes into the app's connection kinds, one
 * kind per status, and passes them to the listener.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import { AppLogger } from '../../core/logger/app_logger';
import type { Connectivity, ConnectionKind } from './index';

function kindsOf(status: ConnectionStatus): readonly ConnectionKind[] {
  // The connected flag outranks the reported type.
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
    case 'cellular':
      return [status.connectionType];
    case 'none':
      return ['none'];
    case 'unknown':
      return ['other'];
  }
}

/** The network plugin's status changes (Android). */
export class CapacitorConnectivity implements Connectivity {
  listen(listener: (kinds: readonly ConnectionKind[]) => void): () => void {
    let removed = false;
    const handle = Network.addListener('networkStatusChange', (status) => listener(kindsOf(status)));
    handle.catch((error: unknown) => AppLogger.of('app').w('网络状态监听注册失败', { error }));
    return () => {
      if (removed) return;
      removed = true;
      // Registration is asynchronous, so a removal called early waits for the handle and then
      // removes it. A failed registration was logged above and is ignored here.
      void handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  }
}
