/*
 * Runs the page stack in a real browser, where focus, scrolling, visibility and history behave as
 * they do for a user. showStack mounts PageStackHost behind a hash router at a given start page,
 * and the tests move by click, navigator or browser history. What the stack did is read from the
 * stacked-page elements in the document, from the build and dispose counts in lifecycles, and from
 * the results that pushes and dialogs settle with. The counts live at module level, so showStack
 * clears them for each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { useEffect, useState, type ReactNode } from 'react';
import { createHashRouter, type RouteObject } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createAppStore } from '../../core/state/store';
import { AppLocales } from '../../l10n/app_locale';
import { showConfirmDialog } from '../widgets/common/confirm_dialog';
import { AppLocalizationsScope } from '../widgets/app/app_localizations_scope';
import { PhoneRouterFrame, topPage } from '../widgets/common/kit_test_support';
import { useScreenContext } from '../widgets/common/overlay/overlay_host';
import { OverlayStack } from '../widgets/common/overlay/overlay_stack';
import { PageStackHost } from './app_router';
import { AppNavigator } from './app_navigator';
import { useAppNavigator, useRouteExtra } from './app_navigator_context';

afterEach(cleanup);

/** What the last dialog a page asked was answered. */
let dialogAnswer: unknown;

/** How often each page was built and disposed, by path. */
const lifecycles = new Map<string, { built: number; disposed: number }>();

/**
 * Counts mounts and unmounts of a page through an effect: a page kept beneath another stays at
 * built 1, disposed 0, while one removed and shown again reaches built 2, disposed 1.
 */
function useLifecycle(path: string): void {
  useEffect(() => {
    const counts = lifecycles.get(path) ?? { built: 0, disposed: 0 };
    lifecycles.set(path, counts);
    counts.built += 1;
    // Holds the counts object itself, so a disposal that comes after the map was cleared cannot
    // alter the next test's counts.
    return () => void (counts.disposed += 1);
  }, [path]);
}

/** A page with a counter, a tall scrolled list and a way to every other page. */
function TestPage({ path }: { readonly path: string }): ReactNode {
  useLifecycle(path);
  const navigator = useAppNavigator();
  const extra = useRouteExtra();
  const context = useScreenContext();
  const [count, setCount] = useState(0);
  const [answer, setAnswer] = useState('none');
  return (
    <main data-testid={`page${path}`}>
      <p data-testid="extra">{JSON.stringify(extra ?? null)}</p>
      <button type="button" onClick={() => setCount(count + 1)}>
        {`count ${count}`}
      </button>
      <button
        type="button"
        onClick={() =>
          void showConfirmDialog(context, `Leave ${path}?`).then((value) => (dialogAnswer = value))
        }
      >
        ask
      </button>
      <button type="button" onClick={() => navigator.pop(`from ${path}`)}>
        done
      </button>
      <p data-testid="answer">{answer}</p>
      <button
        type="button"
        onClick={() => void navigator.push('/b', { from: path }).then((result) => setAnswer(String(result)))}
      >
        open b
      </button>
      <div data-testid="list" style={{ height: 300, overflow: 'auto' }}>
        <div style={{ height: 3000 }} />
      </div>
    </main>
  );
}

const testPages: RouteObject[] = ['/a', '/b', '/c'].map((path) => ({
  path,
  element: <TestPage path={path} />,
}));

async function showStack(start = '/a') {
  await page.viewport(390, 844);
  lifecycles.clear();
  // Set before the router is made, because the router takes its first location from the address.
  window.location.hash = `#${start}`;
  const overlays = new OverlayStack();
  // One catch-all route leaves the matching to PageStackHost, so the host stays mounted while the
  // path changes and can keep earlier pages.
  const router = createHashRouter([
    { path: '*', element: <PageStackHost pages={testPages} overlays={overlays} /> },
  ]);
  const navigator = new AppNavigator(router);
  const view = render(
    <Provider store={createAppStore()}>
      <AppLocalizationsScope locale={AppLocales.enUS}>
        <PhoneRouterFrame navigator={navigator} router={router} />
      </AppLocalizationsScope>
    </Provider>,
  );
  await screen.findByTestId(`page${start}`);
  const path = () => router.state.location.pathname;
  // Lists the pages in document order, which the tests read as bottom to top, by the test id of
  // each wrapper's first child, such as page/a.
  const stackedPaths = () =>
    screen.getAllByTestId('stacked-page').map((each) => each.firstElementChild?.getAttribute('data-testid'));
  return {
    router,
    navigator,
    overlays,
    path,
    stackedPaths,
    unmount: () => {
      view.unmount();
      // Ends the router's listening to history, so that the next test's change of hash does not
      // reach it.
      router.dispose();
    },
    /** Runs a navigation and waits until the router has taken it. */
    navigate: async (run: () => unknown, until: string) => {
      // Discards what the navigation returns: act would wait for a returned promise, and that of a
      // push settles only when the pushed page is left.
      act(() => void run());
      await expect.poll(path).toBe(until);
    },
  };
}

describe('the page stack', () => {
  it('keeps the page beneath built with its state, scroll position and focus, hidden, inert and out of reach', async () => {
    const stack = await showStack();
    // Gives the page a state to lose: a page built again would show count 0.
    await userEvent.click(screen.getByRole('button', { name: 'count 0' }));
    const list = topPage().getByTestId('list');
    // Within reach, as a 3000 pixel child in a 300 pixel box scrolls as far as 2700.
    list.scrollTop = 1200;
    await userEvent.click(screen.getByRole('button', { name: 'open b' }));
    await screen.findByTestId('page/b');

    expect(stack.stackedPaths()).toEqual(['page/a', 'page/b']);
    const [beneath, top] = screen.getAllByTestId('stacked-page');
    expect(beneath?.inert).toBe(true);
    expect(beneath?.getAttribute('aria-hidden')).toBe('true');
    expect(getComputedStyle(beneath!).visibility).toBe('hidden');
    expect(top?.inert).toBe(false);
    // Only the top page's controls are reachable.
    expect(screen.getAllByRole('button', { name: /^count/ })).toHaveLength(1);
    // Page /a stands at count 1, so a button named count 0 has to belong to the new page /b.
    expect(screen.getByRole('button', { name: 'count 0' }).closest('[data-testid="page/b"]')).toBeTruthy();
    expect(topPage().getByTestId('extra').textContent).toBe('{"from":"/a"}');

    await userEvent.click(screen.getByRole('button', { name: 'done' }));
    // Role queries skip hidden elements, so finding count 1 shows that /a is on top again with its
    // state.
    await screen.findByRole('button', { name: 'count 1' });
    expect(stack.stackedPaths()).toEqual(['page/a']);
    // The control that opened the page above has the focus again.
    await expect.poll(() => document.activeElement).toBe(screen.getByRole('button', { name: 'open b' }));
    expect(topPage().getByTestId('list').scrollTop).toBe(1200);
    expect(topPage().getByTestId('answer').textContent).toBe('from /b');
    expect(lifecycles.get('/a')).toEqual({ built: 1, disposed: 0 });
    expect(lifecycles.get('/b')).toEqual({ built: 1, disposed: 1 });
    stack.unmount();
  });

  it('completes a push left by the browser back button without a result', async () => {
    const stack = await showStack();
    await userEvent.click(screen.getByRole('button', { name: 'open b' }));
    await screen.findByTestId('page/b');
    await stack.navigate(() => window.history.back(), '/a');
    // The answer starts as none; the text undefined therefore shows that the push settled, with no
    // value.
    await expect.poll(() => topPage().getByTestId('answer').textContent).toBe('undefined');
    expect(stack.stackedPaths()).toEqual(['page/a']);
    stack.unmount();
  });

  it('replaces the whole stack on a go: every page disposed, every waiting push completed without a result', async () => {
    const stack = await showStack();
    // Differs from undefined, so that undefined later means the push settled and is not still
    // pending.
    let result: unknown = 'waiting';
    act(() => void stack.navigator.push('/b').then((value) => (result = value)));
    await screen.findByTestId('page/b');
    await stack.navigate(() => stack.navigator.go('/c'), '/c');
    await expect.poll(() => result).toBeUndefined();
    expect(stack.stackedPaths()).toEqual(['page/c']);
    expect(lifecycles.get('/a')).toEqual({ built: 1, disposed: 1 });
    expect(lifecycles.get('/b')).toEqual({ built: 1, disposed: 1 });
    stack.unmount();
  });

  it('builds an entry it no longer holds again, with its extra, on a move back or forward', async () => {
    const stack = await showStack();
    await userEvent.click(screen.getByRole('button', { name: 'open b' }));
    await screen.findByTestId('page/b');
    await stack.navigate(() => stack.navigator.push('/c'), '/c');
    // Skips over /b in one move, from the stack /a, /b, /c; both pages above /a are disposed.
    await stack.navigate(() => window.history.go(-2), '/a');
    expect(stack.stackedPaths()).toEqual(['page/a']);

    await stack.navigate(() => window.history.forward(), '/b');
    expect(stack.stackedPaths()).toEqual(['page/a', 'page/b']);
    // The page was disposed, so its extra has to come back with the history entry.
    expect(topPage().getByTestId('extra').textContent).toBe('{"from":"/a"}');
    expect(lifecycles.get('/b')).toEqual({ built: 2, disposed: 1 });

    await stack.navigate(() => stack.navigator.go('/c'), '/c');
    await stack.navigate(() => window.history.back(), '/a');
    // The entry beneath went with the replaced stack: built afresh, the entries after it closed.
    expect(stack.stackedPaths()).toEqual(['page/a']);
    expect(topPage().getByRole('button', { name: 'count 0' })).toBeTruthy();
    expect(lifecycles.get('/a')).toEqual({ built: 2, disposed: 1 });
    // Disposed once by the move back over two entries and once by the last step back to /a.
    expect(lifecycles.get('/c')).toEqual({ built: 2, disposed: 2 });
    stack.unmount();
  });

  it('builds a page for an entry made outside the router, which has the same key as the first entry', async () => {
    const stack = await showStack();
    await stack.navigate(() => {
      // A null state carries no key of the router, and pushState fires no event, so popstate is
      // sent by hand to make the router read the new address.
      window.history.pushState(null, '', '#/c');
      window.dispatchEvent(new PopStateEvent('popstate'));
    }, '/c');
    await expect.poll(stack.stackedPaths).toEqual(['page/c']);
    stack.unmount();
  });

  it("hides a page's dialog with the page, shows it again on top, and closes it when the page goes", async () => {
    const stack = await showStack();
    // Stands for a dialog not yet answered; closing it with its page gives undefined.
    dialogAnswer = 'open';
    await userEvent.click(screen.getByRole('button', { name: 'ask' }));
    await screen.findByRole('alertdialog');
    // The dialog is modal: the page is reached past it by the navigator only.
    await stack.navigate(() => stack.navigator.push('/b'), '/b');
    await expect.poll(() => screen.queryByRole('alertdialog')).toBeNull();
    await stack.navigate(() => stack.navigator.pop(), '/a');
    await screen.findByRole('alertdialog');
    expect(dialogAnswer).toBe('open');
    await stack.navigate(() => stack.navigator.go('/c'), '/c');
    await expect.poll(() => dialogAnswer).toBeUndefined();
    expect(stack.overlays.snapshot()).toEqual([]);
    stack.unmount();
  });

  it('puts a page pushed while a pop is under way above the page beneath, not under the pop', async () => {
    const stack = await showStack();
    await stack.navigate(() => stack.navigator.push('/b'), '/b');
    // Both calls share one synchronous block, so the push is made before the pop could have been
    // waited for; from /a, /b the outcome has to be /a, /c.
    act(() => {
      stack.navigator.pop();
      void stack.navigator.push('/c');
    });
    await expect.poll(stack.stackedPaths).toEqual(['page/a', 'page/c']);
    expect(stack.path()).toBe('/c');
    stack.unmount();
  });
});
