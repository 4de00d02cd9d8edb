/*
 * Drives the first-connect guide in a browser, from the route's check of its extra to the size of
 * the drawn labels. `openGuide` mounts home and pushes the guide above it, so both the redirect
 * and the skip button have a home page to end on. Positions are read from rendered boxes, and
 * those that depend on a measured width are waited for.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DeviceGuideRegistry } from '../../../core/config/device_guide_registry';
import type { DeviceGuideConfig } from '../../../core/config/device_guide_config';
import { AppRoutes } from '../../../core/router/app_routes';
import { appRoutes } from '../../app/app_router';
import { saveScreen } from '../../widgets/common/kit_test_support';
import {
  createDevicePageRig,
  renderDevicePages,
  type DevicePageRig,
} from '../device/device_page_test_support';

let rig: DevicePageRig;
beforeEach(() => {
  rig = createDevicePageRig();
});
// The pages are unmounted before the rig is disposed, so no component is still using the rig's
// store when it goes.
afterEach(async () => {
  cleanup();
  await rig.dispose();
});

/**
 * Taken from the app's own route table, so the check on the extra is tested as the app wires it.
 */
const guideRoute = appRoutes(false).find((route) => route.id === 'firstConnectGuide')?.element;
const marlin = DeviceGuideRegistry.getConfig('KIVRO Marlin') as DeviceGuideConfig;

/** Opens the guide route above home, with `extra` as its extra. */
async function openGuide(extra: unknown, height?: number) {
  const pages = { [AppRoutes.firstConnectGuide]: guideRoute };
  const view = await renderDevicePages(rig.store, AppRoutes.home, pages, undefined, height);
  // The push is not awaited, since its promise need not settle while the guide is open. The extra
  // microtask turn lets `act` take in the updates that the navigation triggers.
  await act(async () => {
    void view.navigator.push(AppRoutes.firstConnectGuide, extra);
    await Promise.resolve();
  });
  return view;
}

/**
 * Gives -1 when no dot is marked as the current step.
 */
const currentDot = () =>
  screen.getAllByTestId('guide-dot').findIndex((dot) => dot.getAttribute('aria-current') === 'step');

// The cases are no extra at all, an object whose title is text where the page calls a function,
// and a bare string.
it.each([undefined, { welcomeTitle: 'text, not a message' }, 'KIVRO Marlin'])(
  'sends a guide route without a valid configuration (%o) home',
  async (extra) => {
    await openGuide(extra);
    await waitFor(() => expect(screen.getByTestId('home-stub')).toBeTruthy());
    expect(screen.queryByTestId('first-connect-guide')).toBeNull();
  },
);

it('welcomes, pages through the steps with the dots following, places the labels on the picture and skips', async () => {
  await openGuide(marlin);
  await screen.findByText('Thank you for choosing Kivro Marlin');
  await saveScreen('first_connect_guide_welcome');
  await userEvent.click(screen.getByRole('button', { name: 'Next' }));
  // All steps are mounted side by side in the pager, so later queries are narrowed to one page
  // with `within`.
  expect(screen.getAllByTestId('guide-page')).toHaveLength(5);
  expect(currentDot()).toBe(0);
  const first = screen.getAllByTestId('guide-page')[0] as HTMLElement;
  const picture = within(first).getByTestId('guide-picture');
  // The side is 0 until the pager's width has been measured, so the final 280 has to be waited
  // for.
  await waitFor(() => expect(picture.getBoundingClientRect().width).toBe(280));
  const label = within(first).getByTestId('guide-overlay-label');
  expect(label.textContent).toBe('Power button');
  const box = label.getBoundingClientRect();
  const frame = picture.getBoundingClientRect();
  // The expected left offset is 128.1 px, the top 191.8 and the width 65.45; with precision 0 a
  // difference under half a pixel passes.
  expect(box.left - frame.left).toBeCloseTo(0.4575 * 280, 0);
  expect(box.top - frame.top).toBeCloseTo(0.685 * 280, 0);
  expect(box.width).toBeCloseTo((0.69125 - 0.4575) * 280, 0);
  expect(within(first).getByText(/find "KIVRO Marlin," and click to connect\.$/)).toBeTruthy();
  await saveScreen('first_connect_guide_connection');

  const pager = screen.getByTestId('guide-pager');
  // Target 9 lies beyond the five pages: the browser stops the scroll at the last one, so dot 4
  // stays current. Going to 2 afterwards checks the way back.
  for (const [target, dot] of [
    [1, 1],
    [4, 4],
    [9, 4],
    [2, 2],
  ] as const) {
    act(() => {
      // An instant scroll has no positions in between, and the event sent by hand runs the handler
      // inside `act`.
      pager.scrollTo({ left: target * pager.clientWidth, behavior: 'instant' });
      pager.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(currentDot()).toBe(dot));
    if (target === 1) await saveScreen('first_connect_guide_gestures');
  }
  const wearing = screen.getAllByTestId('guide-page')[2] as HTMLElement;
  expect(within(wearing).queryAllByTestId('guide-overlay-label')).toHaveLength(0);
  // The page's content must fit its height without vertical scrolling.
  expect(wearing.scrollHeight).toBeLessThanOrEqual(wearing.clientHeight);

  await userEvent.click(screen.getByRole('button', { name: 'Skip' }));
  await waitFor(() => expect(screen.getByTestId('home-stub')).toBeTruthy());
});

it('keeps the picture to 240 px on a screen under 700 px high, its labels shrunk to fit their boxes', async () => {
  await openGuide(marlin, 690);
  await userEvent.click(await screen.findByRole('button', { name: 'Next' }));
  const second = screen.getAllByTestId('guide-page')[1] as HTMLElement;
  const picture = within(second).getByTestId('guide-picture');
  await waitFor(() => expect(picture.getBoundingClientRect().width).toBe(240));
  for (const label of within(second).getAllByTestId('guide-overlay-label')) {
    // The bounding box includes the scale transform, so this compares the text as drawn with its
    // pill.
    const content = label.firstElementChild as HTMLElement;
    await waitFor(() =>
      expect(content.getBoundingClientRect().width).toBeLessThanOrEqual(label.getBoundingClientRect().width),
    );
  }
});
