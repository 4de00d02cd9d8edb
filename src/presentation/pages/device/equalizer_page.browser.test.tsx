/*
 * Drives the equalizer page in a browser against a simulated headset and checks three sides of it:
 * the marked card, the curve image and the traffic the headset saw. A test usually links the
 * headset first, drops the traffic of that step and then opens the route, so that later counts
 * belong to the page. The headset's mode number is an index into `equalizerModes`, which ties a
 * tapped card to the value written. Events travel over the one shared `EventCenter`, so spies and
 * listeners put on it have to be taken off again within the test.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { DpId } from '../../../services/device/ble_dp_data_protocol';
import { DPData, DPDataType } from '../../../services/device/dp_data';
import { BLEEvents, EventCenter } from '../../../services/device/event_center';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createDevicePageRig } from './device_page_test_support';
import { equalizerModes } from './equalizer_mode';

afterEach(cleanup);

/**
 * Gives a list rather than one name, so a test also catches two cards marked at once.
 * `getAllByRole` throws when there are no cards, so an empty list means that cards are shown and
 * none is checked.
 */
const marked = () =>
  screen
    .getAllByRole('radio')
    .filter((card) => card.getAttribute('aria-checked') === 'true')
    .map((card) => card.textContent);
/**
 * Null means the area is there without an image; a missing area throws instead.
 */
const curve = () => screen.getByTestId('eq-curve-area').querySelector('img')?.getAttribute('src') ?? null;

async function openEqualizer(eqMode: number) {
  const rig = createDevicePageRig({ eqMode });
  await rig.connect();
  // Must come after `connect` and before `open`: later it would drop the page's own query, which
  // the first test counts.
  rig.clearReceived();
  const view = await rig.open(AppRoutes.equalizer);
  return { rig, view };
}

describe('EqualizerPage', () => {
  it('reads the preset, writes the tapped one and marks it at once', async () => {
    const { rig } = await openEqualizer(3);
    await expect.poll(marked).toEqual(['Highbass']);
    expect(curve()).toBe(equalizerModes[3]?.curve);
    expect(rig.queried().filter((dp) => dp === DpId.eqMode)).toHaveLength(1);
    await saveScreen('equalizer');

    // With the command ignored, a mark on Vocal can't rest on a headset that took the new preset.
    // The page sets it when its own write call resolves.
    rig.headset.faults.refuseCommand('ignore', { channel: 'communication' });
    await userEvent.click(screen.getByRole('radio', { name: 'Vocal' }));
    await expect.poll(marked).toEqual(['Vocal']);
    // A tap on the card already marked still writes. Vocal has index 1, hence two writes of `[1]`
    // below.
    await userEvent.click(screen.getByRole('radio', { name: 'Vocal' }));
    await expect
      .poll(() => rig.written())
      .toEqual([
        { dp: DpId.eqMode, value: [1] },
        { dp: DpId.eqMode, value: [1] },
      ]);
    expect(curve()).toBe(equalizerModes[1]?.curve);
  });

  it('marks nothing and shows no curve for a preset outside the four', async () => {
    // The presets have the indexes 0 to 3, so 9 matches no card and has no curve.
    const { rig } = await openEqualizer(9);
    await expect.poll(() => rig.queried()).toContain(DpId.eqMode);
    await expect.poll(() => rig.headset.received.length).toBeGreaterThan(0);
    expect(marked()).toEqual([]);
    expect(curve()).toBeNull();
  });

  it('ignores an answer shorter than three bytes', async () => {
    const { rig } = await openEqualizer(2);
    await expect.poll(marked).toEqual(['Lowbass']);
    // The preset is read from the third byte, which `[0, 1]` doesn't have.
    EventCenter.instance.publish(
      BLEEvents.getEQMode,
      new DPData(DpId.eqMode, DPDataType.raw, Uint8Array.of(0, 1)),
    );
    // Lowbass is marked before and after, so polling would pass at once. The fixed wait gives a
    // wrong change time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(marked()).toEqual(['Lowbass']);
    expect(rig.written()).toEqual([]);
  });

  it('keeps the preset without a message when the write fails', async () => {
    const { rig } = await openEqualizer(0);
    await expect.poll(marked).toEqual(['Normal']);
    rig.headset.faults.refuseCommand('error', { channel: 'communication' });
    // A refused write is not among the headset's received ones: wait for the refusal itself.
    const writes = vi.spyOn(rig.headset, 'write');
    await userEvent.click(screen.getByRole('radio', { name: 'Highbass' }));
    // Holds the checks back until the write's promise has rejected; before that, an unchanged mark
    // would prove nothing.
    await expect
      .poll(() => writes.mock.settledResults.some((result) => result.type === 'rejected'))
      .toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(marked()).toEqual(['Normal']);
    expect(rig.toasts.messages).toEqual([]);
    expect(rig.headset.state.eqMode).toBe(0);
  });

  it('marks nothing tapped while no headset is linked', async () => {
    // `connect` is left out on purpose: the rig's headset holds preset 0, yet Normal must not be
    // marked, because nothing has been read from it.
    const rig = createDevicePageRig({ eqMode: 0 });
    await rig.open(AppRoutes.equalizer);
    await userEvent.click(screen.getByRole('radio', { name: 'Vocal' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(marked()).toEqual([]);
    expect(rig.toasts.messages).toEqual([]);
  });

  it('keeps one live listener however often it is opened and left', async () => {
    const hub = EventCenter.instance;
    // The spies go on before the first opening, so that its subscription is counted too.
    const subscribed = vi.spyOn(hub, 'subscribe');
    const unsubscribed = vi.spyOn(hub, 'unsubscribe');
    const { rig, view } = await openEqualizer(1);
    await expect.poll(marked).toEqual(['Vocal']);
    for (let i = 0; i < 3; i++) {
      await view.back();
      await view.push(AppRoutes.equalizer);
      await expect.poll(marked).toEqual(['Vocal']);
    }
    const eqCalls = (spy: typeof subscribed | typeof unsubscribed) =>
      spy.mock.calls.filter(([topic]) => topic === BLEEvents.getEQMode).length;
    // Four openings and three returns leave one: with one call each, 4 - 3 = 1. A listener kept
    // after leaving would make it 2 or more.
    expect(eqCalls(subscribed) - eqCalls(unsubscribed)).toBe(1);
    vi.restoreAllMocks();
    const seen: DPData[] = [];
    const probe = (data: DPData) => void seen.push(data);
    // A second listener on the same topic shows that an event arrives once after the reopenings.
    EventCenter.instance.subscribe(BLEEvents.getEQMode, probe);
    try {
      rig.headset.state.eqMode = 2;
      await userEvent.click(screen.getByRole('radio', { name: 'Lowbass' }));
      await expect.poll(() => seen.length).toBe(1);
      await expect.poll(marked).toEqual(['Lowbass']);
    } finally {
      // The hub outlives the test, so the probe is removed even when an expectation above throws.
      EventCenter.instance.unsubscribe(BLEEvents.getEQMode, probe);
    }
  });
});
