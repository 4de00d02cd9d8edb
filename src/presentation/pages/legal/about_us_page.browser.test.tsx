/*
 * Browser tests that open the about page at its own route through the account test rig. A fake
 * device info supplies the version, build settings switch the internal tools and the account row,
 * and the rig records opened addresses, clipboard writes and toasts for the assertions. The tap
 * tests fake only the date and move it by hand between clicks, so the gaps are exact while
 * rendering and polling run on real timers.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { FakeDeviceInfo } from '../../../platform/device_info/device_info.memory';
import { appRoutes } from '../../app/app_router';
import { deviceInfoProvider } from '../../providers/device_info_provider';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createAccountRig, showAccountScreen } from '../account/account_test_support';

// Without the switch back to real timers, the faked date of one test would carry over into the
// next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Shows the page signed out. The device info has to be in the store before the page is shown,
 * because the page reads the version in its mount effect. A stub stands in for the log viewer, so
 * the tests depend on the navigation and not on that page's content. Passing an Error as the
 * package makes the version read fail.
 */
async function showAbout(
  build: { readonly internalTools: boolean; readonly wechatName?: string },
  packageInfo: FakeDeviceInfo['package'] = { version: '2.3.1', buildNumber: '45' },
) {
  const rig = await createAccountRig({
    user: null,
    build: {
      ENABLE_INTERNAL_TOOLS: String(build.internalTools),
      WECHAT_OFFICIAL_ACCOUNT_NAME: build.wechatName ?? 'KivroOfficial',
    },
  });
  const deviceInfo = new FakeDeviceInfo();
  deviceInfo.package = packageInfo;
  rig.store.set(deviceInfoProvider, deviceInfo);
  const view = await showAccountScreen(rig, AppRoutes.aboutUs, {
    pages: { [AppRoutes.internalLogs]: <main data-testid="log-viewer-stub" /> },
  });
  await screen.findByTestId('about-us-page');
  return { rig, view };
}

/**
 * Looked up at each use, since the element may be a new one after leaving the page and coming
 * back.
 */
const version = () => screen.getByTestId('about-version');

/** Taps the version at the given gaps (ms after the previous tap), on the fake clock. */
async function tapVersionAfter(gaps: readonly number[]) {
  // One click is finished before the date moves again, so each tap sees its own time.
  for (const gap of gaps) {
    vi.advanceTimersByTime(gap);
    await userEvent.click(version());
  }
}

describe('AboutUsPage', () => {
  it('opens without a signed-in user and shows the version, the website, the account and the legal entries', async () => {
    const { rig, view } = await showAbout({ internalTools: false });
    await expect.poll(() => version().textContent).toBe('V2.3.1(45)');
    const groups = screen.getAllByTestId('cell-group').map((group) =>
      within(group)
        .getAllByTestId('cell')
        .map((cell) => cell.textContent),
    );
    expect(groups).toEqual([
      ['Official Website', 'WeChat Official Account'],
      ['User Agreement', 'Privacy Policy'],
    ]);
    expect(screen.getByRole('region', { name: 'Privacy Policy' })).toBeTruthy();
    await saveScreen('about_us');

    await userEvent.click(screen.getByText('Official Website'));
    // The page opens the parsed URL's href, in which a bare origin ends with a slash.
    await expect.poll(() => rig.urls.opened).toEqual(['https://www.kivro.invalid/']);
    expect(rig.toasts).toEqual([]);
    await userEvent.click(screen.getByText('WeChat Official Account'));
    await expect.poll(() => rig.clipboard.written).toEqual(['KivroOfficial']);
    expect(rig.toasts).toEqual(['Copied,please search it in WeChat']);

    await userEvent.click(screen.getByText('User Agreement'));
    await expect.poll(() => view.location()).toBe(AppRoutes.userAgreement);
    await view.router.navigate(-1);
    // The group header carries the same text, so the selector narrows the search to the cell.
    await userEvent.click(await screen.findByText('Privacy Policy', { selector: '[data-testid="cell"] *' }));
    await expect.poll(() => view.location()).toBe(AppRoutes.privacyPolicy);
  });

  // The empty name gets through showAbout's default because ?? replaces only null and undefined.
  it('falls back to 1.0.0(1) when the version cannot be read, and leaves the account out without a name', async () => {
    await showAbout({ internalTools: false, wechatName: '' }, new Error('no package'));
    await expect.poll(() => version().textContent).toBe('V1.0.0(1)');
    expect(screen.queryByText('WeChat Official Account')).toBeNull();
  });

  it('with internal tools, opens the log viewer on the fifth tap within 3 s of each other, counting down from the third', async () => {
    // Faking the timers as well would stall the waits of poll and findBy.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { rig, view } = await showAbout({ internalTools: true });
    // A gap of exactly 3000 ms still counts. The three taps reach 3, which leaves 5 - 3 = 2 to go.
    await tapVersionAfter([0, 3000, 3000]);
    expect(rig.toasts).toEqual(['Tap 2 more times to open diagnostics']);
    // A pause of more than 3 s restarts the count at that tap.
    await tapVersionAfter([3001, 100, 100]);
    // The tap after 3001 ms counts as 1 and the next two bring it to 3, so the same message comes
    // again and not the one for a single remaining tap.
    expect(rig.toasts).toEqual([
      'Tap 2 more times to open diagnostics',
      'Tap 2 more times to open diagnostics',
    ]);
    await tapVersionAfter([100]);
    expect(rig.toasts.at(-1)).toBe('Tap 1 more times to open diagnostics');
    await tapVersionAfter([100]);
    await screen.findByTestId('log-viewer-stub');
    expect(view.location()).toBe(AppRoutes.internalLogs);
    // Two toasts at a count of 3 and one at 4; the opening tap adds none.
    expect(rig.toasts).toHaveLength(3);
  });

  it('counts a quick tap after the viewer opened as the first of a new series', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { rig, view } = await showAbout({ internalTools: true });
    await tapVersionAfter([0, 10, 10, 10, 10]);
    await screen.findByTestId('log-viewer-stub');
    await act(() => view.router.navigate(-1));
    await screen.findByTestId('about-us-page');
    // Emptied in place, so the rig goes on recording into the same array.
    rig.toasts.length = 0;
    await tapVersionAfter([10, 10]);
    // The two taps count as 1 and 2, below the countdown. Had the old count gone on, the first
    // would have opened the viewer again.
    expect(rig.toasts).toEqual([]);
    await tapVersionAfter([10]);
    expect(rig.toasts).toEqual(['Tap 2 more times to open diagnostics']);
  });

  it('without internal tools, no number of taps opens anything, and there is no log viewer route at all', async () => {
    const { rig, view } = await showAbout({ internalTools: false });
    // Seven taps go past the five that open the viewer when the tools are on.
    for (let tap = 0; tap < 7; tap++) await userEvent.click(version());
    expect(rig.toasts).toEqual([]);
    expect(view.location()).toBe(AppRoutes.aboutUs);
    // The path is absent from the route table itself, so ignoring the taps is not the only thing
    // that keeps the viewer closed.
    expect(appRoutes(false).map((route) => route.path)).not.toContain(AppRoutes.internalLogs);
    // Signed out, the address is no public route either: it leads to the sign-in screen.
    await act(() => view.router.navigate(AppRoutes.internalLogs));
    await expect.poll(() => view.location()).toBe(AppRoutes.login);
    expect(screen.queryByTestId('log-viewer-stub')).toBeNull();
  });
});
