/*
 * Holds the permission screen's state and runs the action that fits each permission's status. An
 * action is looked up in the statuses of the last load, so `refresh` has to succeed once before
 * `performPrimaryAction` can do anything. After a request or a visit to the settings the whole
 * list is loaded again. Failures end up in the state as text and in the log.
 */
import { atom } from 'jotai/vanilla';
import { AppLogger } from '../../core/logger/app_logger';
import type { AppPermissionId, AppPermissionStatus } from '../../core/permissions/app_permission';
import {
  DefaultPermissionStatusService,
  type PermissionStatusService,
} from '../../core/permissions/permission_status_service';
import { StateNotifier } from '../../core/state/state_notifier';
import {
  permissionSettingsChannelProvider,
  runtimePermissionServiceProvider,
} from './permission_settings_provider';

const logger = AppLogger.of('app');

export interface PermissionSettingsState {
  readonly statuses: readonly AppPermissionStatus[];
  readonly isLoading: boolean;
  /** The permission whose action runs. */
  readonly actionInProgress: AppPermissionId | undefined;
  /**
   * Cleared when a reload or an action starts, so it belongs to the latest attempt.
   */
  readonly errorMessage: string | undefined;
}

export const initialPermissionSettingsState: PermissionSettingsState = {
  statuses: [],
  isLoading: false,
  actionInProgress: undefined,
  errorMessage: undefined,
};

function errorText(error: unknown): string {
  // Anything can be thrown in JavaScript; a thrown string such as 'busy' has no message and is
  // shown as it is.
  return error instanceof Error ? error.message : String(error);
}

/** The permission screen's state: reloaded when the screen opens or the app comes back. */
export class PermissionSettingsNotifier extends StateNotifier<PermissionSettingsState> {
  constructor(
    private readonly service: PermissionStatusService,
    initial: PermissionSettingsState = initialPermissionSettingsState,
  ) {
    super(initial);
  }

  private update(change: Partial<PermissionSettingsState>): void {
    // A field named with the value undefined is overwritten, which is how the error and the mark
    // are cleared; a field left out keeps its value.
    this.setState({ ...this.state, ...change });
  }

  /** A failed reload keeps the previous statuses and reports the error. */
  async refresh(): Promise<void> {
    this.update({ isLoading: true, errorMessage: undefined });
    try {
      // A failure here is caught below and not passed on, so a caller awaiting `refresh` has to
      // look at `errorMessage` to learn of it.
      const statuses = await this.service.loadStatuses();
      this.update({ statuses, isLoading: false, errorMessage: undefined });
    } catch (error) {
      logger.w('读取权限状态失败', { error });
      this.update({ isLoading: false, errorMessage: errorText(error) });
    }
  }

  /** Runs the action of the permission's current status, then reloads every status. */
  async performPrimaryAction(id: AppPermissionId): Promise<void> {
    const status = this.state.statuses.find((candidate) => candidate.id === id);
    if (status === undefined) return;
    this.update({ actionInProgress: id, errorMessage: undefined });
    try {
      switch (status.action) {
        case 'request':
          // The result of the request is not used; the reload that follows supplies the new
          // status.
          await this.service.request(id);
          await this.refresh();
          break;
        case 'openSettings':
        case 'openNotificationSettings':
          await this.service.openSettingsFor(id);
          await this.refresh();
          break;
        case 'none':
          break;
      }
    } catch (error) {
      logger.w(`权限操作失败 id=${id}`, { error });
      this.update({ errorMessage: errorText(error), actionInProgress: undefined });
    } finally {
      // Another action may have set its own mark during the awaits: when nearbyDevices ends after
      // notifications was started, the mark reads notifications and stays.
      if (this.state.actionInProgress === id) this.update({ actionInProgress: undefined });
    }
  }
}

export const permissionStatusServiceProvider = atom<PermissionStatusService>(
  (get) =>
    new DefaultPermissionStatusService(
      get(permissionSettingsChannelProvider),
      get(runtimePermissionServiceProvider),
    ),
);

/**
 * Starts with an empty list and loads nothing by itself; a replaced status service gives a new
 * notifier that starts empty again.
 */
export const permissionSettingsProvider = atom(
  (get) => new PermissionSettingsNotifier(get(permissionStatusServiceProvider)),
);
