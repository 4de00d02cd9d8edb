/*
 * Shows the firmware upgrade page and leaves the work to `FirmwareUpgradePageController`. The
 * controller publishes state through a stream, the page renders it, and taps go back as calls to
 * its methods. `FirmwareUpgradeView` derives from the state what is shown and whether the user may
 * leave. A busy state swaps the offer for progress and tips. Back moves pass through
 * `requestLeave`, whether they come from the app bar or from the system.
 */
import { useStore } from 'jotai/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { argumentMapOf, readBoolean, readOptional } from '../../../core/router/route_arguments';
import { CheckUpdateResponse } from '../../../data/models/check_update_response';
import { useAppNavigator, useRouteExtra } from '../../app/app_navigator_context';
import { usePageBlocker } from '../../app/use_page_blocker';
import {
  FirmwareUpgradePageController,
  FirmwareUpgradeView,
  type FirmwareUpgradePageState,
} from '../../providers/firmware_upgrade_page_controller';
import { firmwareUpgradePageDependenciesProvider } from '../../providers/firmware_upgrade_page_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { showConfirmDialog } from '../../widgets/common/confirm_dialog';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { PrimaryButton } from '../../widgets/common/primary_button';
import { DeviceImage } from '../../widgets/device/device_image';
import { FirmwareUpgradeProgress } from '../../widgets/device/firmware_upgrade_progress';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import styles from './firmware_upgrade_page.module.css';

/**
 * The route's extra data is untyped. Only a real instance of the class passes; a plain object with
 * the same fields doesn't.
 */
const isCheckUpdateResponse = (value: unknown): value is CheckUpdateResponse =>
  value instanceof CheckUpdateResponse;

/** The page's controller for as long as it is shown; closing the page disposes it. */
function useFirmwareUpgradeController(): FirmwareUpgradePageController {
  const store = useStore();
  const context = useScreenContext();
  const navigator = useAppNavigator();
  const toasts = useAppToast();
  const args = argumentMapOf(useRouteExtra());
  // The initialiser keeps one controller across renders. Arguments, dependencies and callbacks are
  // those of the first render; later changes to the route's data don't reach it.
  const [controller] = useState(
    () =>
      new FirmwareUpgradePageController(
        store.get(firmwareUpgradePageDependenciesProvider).of(store),
        {
          localizations: context.localizations,
          // Dialog, toast and navigation are handed in as functions, so the controller can use
          // them without being a component.
          confirm: (message, options) => showConfirmDialog(context, message, options),
          toast: (message) => toasts.showAppToast(message),
          pop: () => navigator.pop(),
        },
        readOptional(args, 'upgradeInfo', isCheckUpdateResponse),
        readBoolean(args, 'forceMode', false),
      ),
  );
  useEffect(() => {
    // After the first frame, as the page's own start is.
    const frame = requestAnimationFrame(() => void controller.init());
    return () => {
      // Cancelled before the disposal: if the page closes before its first frame, `init` must not
      // run on a disposed controller.
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  return controller;
}

/** "/firmware-upgrade": check for, download and install newer headset firmware. */
export function FirmwareUpgradePage(): ReactNode {
  const controller = useFirmwareUpgradeController();
  // React compares snapshots by identity, so the controller has to put a new state object in place
  // for each change. A state altered in place would not be drawn again.
  const state = useSyncExternalStore(
    (onChange) => {
      // Turns the stream's subscription object into the plain unsubscribe function React expects.
      const subscription = controller.stream.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    () => controller.state,
  );
  const l10n = useScreenContext().localizations;
  const navigator = useAppNavigator();
  // Taken from the rendered state, for the back button. The blocker below reads `controller.state`
  // at the moment of the move instead, so it doesn't depend on the last render.
  const canLeave = FirmwareUpgradeView.canLeave(state);
  // System back and history moves; a completed upgrade closes the page itself.
  const blocker = usePageBlocker(() => controller.isOpen && !FirmwareUpgradeView.canLeave(controller.state));
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // Drops the held move and readies the blocker for the next one. The controller is then asked,
    // so that it can tell the user why the page stays.
    blocker.reset();
    controller.requestLeave();
  }, [blocker, controller]);
  const busy = FirmwareUpgradeView.isBusy(state);
  return (
    <div className={styles.page} data-testid="firmware-upgrade-page">
      <CustomAppBar
        title={l10n.t('firmware.pageTitle')}
        showBack={canLeave}
        onBack={() => {
          // A refused request leaves the page open; the pop follows only when the controller
          // agrees.
          if (controller.requestLeave()) navigator.pop();
        }}
      />
      <main className={styles.body}>
        <DeviceImage deviceName={controller.deviceName} width={191} height={142} />
        {busy ? (
          <BusyView state={state} l10n={l10n} onCancel={() => void controller.cancelUpgrade()} />
        ) : (
          <NormalView
            state={state}
            l10n={l10n}
            onDownload={() => void controller.downloadOnly()}
            onStart={() => void controller.startUpgrade()}
          />
        )}
      </main>
    </div>
  );
}

/**
 * The page at rest: installed version, and the offer if there is one. The single button downloads
 * until the package is there and then starts the upgrade.
 */
function NormalView({
  state,
  l10n,
  onDownload,
  onStart,
}: {
  readonly state: FirmwareUpgradePageState;
  readonly l10n: AppLocalizations;
  readonly onDownload: () => void;
  readonly onStart: () => void;
}): ReactNode {
  // One flag governs the title, the resume hint, the new version with its contents and the button,
  // so a kept breakpoint without an offer shows nothing.
  const canUpgrade = FirmwareUpgradeView.canUpgrade(state);
  return (
    <>
      <section className={styles.info}>
        <h2 className={styles.title}>{l10n.t(canUpgrade ? 'firmware.canUpgrade' : 'firmware.latest')}</h2>
        <p className={styles.line} data-testid="firmware-current-version">
          {l10n.t('firmware.currentVersion')} {state.currentVersion}
        </p>
        {canUpgrade && FirmwareUpgradeView.hasResumableCheckpoint(state) && (
          <p className={styles.hint} data-testid="firmware-resume-hint">
            {l10n.t('firmware.resumeHint')}
          </p>
        )}
        {canUpgrade && (
          <>
            <hr className={styles.divider} />
            <p className={styles.line} data-testid="firmware-target-version">
              {l10n.t('firmware.newVersion')} {state.targetVersion}
            </p>
            <p className={styles.heading}>{l10n.t('firmware.contentsHeading')}</p>
            <ul className={styles.contents}>
              {state.updateContents.map((line, index) => (
                <li key={index}>{line}</li>
              ))}
            </ul>
          </>
        )}
      </section>
      {canUpgrade && (
        <div className={styles.bottom}>
          {state.downloaded ? (
            <PrimaryButton label={l10n.t('firmware.startUpgrade')} onTap={onStart} height={48} />
          ) : (
            <PrimaryButton label={l10n.t('firmware.downloadFirmware')} onTap={onDownload} height={48} />
          )}
        </div>
      )}
    </>
  );
}

/**
 * The page during work: progress, advice and, while `showsCancel` allows it, the cancel button.
 * That button goes when a transfer reaches 50% and is absent in force mode.
 */
function BusyView({
  state,
  l10n,
  onCancel,
}: {
  readonly state: FirmwareUpgradePageState;
  readonly l10n: AppLocalizations;
  readonly onCancel: () => void;
}): ReactNode {
  return (
    <>
      <section className={styles.info}>
        <FirmwareUpgradeProgress state={state} l10n={l10n} />
        <ul className={styles.tips}>
          <li>{l10n.t('firmware.tipConnected')}</li>
          <li>{l10n.t('firmware.tipBattery')}</li>
          <li>{l10n.t('firmware.tipDuration')}</li>
        </ul>
        <p className={styles.note}>{l10n.t('firmware.rollbackNote')}</p>
      </section>
      {FirmwareUpgradeView.showsCancel(state) && (
        <div className={styles.bottom}>
          <button type="button" className={styles.cancel} onClick={onCancel}>
            {l10n.t('firmware.cancelUpgrade')}
          </button>
        </div>
      )}
    </>
  );
}
