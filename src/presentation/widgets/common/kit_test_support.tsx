import {
  render,
  screen,
  waitFor,
  within,
  type BoundFunctions,
  type queries,
  type RenderResult,
} from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, RouterProvider, Routes } from 'react-router';
import { expect } from 'vitest';
import { cdp, page, server, userEvent } from 'vitest/browser';
import { AppLocales, languageTagOf, supportedAppLocales, type AppLocale } from '../../../l10n/app_locale';
import type { AppDataRouter, AppNavigator } from '../../app/app_navigator';
import { AppNavigatorContext } from '../../app/app_navigator_context';
import { AppLocalizationsScope } from '../app/app_localizations_scope';
import { AppThemeStyle } from './app_theme_style';
import { OverlayHost, useScreenContext, type ScreenContext } from './overlay/overlay_host';
import { OverlayStack } from './overlay/overlay_stack';

export interface KitRenderOptions {
  readonly locale?: AppLocale;
  readonly width?: number;
  /** Pages beside the one at "/", by path. */
  readonly routes?: Readonly<Record<string, ReactNode>>;
  /** Providers around the whole app, overlays included. */
  readonly wrap?: (app: ReactNode) => ReactNode;
}

/**
 * Renders a kit piece as the app would: at the reference viewport (or `width` × 844), themed, with its
 * messages, inside a router and an overlay host.
 */
export async function renderKit(
  ui: ReactNode,
  { locale = AppLocales.enUS, width = 390, routes = {}, wrap = (app) => app }: KitRenderOptions = {},
): Promise<RenderResult & { readonly overlays: OverlayStack }> {
  await page.viewport(width, 844);
  const overlays = new OverlayStack();
  const app = (content: ReactNode) =>
    wrap(
      <AppLocalizationsScope locale={locale}>
        <AppThemeStyle />
        <MemoryRouter>
          <OverlayHost stack={overlays}>
            <Routes>
              <Route path="/" element={content} />
              {Object.entries(routes).map(([path, element]) => (
                <Route key={path} path={path} element={element} />
              ))}
            </Routes>
          </OverlayHost>
        </MemoryRouter>
      </AppLocalizationsScope>,
    );
  const result = render(app(ui));
  // A new piece goes into the same tree, so the elements already found stay the rendered ones.
  return { ...result, rerender: (next: ReactNode) => result.rerender(app(next)), overlays };
}

/** A routed app as a phone shows it: themed, its navigator in context, its pages at the reference viewport. */
export function PhoneRouterFrame({
  navigator,
  router,
}: {
  readonly navigator: AppNavigator;
  readonly router: AppDataRouter;
}) {
  return (
    <AppNavigatorContext value={navigator}>
      <AppThemeStyle />
      <div style={{ width: 390, height: 844, position: 'relative', overflow: 'hidden' }}>
        <RouterProvider router={router} />
      </div>
    </AppNavigatorContext>
  );
}

/** A page whose "open" button calls `open` with its screen context and reports the answer. */
function OpenerPage<T>({
  open,
  onAnswer,
}: {
  readonly open: (context: ScreenContext) => Promise<T>;
  readonly onAnswer: (answer: string) => void;
}) {
  const context = useScreenContext();
  return (
    <main>
      <button type="button" onClick={() => void open(context).then((value) => onAnswer(String(value)))}>
        open
      </button>
    </main>
  );
}

/**
 * Renders a page, taps its "open" button, and hands back the answer so far ("none" until there is one),
 * kept outside the page so that it outlives the page going under another one.
 */
export async function openFromPage<T>(
  open: (context: ScreenContext) => Promise<T>,
  options?: KitRenderOptions,
): Promise<RenderResult & { readonly overlays: OverlayStack; readonly answer: () => string }> {
  let answer = 'none';
  const result = await renderKit(<OpenerPage open={open} onAnswer={(value) => (answer = value)} />, options);
  await userEvent.click(screen.getByRole('button', { name: 'open' }));
  return { ...result, answer: () => answer };
}

/** Queries within the page on top of the app's page stack; the pages beneath stay built. */
export function topPage(): BoundFunctions<typeof queries> {
  const page = screen.getAllByTestId('stacked-page').at(-1);
  if (page === undefined) throw new Error('no page stack rendered');
  return within(page);
}

/** Waits until the page's finite animations (a sheet sliding in, a barrier fading in) have ended. */
export async function settle(): Promise<void> {
  const finite = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
  await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
}

/** Saves the settled page as test-output/screens/<name>.png. */
/** The app's four locales as test cases, each named by its language tag ("en-US", "ja-JP"). */
export const localeCases = supportedAppLocales.map((locale) => ({ tag: languageTagOf(locale), locale }));

/** The number of lines the text of `element` is laid out on. */
export function textLines(element: Element): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
}

/** Whether `element` shows all of its text: nothing overflows its box, so no ellipsis cuts it. */
export function showsWholeText(element: Element): boolean {
  return element.scrollWidth <= element.clientWidth;
}

export async function saveScreen(name: string): Promise<void> {
  await settle();
  await page.screenshot({ path: `${server.config.root}/test-output/screens/${name}.png` });
}

/** Taps the barrier of the sheet or dialog holding `content`, at the top of the screen where no sheet reaches. */
export async function tapBarrier(content: Element): Promise<void> {
  const barrier = content.closest('[tabindex="-1"]')?.firstElementChild;
  if (!(barrier instanceof HTMLElement)) throw new Error('no barrier');
  await userEvent.click(barrier, { position: { x: 20, y: 20 } });
}

/** The ways a confirmation is closed without an answer: a tap beside it, and the back key. */
export const confirmDismissals: readonly (readonly [string, () => Promise<void>])[] = [
  ['a barrier tap', () => tapBarrier(screen.getByTestId('confirm-dialog-card'))],
  ['the back key', () => userEvent.keyboard('{Escape}')],
];

/** Cancel and each dismissal: the ways out of a confirmation that must change nothing. */
export const confirmRefusals: readonly (readonly [string, () => Promise<void>])[] = [
  ['Cancel', () => userEvent.click(screen.getByTestId('confirm-dialog-cancel-button'))],
  ...confirmDismissals,
];

/**
 * Brings up a confirmation with `ask` once for each of `confirmRefusals`, leaves it that way and waits until
 * it has gone; `unchanged` then checks that nothing happened.
 */
export async function refuseEveryWay(
  ask: () => Promise<void>,
  unchanged: () => Promise<void> | void,
): Promise<void> {
  for (const [, refuse] of confirmRefusals) {
    await ask();
    await screen.findByTestId('confirm-dialog-card');
    await refuse();
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog-card')).toBeNull());
    await unchanged();
  }
}

/**
 * The elements at or under `root` that do not fit: content wider than its box, or a box reaching past the
 * screen's sides. A box that scrolls, or cuts its text with an ellipsis on purpose, is let be. Each is named
 * by its tag, test id or first words, with the widths that clash.
 */
export function cutOffElements(root: Element): string[] {
  const cut: string[] = [];
  for (const element of [root, ...root.querySelectorAll('*')]) {
    if (!(element instanceof HTMLElement) || element.clientWidth === 0) continue;
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const name = [
      element.tagName.toLowerCase(),
      element.dataset.testid ?? JSON.stringify(element.innerText.trim().slice(0, 24)),
    ].join(' ');
    const clipsOnPurpose =
      style.overflowX === 'auto' || style.overflowX === 'scroll' || style.textOverflow === 'ellipsis';
    if (!clipsOnPurpose && element.scrollWidth > element.clientWidth + 1)
      cut.push(`${name}: content ${element.scrollWidth} in ${element.clientWidth}`);
    if (box.left < -0.5 || box.right > window.innerWidth + 0.5)
      cut.push(`${name}: ${Math.round(box.left)}..${Math.round(box.right)} on a ${window.innerWidth} screen`);
  }
  return cut;
}

type Point = { readonly x: number; readonly y: number };

function toPagePoint(element: Element, fx: number, fy: number): Point {
  const box = element.getBoundingClientRect();
  const frame = window.frameElement?.getBoundingClientRect();
  const scale = frame === undefined ? 1 : frame.width / window.innerWidth;
  return {
    x: (frame?.left ?? 0) + (box.left + box.width * fx) * scale,
    y: (frame?.top ?? 0) + (box.top + box.height * fy) * scale,
  };
}

/** How a drag is made: a real mouse, or one finger on the touch screen, through the browser's input. */
export type Pointer = 'mouse' | 'touch';

/**
 * Drags from a point of `element`, given as fractions of its box, by `dx`/`dy` CSS pixels in `steps`
 * moves, with a real mouse or finger sent through the browser's input pipeline.
 */
export async function drag(
  pointer: Pointer,
  element: Element,
  from: { readonly fx: number; readonly fy: number },
  by: { readonly dx: number; readonly dy: number },
  steps = 8,
): Promise<void> {
  const session = cdp();
  const start = toPagePoint(element, from.fx, from.fy);
  const scale = (window.frameElement?.getBoundingClientRect().width ?? window.innerWidth) / window.innerWidth;
  const at = (i: number) => ({
    x: start.x + (by.dx * scale * i) / steps,
    y: start.y + (by.dy * scale * i) / steps,
  });
  if (pointer === 'touch') {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: Point) =>
      session.send('Input.dispatchTouchEvent', { type, touchPoints: point === undefined ? [] : [point] });
    await touch('touchStart', start);
    for (let i = 1; i <= steps; i++) await touch('touchMove', at(i));
    await touch('touchEnd');
    return;
  }
  const send = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', point: Point, buttons: number) =>
    session.send('Input.dispatchMouseEvent', {
      type,
      x: point.x,
      y: point.y,
      button: 'left',
      buttons,
      clickCount: 1,
    });
  await send('mouseMoved', start, 0);
  await send('mousePressed', start, 1);
  for (let i = 1; i <= steps; i++) await send('mouseMoved', at(i), 1);
  await send('mouseReleased', at(steps), 0);
}
