import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import type { OverlayStack } from '../widgets/common/overlay/overlay_stack';
import { useAppNavigator } from './app_navigator_context';
import type { StackedPage } from './page_stack';
import styles from './page_stack_view.module.css';

/**
 * One page of the stack, built for its own history entry. Beneath the top it stays built, with its state
 * and scroll positions, but is hidden, inert and out of the accessibility tree; back on top, the control
 * it last focused takes the focus again. Its overlays close when it leaves the stack.
 */
function StackPageView({
  page,
  routes,
  overlays,
  isTop,
}: {
  readonly page: StackedPage;
  readonly routes: RouteObject[];
  readonly overlays: OverlayStack;
  readonly isTop: boolean;
}): ReactNode {
  const element = useRoutes(routes, page.location);
  const { key } = page.location;
  useEffect(() => () => overlays.closePage(key), [overlays, key]);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (isTop && lastFocused.current?.isConnected === true)
      lastFocused.current.focus({ preventScroll: true });
  }, [isTop]);
  return (
    <div
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocused.current = event.target;
      }}
      className={isTop ? styles.page : `${styles.page} ${styles.beneath}`}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      data-testid="stacked-page"
    >
      {element}
    </div>
  );
}

/** The root navigator's pages, each built from `routes`; only the top one is shown. */
export function PageStackView({
  routes,
  overlays,
}: {
  readonly routes: RouteObject[];
  readonly overlays: OverlayStack;
}): ReactNode {
  const { pages } = useAppNavigator();
  const stacked = useSyncExternalStore(pages.subscribe, pages.snapshot);
  return stacked.map((page, index) => (
    <StackPageView
      key={page.id}
      page={page}
      routes={routes}
      overlays={overlays}
      isTop={index === stacked.length - 1}
    />
  ));
}
