import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import { useL10n } from '../../app/app_localizations_scope';
import { isShownOn, OverlayStack } from './overlay_stack';

const OverlayStackContext = createContext<OverlayStack | undefined>(undefined);
const OverlayCloseContext = createContext<(() => void) | undefined>(undefined);

/**
 * Holds the sheets, dialogs and popups opened from the pages below it. Rendered once inside the router:
 * an entry is shown only while the page it was opened on is the current one (the root navigator's over
 * any page), and everything under the topmost modal entry is inert, so focus and pointer input stay
 * inside it.
 */
export function OverlayHost({
  stack,
  children,
}: {
  readonly stack: OverlayStack;
  readonly children: ReactNode;
}): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  const { key } = useLocation();
  const shown = entries.filter((entry) => isShownOn(entry, key));
  const topModal = shown.findLastIndex((entry) => entry.modal);
  return (
    <OverlayStackContext value={stack}>
      <div inert={topModal >= 0} style={{ display: 'contents' }}>
        {children}
      </div>
      {entries.map((entry) => {
        const index = shown.indexOf(entry);
        return (
          <div
            key={entry.id}
            hidden={index < 0}
            inert={index < topModal}
            style={{ display: index < 0 ? 'none' : 'contents' }}
          >
            {entry.element}
          </div>
        );
      })}
    </OverlayStackContext>
  );
}

/** What a page hands to the kit's show functions: its messages, its overlay and its navigation. */
export interface ScreenContext {
  readonly localizations: AppLocalizations;
  readonly overlays: OverlayStack;
  /** The page's history entry; null for the root navigator, over whichever page is on top. */
  readonly locationKey: string | null;
  readonly push: (location: string) => void;
}

/** The screen context of the page this component is on. */
export function useScreenContext(): ScreenContext {
  const localizations = useL10n();
  const overlays = useContext(OverlayStackContext);
  if (overlays === undefined) throw new Error('useScreenContext called outside OverlayHost');
  const { key } = useLocation();
  const navigate = useNavigate();
  return useMemo(
    () => ({
      localizations,
      overlays,
      locationKey: key,
      push: (location: string) => void navigate(location),
    }),
    [localizations, overlays, key, navigate],
  );
}

/**
 * Opens `build`'s content above the context's page until it calls its `close`; the result is the value
 * it closed with, or undefined when it was closed without one.
 */
export function openOverlay<T>(
  context: ScreenContext,
  options: {
    readonly modal: boolean;
    readonly onBack: (close: (value?: T) => void) => void;
    readonly build: (close: (value?: T) => void) => ReactNode;
  },
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let id = 0;
    let open = true;
    const close = (value?: T) => {
      if (!open) return;
      open = false;
      context.overlays.remove(id);
      resolve(value);
    };
    id = context.overlays.push({
      locationKey: context.locationKey,
      modal: options.modal,
      onBack: () => options.onBack(close),
      close: () => close(),
      element: <OverlayCloseContext value={() => close()}>{options.build(close)}</OverlayCloseContext>,
    });
  });
}

/** Closes the nearest route without a result: the overlay this component is in, else the page. */
export function useCloseNearestRoute(): () => void {
  const closeOverlay = useContext(OverlayCloseContext);
  const navigate = useNavigate();
  return closeOverlay ?? (() => void navigate(-1));
}
