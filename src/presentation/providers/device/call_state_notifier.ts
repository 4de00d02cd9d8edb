import { StateNotifier } from '../../../core/state/state_notifier';
import type { DPData } from '../../../services/device/dp_data';
import { BLEEvents, type EventCenter } from '../../../services/device/event_center';

/** Whether the headset reports a phone call in progress; follows reports from creation to disposal. */
export class CallStateNotifier extends StateNotifier<boolean> {
  constructor(private readonly hub: EventCenter) {
    super(false);
    hub.subscribe(BLEEvents.callStateChanged, this.onReport);
  }

  dispose(): void {
    this.hub.unsubscribe(BLEEvents.callStateChanged, this.onReport);
  }

  /** A value that is not an integer is a subscriber fault: the hub logs it, the state stays. */
  private readonly onReport = (data: DPData): void => {
    if (typeof data.value !== 'number' || !Number.isInteger(data.value)) {
      throw new TypeError(`call state value is not an integer: ${String(data.value)}`);
    }
    this.setState(data.value >= 1);
  };
}
