/*
 * Shows the connected headset and the list of cells that lead to its settings pages. The cells
 * come from a static table, which each render filters by the device's model and translates. A tap
 * hands the cell's action to one runner, which either pushes a route or keeps upgrade mode on
 * around the upgrade page. Name, battery and cell set are read from the device atom, so they
 * follow its changes.
 */
import { useAtomValue, useStore } from 'jotai/react';
import type { ReactNode } from 'react';
import { AppRoutes, type RoutePath } from '../../../core/router/app_routes';
import { deviceProvider } from '../../../services/device/device_notifier';
import type { DeviceState } from '../../../services/device/device_state';
import { useAppNavigator } from '../../app/app_navigator_context';
import type { AppNavigator } from '../../app/app_navigator';
import { firmwareUpgradeNotifierProvider } from '../../providers/firmware_upgrade_providers';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { Battery } from '../../widgets/device/battery';
import { clampBatteryLevel, getBatteryColor } from '../../widgets/device/battery_level';
import { DeviceImage } from '../../widgets/device/device_image';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import styles from './headset_setting_page.module.css';

/**
 * The upgrade page has a kind of its own because opening it takes more than a push: upgrade mode
 * must be entered before and left after.
 */
type HubAction = { readonly kind: 'push'; readonly route: RoutePath } | { readonly kind: 'firmwareUpgrade' };

interface HubCell {
  /**
   * Serves as the message key and as the React key of the cell, so it must be unique within its
   * group.
   */
  readonly titleKey: string;
  /**
   * True hides the cell on a headset that is not a Marlin; false shows it on both.
   */
  readonly marlinOnly: boolean;
  readonly action: HubAction;
}

interface HubGroup {
  readonly headerKey: string;
  readonly cells: readonly HubCell[];
}

/**
 * Only builds the table entry; nothing navigates until the runner receives it.
 */
const push = (route: RoutePath): HubAction => ({ kind: 'push', route });

/** The groups below the "Name" cell, in screen order. */
const hubGroups: readonly HubGroup[] = [
  {
    headerKey: 'headsetSettings.groupAdvanced',
    cells: [
      {
        titleKey: 'headsetSettings.flashRecord',
        marlinOnly: true,
        action: push(AppRoutes.flashRecordSetting),
      },
      { titleKey: 'headsetSettings.connection', marlinOnly: false, action: push(AppRoutes.connection) },
      {
        titleKey: 'headsetSettings.recordingSettings',
        marlinOnly: true,
        action: push(AppRoutes.recordingSetting),
      },
    ],
  },
  {
    headerKey: 'headsetSettings.groupHardware',
    cells: [
      { titleKey: 'headsetSettings.equalizer', marlinOnly: false, action: push(AppRoutes.equalizer) },
      { titleKey: 'headsetSettings.controls', marlinOnly: true, action: push(AppRoutes.controlSetting) },
      {
        titleKey: 'headsetSettings.remoteVoiceEnhancement',
        marlinOnly: false,
        action: push(AppRoutes.callDenoise),
      },
    ],
  },
  {
    headerKey: 'headsetSettings.groupAbout',
    cells: [
      { titleKey: 'headsetSettings.firmwareVersion', marlinOnly: false, action: { kind: 'firmwareUpgrade' } },
    ],
  },
];

/**
 * A level below zero draws nothing, while 0 is a real level and is drawn. The text is clamped, so
 * 130 reads 100%; the icon and the colour function receive the level as it came.
 */
function BatteryLine({ percent }: { readonly percent: number }): ReactNode {
  if (percent < 0) return null;
  return (
    <div className={styles.battery} data-testid="hub-battery">
      <Battery level={percent} style="inline" width={24} height={12} />
      <span className={styles.percent} style={{ color: getBatteryColor(percent) }}>
        {clampBatteryLevel(percent)}%
      </span>
    </div>
  );
}

/** No upgrade prompt is raised while the upgrade page is open, however it closes. */
function useHubActions(navigator: AppNavigator): (action: HubAction) => void {
  const store = useStore();
  // Reads the upgrade notifier from the store at the moment of the tap, so the hub does not
  // re-render when upgrade state changes.
  return (action) => {
    if (action.kind === 'push') {
      void navigator.push(action.route);
      return;
    }
    // Held in a local, so the notifier that entered upgrade mode is also the one that leaves it.
    const upgrade = store.get(firmwareUpgradeNotifierProvider);
    upgrade.enterUpgradeMode();
    // Upgrade mode is on before the push starts, so it already holds when the page mounts.
    // `finally` ends it whether the push promise resolves or rejects.
    void navigator.push(AppRoutes.firmwareUpgrade).finally(() => upgrade.exitUpgradeMode());
  };
}

/**
 * Keeps the table's order. A Marlin gets 3 + 3 + 1 cells, eight with the name cell; another model
 * gets 1 + 2 + 1, five with the name cell. Each group has at least one cell for both, so no header
 * stands over an empty group.
 */
function cellsOf(group: HubGroup, device: DeviceState): readonly HubCell[] {
  return group.cells.filter((cell) => device.isMarlin || !cell.marlinOnly);
}

/** The connected headset with its battery, leading to every headset setting. */
export function HeadsetSettingPage(): ReactNode {
  const l10n = useL10n();
  const device = useAtomValue(deviceProvider);
  // The hook is called once for the page, and its runner is shared by the cells in the table; the
  // name cell has no action.
  const run = useHubActions(useAppNavigator());
  return (
    <SettingPageFrame title={device.deviceName} testId="headset-setting-page">
      <div className={styles.header}>
        <DeviceImage width={180} height={120} />
        <BatteryLine percent={device.batteryPercent} />
      </div>
      <div className={styles.groups}>
        <CellGroup header={l10n.t('headsetSettings.groupHardware')}>
          <Cell title={l10n.t('headsetSettings.name')} value={device.deviceName} showArrow={false} />
        </CellGroup>
        {hubGroups.map((group, index) => (
          <CellGroup key={index} header={l10n.t(group.headerKey)}>
            {cellsOf(group, device).map((cell) => (
              <Cell
                key={cell.titleKey}
                title={l10n.t(cell.titleKey)}
                showArrow
                onTap={() => run(cell.action)}
              />
            ))}
          </CellGroup>
        ))}
      </div>
    </SettingPageFrame>
  );
}
