/*
 * Draws the home tab from one device state: a picture with the battery and a grid of tiles once
 * the headset's connection is ready to be shown, otherwise a status picture with a button that
 * starts connecting. `HomeTab` reads the state and passes it down, so the view below works on the
 * same snapshot that chose it. The tiles are constant descriptions, picked by headset family and
 * turned into buttons that push their route. Texts are looked up by key at render time and so
 * follow the current language.
 */
import { useAtomValue } from 'jotai/react';
import type { ReactNode } from 'react';
import bluetoothIcon from '../../../../assets/icons/icon_bluetooth_connection.svg';
import controlsIcon from '../../../../assets/icons/icon_controls.svg';
import equalizerIcon from '../../../../assets/icons/icon_equalizer.svg';
import moreIcon from '../../../../assets/icons/icon_more.svg';
import noConnectedIcon from '../../../../assets/icons/icon_no_connected.svg';
import logo from '../../../../assets/images/logo_kivro_white.svg';
import { AppRoutes } from '../../../../core/router/app_routes';
import { DeviceSessionState } from '../../../../services/ble/device_session_state';
import { deviceProvider } from '../../../../services/device/device_notifier';
import type { DeviceState } from '../../../../services/device/device_state';
import { useAppNavigator } from '../../../app/app_navigator_context';
import { connectStartCtaProvider } from '../../../providers/device/device_feature_providers';
import { useL10n } from '../../../widgets/app/app_localizations_scope';
import { Spinner } from '../../../widgets/common/spinner';
import { CustomAppBar } from '../../../widgets/common/custom_app_bar';
import { GradientButton } from '../../../widgets/common/gradient_button';
import { Battery } from '../../../widgets/device/battery';
import { DeviceImage } from '../../../widgets/device/device_image';
import styles from './home_tab.module.css';

/**
 * Describes a tile without any text of its own: `labelKey` is translated when the button is drawn.
 * The `id` serves as the React key and forms the test id, such as `home-tile-more`, so it must be
 * unique within the list.
 */
interface Tile {
  readonly id: string;
  readonly labelKey: string;
  readonly icon: string;
  readonly route: string;
}

/**
 * `ConnectedView` finds this tile by object identity to give it the badge. A copy with equal
 * fields put into the list would lose the count.
 */
const connectionTile: Tile = {
  id: 'connection',
  labelKey: 'shell.tileConnection',
  icon: bluetoothIcon,
  route: AppRoutes.connection,
};
const equalizerTile: Tile = {
  id: 'equalizer',
  labelKey: 'shell.tileEqualizer',
  icon: equalizerIcon,
  route: AppRoutes.equalizer,
};
const controlsTile: Tile = {
  id: 'controls',
  labelKey: 'shell.tileControls',
  icon: controlsIcon,
  route: AppRoutes.controlSetting,
};
const moreTile: Tile = {
  id: 'more',
  labelKey: 'shell.tileMore',
  icon: moreIcon,
  route: AppRoutes.headsetSetting,
};

/** The tiles of a connected headset; Controls only for the Marlin family. */
export function homeTilesOf(device: DeviceState): readonly Tile[] {
  return device.isMarlin
    ? [connectionTile, equalizerTile, controlsTile, moreTile]
    : [connectionTile, equalizerTile, moreTile];
}

/**
 * Shown whenever the connection is not ready to be drawn, which is wider than being disconnected:
 * every other session state that ends up here gets the spinner and the connecting text.
 */
function DisconnectedView({ device }: { readonly device: DeviceState }): ReactNode {
  const l10n = useL10n();
  const navigator = useAppNavigator();
  // Whether the button is locked or busy comes from this provider, not from the session state that
  // chooses the picture above it.
  const cta = useAtomValue(connectStartCtaProvider);
  return (
    <div className={styles.disconnected} data-testid="home-disconnected">
      <img className={styles.logo} src={logo} alt="" />
      <div className={styles.status}>
        {device.sessionState === DeviceSessionState.disconnected ? (
          <img src={noConnectedIcon} width={100} height={100} alt={l10n.t('shell.noConnectedDevice')} />
        ) : (
          <>
            <Spinner size={100} stroke={4} color="#77EDF2" />
            <span className={styles.connecting}>{l10n.t('shell.connecting')}</span>
          </>
        )}
      </div>
      <GradientButton
        label={l10n.t('shell.startConnect')}
        disabled={cta.isDisabled}
        loading={cta.isLoading}
        testId="home-start-connect"
        onTap={() => void navigator.push(AppRoutes.connectSetting)}
      />
    </div>
  );
}

/**
 * One tile as a button. The icon is used as a mask, so its shape comes from the file while its
 * colour comes from the style sheet. A badge of 0 draws nothing; the comparison matters, as a bare
 * `badge &&` would print the 0 itself.
 */
function TileButton({ tile, badge }: { readonly tile: Tile; readonly badge: number }): ReactNode {
  const l10n = useL10n();
  const navigator = useAppNavigator();
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={`home-tile-${tile.id}`}
      onClick={() => void navigator.push(tile.route)}
    >
      <span className={styles.tileIcon} style={{ maskImage: `url("${tile.icon}")` }} />
      <span className={styles.tileLabel}>{l10n.t(tile.labelKey)}</span>
      {badge > 0 && (
        <span className={styles.badge} data-testid="home-tile-badge">
          {badge}
        </span>
      )}
    </button>
  );
}

/**
 * Only the connection tile receives a count, that of the phones now connected to the headset: with
 * two of three known phones connected it shows 2. All other tiles get 0 and therefore no badge.
 */
function ConnectedView({ device }: { readonly device: DeviceState }): ReactNode {
  return (
    <div className={styles.connected} data-testid="home-connected">
      <div className={styles.picture}>
        <div className={styles.pictureStack}>
          <DeviceImage width={280} height={280} />
          <div className={styles.battery}>
            <Battery level={device.batteryPercent} style="circle" showPercentage />
          </div>
        </div>
      </div>
      <div className={styles.tiles}>
        {homeTilesOf(device).map((tile) => (
          <TileButton
            key={tile.id}
            tile={tile}
            badge={tile === connectionTile ? device.currentConnectedDevices.length : 0}
          />
        ))}
      </div>
    </div>
  );
}

/** The first tab of the home page: the headset's status. */
export function HomeTab(): ReactNode {
  const l10n = useL10n();
  // The subscription to the device state sits here, so a change of the session switches between
  // the two views without either of them watching for it.
  const device = useAtomValue(deviceProvider);
  return (
    <section className={styles.tab} data-testid="home-tab">
      <CustomAppBar title={l10n.t('shell.tabHome')} />
      {device.isHomeConnectionVisualReady ? (
        <ConnectedView device={device} />
      ) : (
        <DisconnectedView device={device} />
      )}
    </section>
  );
}
