/*
 * Ties device and recording work to the time the home page is shown. The constructor subscribes to
 * the connection, user and firmware state and puts heavier starts off to a later task or frame;
 * from then on those subscriptions trigger the guide, the migration and the upgrade prompt. The
 * `mounted` flag links the asynchronous parts: `dispose` clears it, and delayed callbacks and
 * continuations check it before they touch the page. A disposed controller is not restarted, so
 * each mount needs a new one.
 */
import type { Subscription } from 'rxjs';
import type { AppLifecycleState } from '../../../core/lifecycle/app_lifecycle_state';
import { AppLogger } from '../../../core/logger/app_logger';
import { AppRoutes } from '../../../core/router/app_routes';
import type { AppStore } from '../../../core/state/store';
import type { CheckUpdateResponse } from '../../../data/models/check_update_response';
import { deviceProvider } from '../../../services/device/device_notifier';
import type { AppNavigator } from '../../app/app_navigator';
import { batteryRefreshCoordinatorProvider } from '../../providers/device/device_feature_providers';
import {
  connectManagerProvider,
  deviceSessionControllerProvider,
} from '../../providers/device/link_providers';
import {
  firmwareUpgradeCheckProvider,
  firmwareUpgradeNotifierProvider,
  firmwareUpgradeProvider,
} from '../../providers/firmware_upgrade_providers';
import { appPreferencesProvider } from '../../providers/preferences_providers';
import { migrateRecordPathsIfNeeded } from '../../providers/record_path_migration_loader';
import { userProvider } from '../../providers/session/session_providers';
import { homePageSlotsProvider, type DeviceGuideLookup } from './home_page_slots';

export type HomeTabIndex = 0 | 1 | 2;

/** What the home page navigates with. */
export type HomeNavigator = Pick<AppNavigator, 'push'>;

/** Whether the record button shows: on the home tab, and on the recordings tab's phone page. */
export function isRecordButtonVisible(tabIndex: HomeTabIndex, recordToggle: number): boolean {
  return tabIndex === 0 || (tabIndex === 1 && recordToggle === 0);
}

/** Runs a callback after the next frame has been drawn. */
export type AfterFrame = (callback: () => void) => void;

/**
 * The device-side start of the home page and its reactions: the BLE lifecycle, the battery refresh, the
 * flash events, the first-connect guide, the upgrade prompt and the one-time record path migration.
 * Every awaited step checks that the page is still shown.
 */
export class HomePageController {
  private readonly logger = AppLogger.of('ui');
  private readonly battery;
  private readonly manager;
  private readonly slots;
  private transport: Subscription | null = null;
  private readonly removals: (() => void)[] = [];
  /**
   * User ids this controller has already taken on. The start and the user listener can both name
   * the same user, and the set lets the first through. An id stays in it even when its migration
   * fails.
   */
  private readonly migrationScheduled = new Set<string>();
  /**
   * Undefined at first, so it differs from true and false alike and the first call gets logged.
   */
  private lastRecordButtonVisible: boolean | undefined;
  private mounted = true;

  constructor(
    private readonly store: AppStore,
    private readonly navigator: HomeNavigator,
    private readonly afterFrame: AfterFrame,
  ) {
    this.logger.d('HomePage initState');
    this.manager = store.get(connectManagerProvider);
    this.battery = store.get(batteryRefreshCoordinatorProvider);
    // Read once: slots put into the atom later do not reach this controller.
    this.slots = store.get(homePageSlotsProvider);
    // Subscribed after `battery` and `slots` are set, because a stream may emit during `subscribe`
    // and the handler uses both.
    this.transport = this.manager.deviceConnectedStream.subscribe((available) =>
      this.handleTransport(available),
    );
    this.battery.init();
    // In a task of its own: begun within the page's first effects, the automatic connection's start made
    // one long task with them right after the home's first frame.
    setTimeout(() => {
      // The page may have closed before this task runs, and `dispose` does not cancel the timer.
      if (this.mounted) this.manager.startBleLifecycle();
    }, 0);
    // The service may return nothing or a promise; wrapping the result lets one `catch` log a
    // rejection in either case.
    void Promise.resolve(this.slots.services.registerFlashEvent()).catch((error: unknown) =>
      this.logger.e('registerFlashEvent failed', { error }),
    );
    this.removals.push(this.listenToUser(), this.listenToFirmware());
    afterFrame(() => {
      if (!this.mounted) return;
      store.get(deviceSessionControllerProvider).init();
      this.slots.services.initFlashRecordingController();
      // The result is dropped: the provider is read for what evaluating it sets going.
      store.get(firmwareUpgradeCheckProvider);
    });
    afterFrame(() => {
      // The id is read when the callback runs, so a user loaded in the meantime counts.
      // `scheduleMigration` waits for one more frame of its own.
      if (this.mounted) this.scheduleMigration(store.get(userProvider).user.id);
    });
  }

  handleLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    this.logger.d(`App lifecycle state: ${state}`);
    void Promise.resolve(this.slots.services.handlePlaybackLifecycle(state)).catch((error: unknown) =>
      this.logger.e('playback lifecycle failed', { error }),
    );
    void this.battery.handleAppLifecycleState(state);
  }

  logTabTap(currentIndex: number, targetIndex: number): void {
    this.logger.d(`HomePage onTabTapped: currentIndex=${currentIndex} targetIndex=${targetIndex}`);
  }

  logPageChange(previous: number, next: number): void {
    this.logger.d(`HomePage onPageChanged: ${previous} -> ${next}`);
  }

  /** Logs each change of the record button's visibility, the first one included. */
  noteRecordButtonVisibility(visible: boolean, tabIndex: number, toggleIndex: number): void {
    // Called on tab and toggle changes too. Moving from tab 0 to tab 1 with toggle 0 leaves the
    // button visible, so nothing is logged.
    if (visible === this.lastRecordButtonVisible) return;
    this.lastRecordButtonVisible = visible;
    const live = this.slots.services.liveRecordFlags();
    this.logger.d(
      `RecordFAB host visibility changed: visible=${visible} currentIndex=${tabIndex} ` +
        `toggleIndex=${toggleIndex} isStartPending=${live.isStartPending} ` +
        `isTimerVisible=${live.isTimerVisible} isStopPending=${live.isStopPending}`,
    );
  }

  dispose(currentIndex: number): void {
    this.logger.d(`HomePage dispose currentIndex=${currentIndex}`);
    // Cleared before the subscriptions are removed, so that from here on a pending dialog or frame
    // callback finds the page closed. The battery coordinator and the connection manager come from
    // the store and are not stopped here.
    this.mounted = false;
    this.transport?.unsubscribe();
    this.transport = null;
    this.removals.forEach((remove) => remove());
    this.slots.services.unregisterFlashEvent();
  }

  /**
   * The battery side needs to hear of both connects and disconnects, the guide check only of
   * connects.
   */
  private handleTransport(available: boolean): void {
    this.battery.handleTransportAvailabilityChanged(available);
    if (available) void this.runFirstConnectCheck();
  }

  private async runFirstConnectCheck(): Promise<void> {
    const preferences = this.store.get(appPreferencesProvider);
    if (!preferences.isFirstConnect || !this.store.get(deviceProvider).hasConnectedTransport) return;
    let guideOf: DeviceGuideLookup;
    try {
      // The fetch can take long enough for the link to drop or for another connection to start a
      // second check, which is why the conditions are tested again below with the device read
      // anew.
      guideOf = await this.slots.deviceGuides();
    } catch (error) {
      // Still the first connection: the next one offers the guide again.
      this.logger.e('the first-connect guides could not be fetched', { error });
      return;
    }
    const device = this.store.get(deviceProvider);
    if (!preferences.isFirstConnect || !device.hasConnectedTransport) return;
    const config = guideOf(device.deviceName);
    // Stored before the guide opens and also when the model has none, so either way the first
    // connection is used up. The lookup comes before it, so an error there leaves the flag as it
    // was.
    await preferences.setFirstConnect();
    if (config !== undefined && this.mounted) void this.navigator.push(AppRoutes.firstConnectGuide, config);
  }

  private listenToUser(): () => void {
    let previous = this.store.get(userProvider).user.id;
    return this.store.sub(userProvider, () => {
      const next = this.store.get(userProvider).user.id;
      // Reacts to a new user, not to other changes of the same one: "" to "a" schedules, "a" to
      // "a" and "a" to "" do not. Logging in again as "a" gets here but is stopped by the set.
      if (next !== '' && next !== previous) this.scheduleMigration(next);
      previous = next;
    });
  }

  private scheduleMigration(userId: string): void {
    if (userId === '' || this.migrationScheduled.has(userId)) return;
    // Added before the frame is awaited, so a second call in between is already turned away.
    this.migrationScheduled.add(userId);
    this.afterFrame(() => void this.migrate(userId));
  }

  private async migrate(userId: string): Promise<void> {
    // Between scheduling and this frame the user may have logged out or switched, and the paths
    // must be migrated only for the user still signed in.
    if (!this.mounted || this.store.get(userProvider).user.id !== userId) return;
    try {
      await migrateRecordPathsIfNeeded(this.store, userId);
    } catch (error) {
      // The caller discards the promise, so the error has to end here; the page goes on without
      // the migration.
      this.logger.e('登录后录音路径迁移失败', { error });
    }
  }

  private listenToFirmware(): () => void {
    let previous = this.store.get(firmwareUpgradeProvider);
    return this.store.sub(firmwareUpgradeProvider, () => {
      const next = this.store.get(firmwareUpgradeProvider);
      // Fires only on the change from off to on. Later updates with `shouldShowDialog` still true
      // do not open a second prompt.
      const turnedOn = previous.shouldShowDialog !== true && next.shouldShowDialog;
      // Moved on before prompting, because the notifier calls in `promptUpgrade` may change this
      // same provider and run the listener again.
      previous = next;
      if (turnedOn && next.upgradeInfo !== null) void this.promptUpgrade(next.upgradeInfo);
    });
  }

  private async promptUpgrade(upgradeInfo: CheckUpdateResponse): Promise<void> {
    const notifier = this.store.get(firmwareUpgradeNotifierProvider);
    notifier.dialogShown();
    // Read before the dialog opens, so the page gets the same mode the prompt was shown with, even
    // if the state changes while it waits.
    const isForce = this.store.get(firmwareUpgradeProvider).isForce;
    const answer = await this.slots.showFirmwareUpgradeDialog(isForce, upgradeInfo);
    if (!this.mounted) return;
    // A dismissal gives undefined and counts as "later": the update is cleared just as for false.
    if (answer !== true) {
      notifier.clearUpgradeInfo();
      return;
    }
    notifier.enterUpgradeMode();
    // The push settles when the upgrade page closes, so upgrade mode covers the whole visit. No
    // `mounted` check follows: the mode lives in the store and has to end even if the home page is
    // gone by then.
    await this.navigator.push(AppRoutes.firmwareUpgrade, { forceMode: isForce, upgradeInfo });
    notifier.exitUpgradeMode();
  }
}
