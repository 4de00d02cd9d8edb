/*
 * Bridges the native bond list to a promise for the current list and an Observable for its
 * changes. Each subscription registers its own native listener and removes it on teardown.
 * Payloads go through undecoded.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { Observable } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { bondDevicesChangedEvent, bondDevicesPluginName, type BondDevicesChannel } from './index';

const log = AppLogger.of('ble');

interface BondDevicesReply {
  readonly devices?: unknown;
}

interface BondDevicesPlugin {
  getBondDevices(): Promise<BondDevicesReply>;
  addListener(
    eventName: typeof bondDevicesChangedEvent,
    listener: (event: BondDevicesReply) => void,
  ): Promise<PluginListenerHandle>;
}

/** The Android host's native bond list. */
export class CapacitorBondDevicesChannel implements BondDevicesChannel {
  private readonly plugin = registerPlugin<BondDevicesPlugin>(bondDevicesPluginName);

  readonly events = new Observable<unknown>((subscriber) => {
    let handle: PluginListenerHandle | null = null;
    let closed = false;
    this.plugin
      .addListener(bondDevicesChangedEvent, (event) => subscriber.next(event.devices))
      .then((registered) => {
        // Registration is asynchronous, so an unsubscribe can come before the handle exists.
        // Teardown then finds null and removes nothing, so the late handle is removed here, or the
        // native listener would outlive its subscriber.
        if (closed) return registered.remove();
        handle = registered;
      })
      .catch((error: unknown) => subscriber.error(error));
    return () => {
      closed = true;
      handle?.remove().catch((error: unknown) => log.w('bond list listener removal failed', { error }));
    };
  });

  async getBondDevices(): Promise<unknown> {
    const reply = await this.plugin.getBondDevices();
    return reply.devices;
  }
}
