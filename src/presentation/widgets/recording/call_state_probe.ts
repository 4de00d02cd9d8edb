import type { DPData } from '../../../services/device/dp_data';
import { BLEEvents, type EventCenter } from '../../../services/device/event_center';

/** How long the Call card waits for the headset to answer the call-state query. */
export const callStateAnswerWaitMs = 1_500;

export type CallStateOutcome = 'inCall' | 'noCall' | 'queryFailed';

export interface CallStateProbeDependencies {
  readonly hub: EventCenter;
  /** `BLEDPDataProtocol.queryCallState`: returns once the query is written. */
  readonly queryCallState: () => Promise<void>;
  /** `callStateProvider`: the last reported call state. */
  readonly lastKnown: () => boolean;
  readonly answerWaitMs?: number;
}

/**
 * Asks the headset whether a call is in progress and decides on its answer, or on the last known state
 * when no answer comes in time. A query that cannot be written decides nothing.
 */
export function probeCallState({
  hub,
  queryCallState,
  lastKnown,
  answerWaitMs = callStateAnswerWaitMs,
}: CallStateProbeDependencies): Promise<CallStateOutcome> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (outcome: CallStateOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      hub.unsubscribe(BLEEvents.callStateChanged, onAnswer);
      resolve(outcome);
    };
    const decide = (inCall: boolean) => finish(inCall ? 'inCall' : 'noCall');
    // Read as the call state holder reads it; an answer it would refuse leaves the last known state.
    const onAnswer = ({ value }: DPData) =>
      decide(typeof value === 'number' && Number.isInteger(value) ? value >= 1 : lastKnown());
    hub.subscribe(BLEEvents.callStateChanged, onAnswer);
    queryCallState().then(
      () => {
        if (!settled) timer = setTimeout(() => decide(lastKnown()), answerWaitMs);
      },
      () => finish('queryFailed'),
    );
  });
}
