import { ArgumentError } from '../utils/argument_error';
import { StateNotifier } from '../state/state_notifier';

export type ToastEffectDuration = 'short' | 'long';

let nextId = 0;

/** One toast request; ids come from one counter for the whole run and only grow. */
export class ToastEffect {
  private constructor(
    readonly message: string,
    readonly duration: ToastEffectDuration,
    readonly id: number,
  ) {}

  static short(message: string): ToastEffect {
    return ToastEffect.create(message, 'short');
  }

  static long(message: string): ToastEffect {
    return ToastEffect.create(message, 'long');
  }

  private static create(message: string, duration: ToastEffectDuration): ToastEffect {
    const trimmed = message.trim();
    if (trimmed === '') throw new ArgumentError('message', 'Toast message is empty');
    nextId += 1;
    return new ToastEffect(trimmed, duration, nextId);
  }
}

/** Holds the one pending toast; a newer one replaces a pending one not yet shown. */
export class AppToastEffectController extends StateNotifier<ToastEffect | undefined> {
  constructor() {
    super(undefined);
  }

  showShort(message: string): void {
    this.setState(ToastEffect.short(message));
  }

  showLong(message: string): void {
    this.setState(ToastEffect.long(message));
  }

  /** Empties the slot only while it still holds this effect, so a newer one is not lost. */
  clear(effect: ToastEffect): void {
    if (this.state?.id === effect.id) this.setState(undefined);
  }
}
