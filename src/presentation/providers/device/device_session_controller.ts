import type { Subscription } from 'rxjs';
import type { ConnectManager } from '../../../services/ble/connect_manager';
import type { DeviceNotifier } from '../../../services/device/device_notifier';

/** Mirrors the connection manager's session states into the device state. */
export class DeviceSessionController {
  private subscription: Subscription | null = null;

  constructor(
    private readonly manager: ConnectManager,
    private readonly deviceNotifier: DeviceNotifier,
  ) {}

  /** Once until disposed: stores the last state, then every new one. */
  init(): void {
    if (this.subscription !== null) return;
    this.deviceNotifier.updateSessionState(this.manager.lastSessionState);
    this.subscription = this.manager.sessionStateStream.subscribe((state) =>
      this.deviceNotifier.updateSessionState(state),
    );
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}
