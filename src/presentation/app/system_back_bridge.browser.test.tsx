/*
 * Runs the back bridge in a real browser over a memory router, with a scripted source playing the
 * host. `renderApp` wires source, store, overlay stack and navigator together; tests open pages
 * with `push`, send back actions with `press`, and read `leftApp` to see how often the app was
 * left.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createMemoryRouter, Outlet, RouterProvider, useBlocker } from 'react-router';
import { createAppStore } from '../../core/state/store';
import { AppRoutes } from '../../core/router/app_routes';
import { AppLocales } from '../../l10n/app_locale';
import { ScriptedSystemBackSource } from '../../platform/system_back/system_back.scripted';
import { showConfirmDialog } from '../widgets/common/confirm_dialog';
import { OverlayHost, useScreenContext } from '../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../widgets/common/overlay/overlay_stack';
import { AppLocalizationsScope } from '../widgets/app/app_localizations_scope';
import { AppNavigator } from './app_navigator';
import { AppNavigatorContext } from './app_navigator_context';
import { SystemBackBridge, systemBackSourceProvider } from './system_back_bridge';

afterEach(cleanup);

function DialogPage() {
  const context = useScreenContext();
  return (
    <main data-testid="dialog-page">
      <button type="button" onClick={() => void showConfirmDialog(context, 'Leave?')}>
        ask
      </button>
    </main>
  );
}

/**
 * Blocks every navigation away from the page, the navigator's pop included.
 */
function BlockingPage() {
  useBlocker(true);
  return <main data-testid="blocking-page" />;
}

function renderApp() {
  const source = new ScriptedSystemBackSource();
  const store = createAppStore();
  // Set before rendering, so the bridge has a source to listen to from its first effect.
  store.set(systemBackSourceProvider, source);
  // The host and the bridge must share this one stack, or a back could not find the open dialog.
  const overlays = new OverlayStack();
  // The bridge sits in a pathless layout route: inside the router, as it reads the location, and
  // mounted across page changes.
  const router = createMemoryRouter(
    [
      {
        element: (
          <OverlayHost stack={overlays}>
            <SystemBackBridge overlays={overlays} />
            <Outlet />
          </OverlayHost>
        ),
        children: [
          { path: AppRoutes.home, element: <main data-testid="home-page" /> },
          { path: '/dialog', element: <DialogPage /> },
          { path: '/blocking', element: <BlockingPage /> },
        ],
      },
    ],
    { initialEntries: [AppRoutes.home] },
  );
  const navigator = new AppNavigator(router);
  render(
    <Provider store={store}>
      <AppLocalizationsScope locale={AppLocales.enUS}>
        <AppNavigatorContext value={navigator}>
          <RouterProvider router={router} />
        </AppNavigatorContext>
      </AppLocalizationsScope>
    </Provider>,
  );
  const press = () =>
    act(async () => {
      source.press();
      await Promise.resolve();
    });
  // `PageStack` completes a push when its page closes, so the call is left unawaited and one
  // microtask turn is given instead.
  const push = (location: string) =>
    act(async () => {
      void navigator.push(location);
      await Promise.resolve();
    });
  return { source, router, press, push };
}

describe('SystemBackBridge', () => {
  // Three presses, three outcomes: the overlay stack takes the first, '/dialog' is no root
  // location so the second pops it, and home is one, so the third raises `leftApp` from 0 to 1
  // with the home page still rendered.
  it('closes the open dialog first, then the page, then leaves the app from home', async () => {
    const app = renderApp();
    await app.push('/dialog');
    await userEvent.click(await screen.findByRole('button', { name: 'ask' }));
    await screen.findByRole('alertdialog');

    await app.press();
    await expect.poll(() => screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByTestId('dialog-page')).toBeTruthy();
    expect(app.source.leftApp).toBe(0);

    await app.press();
    await screen.findByTestId('home-page');
    expect(app.source.leftApp).toBe(0);

    await app.press();
    expect(app.source.leftApp).toBe(1);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  // '/blocking' is no root location, so the press asks for a pop; the blocker refuses it, and the
  // refusal does not turn into leaving the app.
  it('leaves a page that refuses to be left where it is', async () => {
    const app = renderApp();
    await app.push('/blocking');
    await screen.findByTestId('blocking-page');
    await app.press();
    await expect.poll(() => app.router.state.location.pathname).toBe('/blocking');
    expect(app.source.leftApp).toBe(0);
  });
});
