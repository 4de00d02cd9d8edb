/** The headset reported it is not recording into flash while a start was pending. */
export class FlashStartRejectedException extends Error {
  override readonly name = 'FlashStartRejectedException';
  constructor() {
    super('flash start rejected');
  }
}

/** The link went down while a flash start was pending. */
export class FlashStartDisconnectedException extends Error {
  override readonly name = 'FlashStartDisconnectedException';
  constructor() {
    super('flash start disconnected');
  }
}

/** The flash recording controller was disposed while a start was pending. */
export class FlashControllerDisposedException extends Error {
  override readonly name = 'FlashControllerDisposedException';
  constructor() {
    super('flash controller disposed');
  }
}

export type FlashStartFailureKind = 'timeout' | 'rejected' | 'disconnected' | 'disposed' | 'other';

/** The kind of a flash start failure, told by the error's name so any of the controller's own classes match. */
export function flashStartFailureKindOf(error: unknown): FlashStartFailureKind {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'TimeoutError':
      return 'timeout';
    case 'FlashStartRejectedException':
      return 'rejected';
    case 'FlashStartDisconnectedException':
      return 'disconnected';
    case 'FlashControllerDisposedException':
      return 'disposed';
    default:
      return 'other';
  }
}
