/*
 * Renders the battery symbol and the headset picture and reads the results back through test ids
 * and attributes. The choice of picture by name is checked as a plain function, while the last
 * test goes through a store, so a change of device state has to reach the drawn image.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../../../core/state/store';
import { deviceProvider } from '../../../services/device/device_notifier';
import { renderKit, saveScreen } from '../common/kit_test_support';
import { Battery } from './battery';
import { DeviceImage, deviceImageResourceOf } from './device_image';

afterEach(cleanup);

/**
 * The attribute is a string, so Number makes it comparable with toBe.
 */
const fillWidth = () => Number(screen.getByTestId('battery-fill').getAttribute('width'));

describe('Battery', () => {
  it('draws -1 as an empty low symbol and 150 as a full one reading 100%', async () => {
    const view = await renderKit(<Battery level={-1} />);
    expect(fillWidth()).toBe(0);
    expect(screen.getByTestId('battery-fill').getAttribute('fill')).toBe('#763636');
    expect(screen.queryByTestId('battery-percentage')).toBeNull();
    // The first symbol must go before the second is rendered, since getByTestId fails when two
    // elements carry the same id.
    view.unmount();
    await renderKit(<Battery level={150} style="circle" showPercentage />);
    expect(screen.getByTestId('battery-percentage').textContent).toBe('100%');
    // 30 less 2 + 2 on both sides gives 22, the width expected of a full symbol in the circle
    // style.
    expect(fillWidth()).toBe(30 - 2 * (2 + 2));
  });
});

describe('DeviceImage', () => {
  // "T310 Marlin" matches both models and gives marlin, because that word is tested first.
  it.each([
    { name: '', model: 'notConnected' },
    { name: 'kivro marlin T1', model: 'marlin' },
    { name: 'Heron t310B', model: 'heron' },
    { name: 'T310 Marlin', model: 'marlin' },
    { name: 'Other', model: 'notConnected' },
  ])('picks $model for "$name"', ({ name, model }) => {
    const resource = deviceImageResourceOf(name);
    expect(resource.kind === 'picture' ? resource.model : resource.kind).toBe(model);
  });

  it('follows the device state when no name is given', async () => {
    const store = createAppStore();
    await renderKit(
      <Provider store={store}>
        <DeviceImage width={280} height={280} />
        <Battery level={57} style="circle" showPercentage />
      </Provider>,
    );
    const image = screen.getByTestId('device-image');
    expect(image.dataset['model']).toBe('none');
    // act flushes the re-render that the store write causes, so the next line reads the updated
    // attribute.
    act(() => store.set(deviceProvider, store.get(deviceProvider).copyWith({ deviceName: 'KIVRO Marlin' })));
    expect(image.dataset['model']).toBe('marlin');
    await saveScreen('device_picture_battery');
  });
});
