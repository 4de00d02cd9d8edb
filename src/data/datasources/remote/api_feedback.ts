import { StateNotifier } from '../../../core/state/state_notifier';

export type ApiFeedbackEventType = 'serverBusy';

let lastEventId = 0;

/** Feedback from the API client for the screens; ids come from one counter for the whole run. */
export class ApiFeedbackEvent {
  private constructor(
    readonly id: number,
    readonly type: ApiFeedbackEventType,
  ) {}

  static serverBusy(): ApiFeedbackEvent {
    lastEventId += 1;
    return new ApiFeedbackEvent(lastEventId, 'serverBusy');
  }
}

/** Holds at most one pending event until the toast bridge has shown it and cleared it. */
export class ApiFeedbackController extends StateNotifier<ApiFeedbackEvent | undefined> {
  constructor() {
    super(undefined);
  }

  /** Publishes the event only while none is pending; otherwise it is dropped. */
  emit(event: ApiFeedbackEvent): void {
    if (this.state === undefined) this.setState(event);
  }

  clear(event: ApiFeedbackEvent): void {
    if (this.state?.id === event.id) this.setState(undefined);
  }
}
