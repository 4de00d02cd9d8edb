/*
 * Renders the home tab alone, with a device state written straight into a fresh store, and checks
 * which of its two views appears and what that view shows. `showHomeTab` merges the given fields
 * over the store's initial device state before the first render and hands back the store and a
 * memory router. Tests then either change the device state through the store or read the router's
 * location after a tap.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createAppStore, type AppStore } from '../../../../core/state/store';
import { AppLocales, type AppLocale } from '../../../../l10n/app_locale';
import { SimBleCentral } from '../../../../platform/ble/ble.sim';
import { DeviceSessionState } from '../../../../services/ble/device_session_state';
import { deviceProvider } from '../../../../services/device/device_notifier';
import { ConnectedDeviceInfo, type DeviceStateFields } from '../../../../services/device/device_state';
import { AppNavigator } from '../../../app/app_navigator';
import { AppNavigatorContext } from '../../../app/app_navigator_context';
import { bleCentral } from '../../../providers/device/link_providers';
import { localeCases, renderKit, saveScreen, textLines } from '../../../widgets/common/kit_test_support';
import { HomeTab } from './home_tab';

afterEach(cleanup);

/**
 * Addresses differ only in their last byte: `phone(3)` has the address 1, 2, 3, 4, 5, 3 and the
 * name "Phone 3".
 */
const phone = (last: number) => new ConnectedDeviceInfo(Uint8Array.of(1, 2, 3, 4, 5, last), `Phone ${last}`);

async function showHomeTab(fields: Partial<DeviceStateFields>, locale: AppLocale = AppLocales.enUS) {
  const store: AppStore = createAppStore();
  bleCentral.override(store, new SimBleCentral([]));
  // Set before rendering, so the first drawing already shows these fields; those not given keep
  // their initial values.
  store.set(deviceProvider, store.get(deviceProvider).copyWith(fields));
  // The catch-all route accepts any path and draws nothing. The tab is rendered outside the
  // router, so it stays on screen after a push and only the router's location changes.
  const router = createMemoryRouter([{ path: '*', element: null }]);
  await renderKit(
    <Provider store={store}>
      <AppNavigatorContext value={new AppNavigator(router)}>
        <div style={{ height: 844, display: 'flex', flexDirection: 'column' }}>
          <HomeTab />
        </div>
      </AppNavigatorContext>
    </Provider>,
    { locale },
  );
  return { store, router };
}

/**
 * With these fields the tab picks the connected view. Each test adds the device name, which
 * decides the set of tiles.
 */
const ready = {
  sessionState: DeviceSessionState.ready,
  hasDispatchedCriticalInitQueries: true,
  batteryPercent: 64,
};
/**
 * Keeps the buttons whose test id has the tile prefix, in document order; a button without a test
 * id is dropped as well.
 */
const tileIds = () =>
  screen
    .queryAllByRole('button')
    .map((button) => button.dataset['testid'])
    .filter((id) => id?.startsWith('home-tile-'));

describe('HomeTab', () => {
  it('shows the spinner and a disabled start button while connecting, the no-device picture after', async () => {
    const { store } = await showHomeTab({ sessionState: DeviceSessionState.connecting });
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('home-start-connect').disabled).toBe(true);
    // `act` flushes the render, so the queries after it can read the new view without waiting.
    act(() =>
      store.set(
        deviceProvider,
        store.get(deviceProvider).copyWith({ sessionState: DeviceSessionState.disconnected }),
      ),
    );
    expect(screen.queryByText('Connecting...')).toBeNull();
    expect(screen.getByRole('img', { name: 'No connected headset' })).toBeTruthy();
    expect(screen.getByTestId<HTMLButtonElement>('home-start-connect').disabled).toBe(false);
  });

  it('shows four tiles and a badge of 2 for a Marlin with two phones connected', async () => {
    const phones = [phone(1), phone(2), phone(3)];
    const { router } = await showHomeTab({
      ...ready,
      deviceName: 'KIVRO Marlin',
      connectDevices: phones,
      currentConnectDeviceAddrs: [phones[0]!.addr, phones[2]!.addr],
    });
    expect(tileIds()).toEqual([
      'home-tile-connection',
      'home-tile-equalizer',
      'home-tile-controls',
      'home-tile-more',
    ]);
    expect(screen.getByTestId('home-tile-badge').textContent).toBe('2');
    expect(screen.getByTestId('battery-percentage').textContent).toBe('64%');
    await saveScreen('home_tab_connected_marlin');
    await userEvent.click(screen.getByTestId('home-tile-controls'));
    expect(router.state.location.pathname).toBe('/control-setting');
  });

  it.each(localeCases)(
    'writes every tile label on one line inside its tile in $tag',
    async ({ tag, locale }) => {
      await showHomeTab({ ...ready, deviceName: 'KIVRO Marlin' }, locale);
      for (const id of tileIds()) {
        const tile = screen.getByTestId(id!);
        // The label is the last span only while the tile has no badge, since a badge is drawn
        // after it. No phone is connected here, so that holds for the connection tile too.
        const label = tile.querySelector('span:last-child')!;
        const [box, inside] = [label.getBoundingClientRect(), tile.getBoundingClientRect()];
        // The id stands on both sides of the comparison just so that a failure names the tile.
        // Only the left and right edges are compared; the line count covers wrapping.
        expect({
          id,
          lines: textLines(label),
          inside: box.left >= inside.left && box.right <= inside.right,
        }).toEqual({ id, lines: 1, inside: true });
      }
      await saveScreen(`home_tab_tiles_${tag}`);
    },
  );

  it('shows three tiles and no badge for a Heron with no phone connected', async () => {
    // No connected addresses are passed, so the connection tile gets a count of 0 and draws no
    // badge.
    await showHomeTab({ ...ready, deviceName: 'Heron T310B' });
    expect(tileIds()).toEqual(['home-tile-connection', 'home-tile-equalizer', 'home-tile-more']);
    expect(screen.queryByTestId('home-tile-badge')).toBeNull();
  });
});
