/*
 * Shows the current headset, its binding to the signed-in account and the account's other
 * headsets. Two sources feed the page: the device state from the store gives name, serial number,
 * firmware and link status, while a controller made per mount holds the bind status, the other
 * devices and the busy and failed flags. Taps go to the controller, which gets its dialogs, toasts
 * and store access as callbacks. An effect opens the controller, passes serial number changes on
 * to it and closes it on unmount.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppRoutes } from '../../../core/router/app_routes';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { useAppNavigator } from '../../app/app_navigator_context';
import { clipboardProvider } from '../../providers/device/clipboard_provider';
import {
  DeviceBindStatus,
  DeviceManagementController,
} from '../../providers/device/device_management_controller';
import { connectManagerProvider } from '../../providers/device/link_providers';
import { deviceApiProvider } from '../../providers/session/device_api_provider';
import { userProvider } from '../../providers/session/session_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { showConfirmDialog } from '../../widgets/common/confirm_dialog';
import { DangerButton } from '../../widgets/common/danger_button';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { PrimaryButton } from '../../widgets/common/primary_button';
import { DeviceImage } from '../../widgets/device/device_image';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import styles from './device_management_page.module.css';

/**
 * Five link states become three texts: bootstrapping still reads as connecting, and ready reads
 * the same as connected. The Record type demands an entry for every state, so a new one fails to
 * compile until it has a text here.
 */
const statusKeys: Readonly<Record<DeviceSessionState, string>> = {
  [DeviceSessionState.disconnected]: 'deviceManagement.disconnected',
  [DeviceSessionState.connecting]: 'deviceManagement.connecting',
  [DeviceSessionState.bootstrapping]: 'deviceManagement.connecting',
  [DeviceSessionState.connected]: 'deviceManagement.connected',
  [DeviceSessionState.ready]: 'deviceManagement.connected',
};

/**
 * Ties the controller's life to the page: it is created on the first render, opened once mounted
 * and closed on unmount. It must be called below the app's store, screen and toast providers.
 */
function useDeviceManagementController(): DeviceManagementController {
  const store = useStore();
  const screen = useScreenContext();
  const toasts = useAppToast();
  // The state initializer keeps one controller across renders; building it in the render body
  // would lose its list and status on each update. The api, protocol and clipboard are read from
  // the store once, here, so overrides must be in place before the page renders.
  const [controller] = useState(
    () =>
      new DeviceManagementController({
        api: store.get(deviceApiProvider),
        // User and device are passed as functions, so the controller reads the values current at
        // the time of a call, not those of the first render.
        userId: () => store.get(userProvider).user.id,
        device: () => store.get(deviceProvider),
        dp: store.get(connectManagerProvider)._dpProtocol,
        clipboard: store.get(clipboardProvider),
        // The controller deals in text keys; the translation happens when the toast is shown.
        toast: (key) => toasts.showAppToast(screen.localizations.t(key)),
        // Dismissing this dialog must leave the binding untouched: no bind request goes out after
        // 'Cancel'.
        confirmBind: () =>
          showConfirmDialog(screen, screen.localizations.t('deviceManagement.bindMessage'), {
            title: screen.localizations.t('deviceManagement.bindTitle'),
          }),
        confirmUnbind: () =>
          showConfirmDialog(screen, screen.localizations.t('deviceManagement.unbindMessage'), {
            title: screen.localizations.t('deviceManagement.unbindTitle'),
            variant: 'destructive',
          }),
      }),
  );
  // Controller and store keep their identity between renders, so this runs per mount and not per
  // update.
  useEffect(() => {
    // Starts the first load of the device list.
    controller.open();
    // A store subscription hands its listener no values, so the last serial number is remembered
    // here to form the old and new pair.
    let previous = store.get(deviceProvider).deviceSn;
    // This fires for other changes of the device state too, such as a new session state, so
    // previous and next can be equal. When a serial number arrives late, the pair is '' and then
    // for example 'KVM2412000123', and the list is loaded again.
    const stopWatch = store.sub(deviceProvider, () => {
      const next = store.get(deviceProvider).deviceSn;
      controller.serialNumberChanged(previous, next);
      previous = next;
    });
    return () => {
      // The watch ends before the controller closes, so no serial number change reaches a closed
      // controller.
      stopWatch();
      controller.close();
    };
  }, [controller, store]);
  return controller;
}

/**
 * The drawing is hidden from screen readers because the button around it carries the label, and
 * currentColor lets it take that button's text colour.
 */
function CopyIcon(): ReactNode {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
    </svg>
  );
}

/** "/device-management": the known headset with its binding, and the account's other headsets. */
export function DeviceManagementPage(): ReactNode {
  const l10n = useL10n();
  const navigator = useAppNavigator();
  // An empty deviceName means that no headset is known: the page then offers the way to the
  // connect wizard instead of rows and bind actions. The other devices and the retry button do not
  // depend on it.
  const device = useAtomValue(deviceProvider);
  const controller = useDeviceManagementController();
  // React compares snapshots by identity, so the controller has to replace its state object on a
  // change and return the same one otherwise. A bindStatus that is neither bound nor unbound shows
  // no action, as after a failed load. The single busy flag puts the bind and unbind buttons,
  // those on the cards included, into loading together.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  const serial = device.deviceSn;
  // A serial number of blanks counts as missing: '  ' trims to '', which removes both the copy
  // button and the tap on the row.
  const canCopy = serial.trim() !== '';
  // Shared by the row and the copy button inside it.
  const copy = () => void controller.copySerialNumber(serial);
  return (
    <SettingPageFrame title={l10n.t('deviceManagement.title')} testId="device-management-page">
      <p className={styles.label}>{l10n.t('deviceManagement.currentDevice')}</p>
      <div className={styles.picture}>
        <DeviceImage width={191} height={142} />
      </div>
      {device.deviceName === '' ? (
        <PrimaryButton
          label={l10n.t('shell.startConnect')}
          height={50}
          onTap={() => void navigator.push(AppRoutes.connectSetting)}
        />
      ) : (
        <>
          <CellGroup>
            <Cell title={l10n.t('deviceManagement.name')} value={device.deviceName} showArrow={false} />
            <Cell
              title={l10n.t('deviceManagement.serialNumber')}
              valueView={
                <span className={styles.serial}>
                  <span className={styles.serialText} data-testid="device-serial">
                    {serial}
                  </span>
                  {canCopy && (
                    <button
                      type="button"
                      className={styles.copy}
                      title={l10n.t('deviceManagement.copySerial')}
                      aria-label={l10n.t('deviceManagement.copySerial')}
                      onClick={(event) => {
                        // The button sits inside a row whose tap copies as well. Without this the
                        // click could bubble up and copy a second time.
                        event.stopPropagation();
                        copy();
                      }}
                    >
                      <CopyIcon />
                    </button>
                  )}
                </span>
              }
              showArrow={false}
              onTap={canCopy ? copy : undefined}
            />
            <Cell
              title={l10n.t('deviceManagement.firmwareVersion')}
              value={device.firmwareVersion}
              showArrow={false}
            />
            <Cell
              title={l10n.t('deviceManagement.status')}
              value={l10n.t(statusKeys[device.sessionState])}
              showArrow={false}
            />
          </CellGroup>
          <div className={styles.actions}>
            {state.bindStatus === DeviceBindStatus.bound && (
              <DangerButton
                label={l10n.t('deviceManagement.unbind')}
                height={50}
                loading={state.busy}
                onTap={() => void controller.unbind(device.deviceSn)}
              />
            )}
            {state.bindStatus === DeviceBindStatus.unbound && (
              <PrimaryButton
                label={l10n.t('deviceManagement.bind')}
                height={50}
                loading={state.busy}
                onTap={() => void controller.bind()}
              />
            )}
          </div>
        </>
      )}
      {state.loadFailed && (
        <div className={styles.actions}>
          <PrimaryButton
            label={l10n.t('deviceManagement.retry')}
            height={50}
            onTap={() => void controller.loadUserDeviceList()}
          />
        </div>
      )}
      {state.otherDevices.length > 0 && (
        <>
          <p className={styles.label}>{l10n.t('deviceManagement.otherDevices')}</p>
          <div className={styles.grid}>
            {state.otherDevices.map((other) => (
              <div key={other.snCode} className={styles.card} data-testid="other-device">
                <span className={styles.cardName}>{other.displayName}</span>
                <span className={styles.cardSerial}>{other.snCode}</span>
                <DeviceImage deviceName={other.displayName} width={70} height={70} />
                <DangerButton
                  label={l10n.t('deviceManagement.unbind')}
                  height={32}
                  loading={state.busy}
                  onTap={() => void controller.unbind(other.snCode)}
                />
              </div>
            ))}
          </div>
        </>
      )}
    </SettingPageFrame>
  );
}
