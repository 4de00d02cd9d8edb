/*
 * Draws the list of app permissions from the state of permissionSettingsProvider and keeps no copy
 * of the statuses itself. Opening the page, returning to the foreground, pulling down and the
 * retry button each ask the notifier to refresh, and the new state comes back through the
 * subscribed atom. A tap on a tile's action goes through the explainer dialog first, and the
 * notifier runs the action only after a yes.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useCallback, useEffect, type ReactNode } from 'react';
import type { AppPermissionId, AppPermissionStatus } from '../../../core/permissions/app_permission';
import { notifierStateProvider } from '../../../core/state/notifier_state_provider';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { permissionSettingsProvider } from '../../providers/permission_settings_notifier';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { Spinner } from '../../widgets/common/spinner';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import { PermissionSettingTile, showPermissionExplainerDialog } from './permission_setting_widgets';
import styles from './permission_setting_page.module.css';

const permissionSettingsStateProvider = notifierStateProvider(permissionSettingsProvider);

/**
 * Runs `onRefresh` right after the page opens and each time the app comes back to the foreground (from a
 * system prompt or the settings), so a change made there shows at once.
 */
export function PermissionSettingsLifecycleObserver({
  onRefresh,
  children,
}: {
  /**
   * Must keep its identity between renders: it is a dependency of the effect below, so a new
   * function subscribes again and triggers another refresh.
   */
  readonly onRefresh: () => void;
  readonly children: ReactNode;
}): ReactNode {
  const store = useStore();
  useEffect(() => {
    let open = true;
    let leftForeground = false;
    // The first refresh waits until the current synchronous work is over, so the listener below is
    // already registered by then. If the effect is cleaned up before the microtask runs, `open` is
    // false and the refresh is skipped.
    queueMicrotask(() => {
      if (open) onRefresh();
    });
    const stop = store.get(appLifecycleSourceProvider).listen((state) => {
      // Only a `resumed` that follows a departure counts. Going inactive, hidden, paused and then
      // resumed gives one refresh, because the flag is cleared before the call; a `resumed` with
      // no departure before it gives none.
      if (state === 'inactive' || state === 'hidden' || state === 'paused') leftForeground = true;
      else if (state === 'resumed' && leftForeground) {
        leftForeground = false;
        onRefresh();
      }
    });
    return () => {
      open = false;
      stop();
    };
  }, [store, onRefresh]);
  return children;
}

const connectionIds: readonly AppPermissionId[] = ['nearbyDevices', 'locationForNearbyDevices', 'bluetooth'];

/** The three groups of tiles: connection, notifications, and the recording channel while it needs a fix. */
function groupsOf(statuses: readonly AppPermissionStatus[]): AppPermissionStatus[][] {
  // May be undefined when the list has no notifications entry; the third group is then empty, as
  // it is for a grant state other than `allowed`.
  const notifications = statuses.find((status) => status.id === 'notifications');
  // Empty groups are dropped at the end, so the page can key a group by its first status. With
  // nearbyDevices allowed, notifications denied and the recording channel disabled, two groups
  // remain: the channel is held back until notifications themselves are allowed.
  return [
    statuses.filter((status) => connectionIds.includes(status.id)),
    statuses.filter((status) => status.id === 'notifications'),
    notifications?.grantState === 'allowed'
      ? statuses.filter(
          (status) => status.id === 'notificationChannelRecording' && status.grantState === 'channelDisabled',
        )
      : [],
  ].filter((group) => group.length > 0);
}

/** "/permission-setting": the permissions the app needs on this phone, each with its state and its fix. */
export function PermissionSettingPage(): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  const context = useScreenContext();
  const mounted = useMounted();
  const notifier = store.get(permissionSettingsProvider);
  const state = useAtomValue(permissionSettingsStateProvider);
  const refresh = useCallback(() => notifier.refresh(), [notifier]);
  // Drops the promise for the observer, which expects no result, while pull-to-refresh gets
  // `refresh` with its promise. Both callbacks are memoised so that a render does not restart the
  // observer's effect.
  const refreshOnOpenAndReturn = useCallback(() => void refresh(), [refresh]);

  const act = async (status: AppPermissionStatus) => {
    const confirmed = await showPermissionExplainerDialog(context, status.id, status.action);
    // The page may have been closed while the dialog was open, so the mounted flag is read after
    // the await and not before it.
    if (confirmed && mounted.current) await notifier.performPrimaryAction(status.id);
  };

  // The observer wraps both the spinner and the list. Inside one of the branches it would mount
  // again each time loading ends or starts, and each mount asks for a refresh.
  return (
    <SettingPageFrame title={l10n.t('account.permission.title')} testId="permission-setting-page">
      <PermissionSettingsLifecycleObserver onRefresh={refreshOnOpenAndReturn}>
        {state.isLoading ? (
          <div className={styles.loading} role="progressbar" data-testid="permission-loading">
            <Spinner size={32} stroke={3} color="#FFFFFF" />
          </div>
        ) : (
          <PullToRefresh
            onRefresh={refresh}
            indicatorColor="#00E5FF"
            className={styles.list}
            testId="permission-list"
          >
            <div className={styles.content}>
              {state.errorMessage !== undefined && (
                <div className={styles.banner} role="alert">
                  <span className={styles.bannerText}>{state.errorMessage}</span>
                  <button type="button" className={styles.retry} onClick={() => void refresh()}>
                    {l10n.t('account.permission.retry')}
                  </button>
                </div>
              )}
              {groupsOf(state.statuses).map((group) => (
                <div key={group[0]?.id} className={styles.group} data-testid="permission-group">
                  {group.map((status) => (
                    <PermissionSettingTile
                      key={status.id}
                      status={status}
                      busy={state.actionInProgress === status.id}
                      onAction={() => void act(status)}
                    />
                  ))}
                </div>
              ))}
            </div>
          </PullToRefresh>
        )}
      </PermissionSettingsLifecycleObserver>
    </SettingPageFrame>
  );
}
