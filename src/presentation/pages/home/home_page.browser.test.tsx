/*
 * Mounts the home page in a browser behind an in-memory router and clicks through its bottom
 * navigation, to pin down when tab content is built and that it then stays. A helper prepares the
 * store, renders the tree and returns counters that the test tabs raise on mount and on lazy
 * fetch. The tests compare those counters and the texts on screen before and after moving between
 * tabs, or out to a second page and back.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { lazy, useEffect } from 'react';
import { createMemoryRouter, RouterProvider, useNavigate } from 'react-router';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppEnvironment } from '../../../core/config/app_environment';
import { developmentBuildValues } from '../../../core/config/build_config_test_support';
import { createAppStore } from '../../../core/state/store';
import { MemoryBuildEnvironment } from '../../../platform/env/env.memory';
import { SimBleCentral } from '../../../platform/ble/ble.sim';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { AppNavigator } from '../../app/app_navigator';
import { AppNavigatorContext } from '../../app/app_navigator_context';
import { bleCentral } from '../../providers/device/link_providers';
import { sharedPreferences } from '../../providers/preferences_providers';
import { PageStackHost } from '../../app/app_router';
import { AppLocalizationsScope } from '../../widgets/app/app_localizations_scope';
import { AppThemeStyle } from '../../widgets/common/app_theme_style';
import { OverlayStack } from '../../widgets/common/overlay/overlay_stack';
import { AppLocales } from '../../../l10n/app_locale';
import { HomePage } from './home_page';
import { emptyHomePageSlots, homePageSlotsProvider } from './home_page_slots';

beforeAll(() => AppEnvironment.useSource(new MemoryBuildEnvironment(developmentBuildValues)));
// Unmounts each rendered tree, so that the next test's `screen` queries cannot match elements left
// by the one before.
afterEach(cleanup);

function OpenSettings() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate('/settings')}>
      settings
    </button>
  );
}

function SettingsPage() {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(-1)}>
      back
    </button>
  );
}

/**
 * The store has to be complete before `render`, since the page and its controller read the
 * overridden providers and the slots as soon as they mount. The returned object is the one the
 * tabs write to, so a test sees later counts through it without asking again.
 */
async function showHomePage() {
  const mounts = { record: 0, mineFetches: 0 };
  function RecordTab() {
    useEffect(() => {
      // The empty dependency list makes this run once per mount, so a tab that was dropped and
      // built anew would show up as 2.
      mounts.record += 1;
    }, []);
    return <p>record list</p>;
  }
  // `lazy` calls its factory at the first render of the component and keeps the promise, so this
  // counts the first showing and not each render.
  const MineTab = lazy(() => {
    mounts.mineFetches += 1;
    return Promise.resolve({
      default: () => (
        <>
          <p>account</p>
          <OpenSettings />
        </>
      ),
    });
  });
  const store = createAppStore();
  bleCentral.override(store, new SimBleCentral([]));
  sharedPreferences.override(store, new MemorySharedPreferences());
  store.set(homePageSlotsProvider, { ...emptyHomePageSlots, recordTab: RecordTab, mineTab: MineTab });
  // One catch-all route serves both paths, so going to "/settings" keeps the same route element
  // and leaves the choice of page to `PageStackHost`.
  const router = createMemoryRouter([
    {
      path: '*',
      element: (
        <PageStackHost
          overlays={new OverlayStack()}
          pages={[
            { path: '/', element: <HomePage /> },
            { path: '/settings', element: <SettingsPage /> },
          ]}
        />
      ),
    },
  ]);
  await page.viewport(390, 844);
  render(
    <Provider store={store}>
      <AppLocalizationsScope locale={AppLocales.enUS}>
        <AppThemeStyle />
        <AppNavigatorContext value={new AppNavigator(router)}>
          <div style={{ height: 844, position: 'relative' }}>
            <RouterProvider router={router} />
          </div>
        </AppNavigatorContext>
      </AppLocalizationsScope>
    </Provider>,
  );
  return mounts;
}

describe('HomePage tabs', () => {
  it('builds each slot tab when it is first shown, fetches a lazy one then, and keeps both after', async () => {
    const mounts = await showHomePage();
    await screen.findByTestId('home-start-connect');
    expect(screen.getByTestId('record-tab-slot').textContent).toContain('Recording');
    expect(screen.queryByText('record list')).toBeNull();
    // Only tab 0 is in the built set at this point, so the recordings slot shows its title and the
    // lazy factory has not been called.
    expect(mounts).toEqual({ record: 0, mineFetches: 0 });

    await userEvent.click(screen.getByTestId('bottom-navigation-1'));
    await screen.findByText('record list');
    await userEvent.click(screen.getByTestId('bottom-navigation-2'));
    await screen.findByText('account');
    // Leaving for the home tab and returning is what would mount the record tab a second time if
    // it were not kept.
    await userEvent.click(screen.getByTestId('bottom-navigation-0'));
    await userEvent.click(screen.getByTestId('bottom-navigation-1'));
    await expect
      .poll(() => screen.getByTestId('bottom-navigation-1').getAttribute('aria-current'))
      .toBe('page');
    expect(screen.getByText('record list')).toBeTruthy();
    expect(screen.getByText('account')).toBeTruthy();
    expect(mounts).toEqual({ record: 1, mineFetches: 1 });
  });

  it('keeps the tab it was left on, built, while a page opened above it is shown', async () => {
    await showHomePage();
    await userEvent.click(await screen.findByTestId('bottom-navigation-2'));
    await userEvent.click(await screen.findByRole('button', { name: 'settings' }));
    await userEvent.click(await screen.findByRole('button', { name: 'back' }));
    await expect
      .poll(() => screen.getByTestId('bottom-navigation-2').getAttribute('aria-current'))
      .toBe('page');
    const pages = screen.getByTestId('home-pages');
    // The selected button alone would not show that the scroll position survived. With pages 390
    // wide, the third one sits at `scrollLeft` 780, and 780 / 390 gives 2.
    await expect.poll(() => Math.round(pages.scrollLeft / pages.clientWidth)).toBe(2);
    expect(screen.getByText('account')).toBeTruthy();
  });
});
