/** The headset's three notify channels, as the fault rules name them. */
export type SimChannel = 'communication' | 'record' | 'ota';

export type NotificationFault =
  | { readonly kind: 'drop' }
  | { readonly kind: 'duplicate' }
  | { readonly kind: 'corrupt' }
  | { readonly kind: 'delay'; readonly delayMs: number }
  | { readonly kind: 'truncate'; readonly keepBytes: number };

export interface FaultMatch {
  readonly channel?: SimChannel;
  /** Only notifications or commands whose bytes pass this test. */
  readonly match?: (bytes: Uint8Array) => boolean;
  /** How many times the rule fires (default once). */
  readonly times?: number;
}

/** `error`: the write fails at the GATT level; `ignore`: it succeeds and the headset never answers. */
export type RefusalMode = 'error' | 'ignore';

interface Rule<T> {
  readonly action: T;
  readonly match: FaultMatch;
  remaining: number;
}

/** What the misbehaving headset does to one outgoing notification. */
export type NotificationOutcome =
  | { readonly kind: 'send'; readonly bytes: Uint8Array; readonly delayMs: number; readonly copies?: number }
  | { readonly kind: 'drop' };

/**
 * Scripted misbehaviour of the virtual headset: drop, corrupt, delay or truncate notifications, refuse
 * commands, stall a channel, refuse or drop the link. Rules fire in the order they were added.
 */
export class FaultScript {
  private readonly notificationRules: Rule<NotificationFault>[] = [];
  private readonly commandRules: Rule<RefusalMode>[] = [];
  private readonly stalled = new Set<SimChannel>();
  private connectionRefusals = 0;
  private ignoredConnections = 0;
  private discoveryFailures: string[] = [];
  private readonly refusedSubscriptions = new Set<SimChannel>();
  /** Set by the headset: drops the link at once. */
  onDropLink: (() => void) | null = null;

  dropNotification(match: FaultMatch = {}): this {
    return this.addNotificationRule({ kind: 'drop' }, match);
  }

  /** The notification goes out twice in a row. */
  duplicateNotification(match: FaultMatch = {}): this {
    return this.addNotificationRule({ kind: 'duplicate' }, match);
  }

  corruptNotification(match: FaultMatch = {}): this {
    return this.addNotificationRule({ kind: 'corrupt' }, match);
  }

  delayNotification(delayMs: number, match: FaultMatch = {}): this {
    return this.addNotificationRule({ kind: 'delay', delayMs }, match);
  }

  truncateNotification(keepBytes: number, match: FaultMatch = {}): this {
    return this.addNotificationRule({ kind: 'truncate', keepBytes }, match);
  }

  refuseCommand(mode: RefusalMode, match: FaultMatch = {}): this {
    this.commandRules.push({ action: mode, match, remaining: match.times ?? 1 });
    return this;
  }

  /** The channel sends nothing until {@link resume}; what it would have sent is lost. */
  stall(channel: SimChannel): this {
    this.stalled.add(channel);
    return this;
  }

  resume(channel: SimChannel): this {
    this.stalled.delete(channel);
    return this;
  }

  refuseConnections(times: number): this {
    this.connectionRefusals = times;
    return this;
  }

  /** Connection attempts that the headset never answers (the phone's connect times out). */
  ignoreConnections(times: number): this {
    this.ignoredConnections = times;
    return this;
  }

  /** The next service discoveries fail with these error texts, one per discovery. */
  failDiscoveries(...errorTexts: string[]): this {
    this.discoveryFailures.push(...errorTexts);
    return this;
  }

  /** Switching this channel's notifications on fails at the GATT level until {@link clear}. */
  refuseSubscriptions(channel: SimChannel): this {
    this.refusedSubscriptions.add(channel);
    return this;
  }

  refusesSubscription(channel: SimChannel): boolean {
    return this.refusedSubscriptions.has(channel);
  }

  takeDiscoveryFailure(): string | null {
    return this.discoveryFailures.shift() ?? null;
  }

  dropLink(): void {
    this.onDropLink?.();
  }

  clear(): void {
    this.notificationRules.length = 0;
    this.commandRules.length = 0;
    this.stalled.clear();
    this.connectionRefusals = 0;
    this.ignoredConnections = 0;
    this.discoveryFailures = [];
    this.refusedSubscriptions.clear();
  }

  takeConnectionRefusal(): boolean {
    if (this.connectionRefusals <= 0) return false;
    this.connectionRefusals--;
    return true;
  }

  takeIgnoredConnection(): boolean {
    if (this.ignoredConnections <= 0) return false;
    this.ignoredConnections--;
    return true;
  }

  applyToNotification(channel: SimChannel, bytes: Uint8Array): NotificationOutcome {
    if (this.stalled.has(channel)) return { kind: 'drop' };
    const fault = this.take(this.notificationRules, channel, bytes);
    switch (fault?.kind) {
      case undefined:
        return { kind: 'send', bytes, delayMs: 0 };
      case 'drop':
        return { kind: 'drop' };
      case 'duplicate':
        return { kind: 'send', bytes, delayMs: 0, copies: 2 };
      case 'corrupt': {
        const corrupted = bytes.slice();
        for (let i = 0; i < corrupted.length; i += 3) corrupted[i] = (corrupted[i] as number) ^ 0x5a;
        return { kind: 'send', bytes: corrupted, delayMs: 0 };
      }
      case 'delay':
        return { kind: 'send', bytes, delayMs: fault.delayMs };
      case 'truncate':
        return { kind: 'send', bytes: bytes.slice(0, fault.keepBytes), delayMs: 0 };
    }
  }

  commandRefusal(channel: SimChannel, bytes: Uint8Array): RefusalMode | null {
    return this.take(this.commandRules, channel, bytes);
  }

  private addNotificationRule(action: NotificationFault, match: FaultMatch): this {
    this.notificationRules.push({ action, match, remaining: match.times ?? 1 });
    return this;
  }

  private take<T>(rules: Rule<T>[], channel: SimChannel, bytes: Uint8Array): T | null {
    const index = rules.findIndex(
      (rule) =>
        (rule.match.channel === undefined || rule.match.channel === channel) &&
        (rule.match.match === undefined || rule.match.match(bytes)),
    );
    const rule = rules[index];
    if (rule === undefined) return null;
    rule.remaining--;
    if (rule.remaining <= 0) rules.splice(index, 1);
    return rule.action;
  }
}
