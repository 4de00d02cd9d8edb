/*
 * Routes typed payloads from publishers to subscribers by topic. The first subscription to a topic
 * creates its rxjs Subject; publish pushes into that Subject, and each subscription passes the
 * payload through the asap scheduler to deliver, which calls the callback and logs its errors. Two
 * maps keyed by topic object hold the Subjects and the live subscriptions, so both sides must use
 * the same topic instances.
 */
import { asapScheduler, observeOn, Subject, type Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import type { DPData } from './dp_data';
import type {
  DeleteFileData,
  DownloadFileData,
  FileCountData,
  FileInfoData,
  RecordingData,
  StartRecordingData,
  StopRecordingData,
} from './record_messages';

/** A hub topic; its type parameter is the payload type. Topics are compared by identity. */
export class BleEventTopic<T> {
  /**
   * Exists for the type checker only and creates no field. Without a use of T in the class, topics
   * of different payloads would be interchangeable.
   */
  declare private readonly payloadType: T;

  constructor(readonly name: string) {}

  toString(): string {
    return `BLEEvents.${this.name}`;
  }
}

function topic<T>(name: string): BleEventTopic<T> {
  return new BleEventTopic<T>(name);
}

/**
 * These instances are the keys: a second topic made with the same name would reach none of their
 * subscribers.
 */
export const BLEEvents = {
  getPower: topic<DPData>('getPower'),
  getDeviceName: topic<DPData>('getDeviceName'),
  getFirmwareVersion: topic<DPData>('getFirmwareVersion'),
  getCurrentConnectDevices: topic<DPData>('getCurrentConnectDevices'),
  flashStatus: topic<DPData>('flashStatus'),
  callStateChanged: topic<DPData>('callStateChanged'),
  flashMessage: topic<DPData>('flashMessage'),
  getSN: topic<DPData>('getSN'),
  getEQMode: topic<DPData>('getEQMode'),
  getKeyMode: topic<DPData>('getKeyMode'),
  getConnectDevices: topic<DPData>('getConnectDevices'),
  delConnectDevices: topic<DPData>('delConnectDevices'),
  callDenoiseStateChanged: topic<DPData>('callDenoiseStateChanged'),
  recordStart: topic<StartRecordingData>('recordStart'),
  recordStop: topic<StopRecordingData>('recordStop'),
  recordData: topic<RecordingData>('recordData'),
  flashAllFiles: topic<FileCountData>('flashAllFiles'),
  flashFileMessageById: topic<FileInfoData>('flashFileMessageById'),
  recordDownloadFile: topic<DownloadFileData>('recordDownloadFile'),
  recordDeleteFile: topic<DeleteFileData>('recordDeleteFile'),
} as const;

export type EventCallback<T> = (payload: T) => void | Promise<void>;

type AnyTopic = BleEventTopic<unknown>;
/**
 * A parameter of type never lets callbacks for any payload type share one map.
 */
type AnyCallback = EventCallback<never>;

/**
 * The publish/subscribe hub of decoded headset messages. Delivery is asynchronous (after the publisher's
 * current step, in publish order); a failing subscriber is logged and never disturbs the others.
 */
export class EventCenter {
  private static shared: EventCenter | null = null;
  private readonly log = AppLogger.of('ble');
  /**
   * Entries stay after the last subscriber leaves, so a later subscription reuses the Subject.
   */
  private readonly controllers = new Map<AnyTopic, Subject<unknown>>();
  private readonly subscriptions = new Map<AnyTopic, Map<AnyCallback, Subscription>>();

  /** The process-wide hub. */
  static get instance(): EventCenter {
    EventCenter.shared ??= new EventCenter();
    return EventCenter.shared;
  }

  subscribe<T>(topic: BleEventTopic<T>, callback: EventCallback<T>): void {
    const key = topic as AnyTopic;
    const callbacks = this.subscriptions.get(key) ?? new Map<AnyCallback, Subscription>();
    // The callback's identity decides: a second, equal-looking closure counts as another
    // subscriber.
    if (callbacks.has(callback)) {
      this.log.d(`[EventCenter] Already subscribed to ${topic.toString()}`);
      return;
    }
    let controller = this.controllers.get(key);
    if (controller === undefined) {
      controller = new Subject<unknown>();
      this.controllers.set(key, controller);
    }
    // The scheduler hop belongs to each subscription, so unsubscribing also cancels payloads that
    // are waiting. Without it, callbacks would run inside publish.
    const subscription = controller
      .pipe(observeOn(asapScheduler))
      .subscribe((payload) => this.deliver(topic, callback, payload as T));
    callbacks.set(callback, subscription);
    this.subscriptions.set(key, callbacks);
    this.log.d(`[EventCenter] Subscribed to ${topic.toString()}`);
  }

  /**
   * Leaving out the callback removes every subscriber of the topic, including those added by other
   * parts of the app. An unknown topic or callback is ignored.
   */
  unsubscribe<T>(topic: BleEventTopic<T>, callback?: EventCallback<T>): void {
    const key = topic as AnyTopic;
    const callbacks = this.subscriptions.get(key);
    if (callbacks === undefined) return;
    if (callback === undefined) {
      for (const subscription of callbacks.values()) subscription.unsubscribe();
      callbacks.clear();
      this.log.d(`[EventCenter] Unsubscribed all from ${topic.toString()}`);
    } else {
      const subscription = callbacks.get(callback);
      if (subscription !== undefined) {
        subscription.unsubscribe();
        callbacks.delete(callback);
        this.log.d(`[EventCenter] Unsubscribed from ${topic.toString()}`);
      }
    }
    // Drops only the empty callback map; the Subject remains for the next subscriber.
    if (callbacks.size === 0) this.subscriptions.delete(key);
  }

  publish<T>(topic: BleEventTopic<T>, payload: T): void {
    const controller = this.controllers.get(topic);
    // True only until the first subscription to the topic. Once all have left, the payload goes
    // into a Subject without observers and is lost just the same.
    if (controller === undefined) {
      this.log.d(`[EventCenter] No subscribers for ${topic.toString()}`);
      return;
    }
    this.log.d(`[EventCenter] Publishing ${topic.toString()}`);
    controller.next(payload);
  }

  /**
   * Errors are caught here, before they reach rxjs, which would rethrow them as uncaught.
   */
  private deliver<T>(topic: BleEventTopic<T>, callback: EventCallback<T>, payload: T): void {
    const report = (error: unknown): void =>
      this.log.e(`[EventCenter] Callback error for ${topic.toString()}: ${String(error)}`, { error });
    try {
      const result = callback(payload);
      // The try block sees only synchronous throws, so a rejected promise needs its own handler.
      // The promise is not awaited: the next payload may arrive while an async callback is still
      // working on this one.
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
