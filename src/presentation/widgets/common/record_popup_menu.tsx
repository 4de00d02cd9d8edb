/*
 * Shows a trigger button and, when it is tapped, pushes a panel of actions onto the overlay stack.
 * The refs hold the opening's lifecycle: the entry id, the animation that opened the panel and the
 * promise of a closing in progress. Every deliberate closing goes through `hide`, which plays the
 * animation backwards, calls `remove` and gives the focus back; unmounting calls `remove` alone.
 * `PopupLayer` draws the panel, follows the trigger frame by frame and handles the keys, reporting
 * dismissals and taps back through callbacks.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import type { ShareRect } from '../../../platform/share';
import { resolveSharePositionOrigin } from '../../utils/share_position_origin';
import { MoreVerticalIcon } from './icons';
import { useScreenContext } from './overlay/overlay_host';
import { isOnScreen, popupPosition, rowCorners, type Offset } from './record_popup_geometry';
import styles from './record_popup_menu.module.css';

/** One action of a record's menu; it is handed the tapped row's place on the screen. */
export interface RecordMenuItem {
  readonly icon: ReactNode;
  /**
   * Serves as the row's React key too, so labels must be unique within one menu.
   */
  readonly label: string;
  readonly color: string;
  /**
   * Called after the panel has been removed, with a rectangle taken at the tap, when the row was
   * still there.
   */
  readonly onTap: (origin: ShareRect) => Promise<void>;
}

/**
 * Played forwards to open and reversed to close, so one definition covers both directions.
 */
const openKeyframes: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.8)' },
  { opacity: 1, transform: 'scale(1)' },
];
const animationMs = 150;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * The overflow menu of a record card: a "more" trigger that opens a panel of actions above the page,
 * placed at `popupOffset` from the trigger's top-left corner and following it. A tap outside closes it;
 * a tap on an action closes it first, then runs the action with the row's rectangle. Taps during the
 * closing run nothing. The actions are made when it opens, so a scrolling list of cards makes none.
 */
export function RecordPopupMenu({
  items,
  trigger,
  popupOffset = { dx: -96, dy: 40 },
  popupWidth = 170,
}: {
  readonly items: () => readonly RecordMenuItem[];
  readonly trigger?: ReactNode;
  readonly popupOffset?: Offset;
  readonly popupWidth?: number;
}) {
  const context = useScreenContext();
  const anchor = useRef<HTMLButtonElement>(null);
  // The id of the pushed entry, null while nothing is shown. It is a ref so that `show` and `hide`
  // see a change at once, without waiting for a render.
  const entry = useRef<number | null>(null);
  const opening = useRef<Animation | null>(null);
  const closing = useRef<Promise<void> | null>(null);
  // Drives aria-expanded alone; decisions about opening and closing use the refs.
  const [open, setOpen] = useState(false);
  const { overlays, locationKey } = context;

  // Takes the entry away at once and resets the refs for the next opening. With no entry it leaves
  // the stack alone, so running it again on unmount does no harm.
  const remove = useCallback(() => {
    if (entry.current !== null) overlays.remove(entry.current);
    entry.current = null;
    opening.current = null;
    closing.current = null;
    setOpen(false);
  }, [overlays]);

  const hide = useCallback((): Promise<void> => {
    // The first call starts the closing and later ones get the same promise, so a tap outside
    // followed by Escape does not reverse the animation twice.
    closing.current ??= (async () => {
      const animation = opening.current;
      if (animation !== null) {
        animation.reverse();
        // `finished` rejects when the animation is cancelled; the rejection is swallowed so that
        // the panel is still removed.
        await animation.finished.catch(() => undefined);
      }
      remove();
      anchor.current?.focus();
    })();
    return closing.current;
  }, [remove]);

  const show = () => {
    if (entry.current !== null) return;
    // The element is built once, here, so items, offset and width stay as they were at opening;
    // changed props take effect the next time the menu opens.
    entry.current = overlays.push({
      locationKey,
      modal: false,
      // Back plays the same animated closing as a tap outside, and the entry stays on the stack
      // until that has ended.
      onBack: () => void hide(),
      element: (
        <PopupLayer
          anchor={anchor}
          offset={popupOffset}
          width={popupWidth}
          items={items()}
          label={context.localizations.t('kit.more')}
          onPanel={(panel) => {
            // Kept so that `hide` can reverse this very animation. A closing begun half way
            // through the opening therefore shrinks from the current size instead of jumping to
            // full size first.
            opening.current = panel.animate(openKeyframes, {
              duration: animationMs,
              easing: 'ease-out',
              fill: 'both',
            });
          }}
          onDismiss={() => void hide()}
          onItem={async (item, origin) => {
            // A panel that is closing already takes no more taps: one tap, one action.
            if (closing.current !== null) return;
            // `hide` sets the closing promise before it first waits, so a second tap in the same
            // task already fails the check above.
            await hide();
            // Gives the page a frame to drop the panel before the action starts, which may open
            // something of its own.
            await nextFrame();
            await item.onTap(origin);
          }}
        />
      ),
    });
    setOpen(true);
  };

  // A card removed while its panel is open takes the panel with it at once.
  useEffect(() => remove, [remove]);

  return (
    <button
      ref={anchor}
      type="button"
      className={styles.trigger}
      aria-label={context.localizations.t('kit.more')}
      aria-haspopup="menu"
      aria-expanded={open}
      data-testid="record-popup-trigger"
      onClick={() => (entry.current === null ? show() : void hide())}
    >
      {trigger ?? <MoreVerticalIcon size={25} />}
    </button>
  );
}

function PopupLayer({
  anchor,
  offset,
  width,
  items,
  label,
  onPanel,
  onDismiss,
  onItem,
}: {
  readonly anchor: RefObject<HTMLButtonElement | null>;
  readonly offset: Offset;
  readonly width: number;
  readonly items: readonly RecordMenuItem[];
  readonly label: string;
  readonly onPanel: (panel: HTMLElement) => void;
  readonly onDismiss: () => void;
  readonly onItem: (item: RecordMenuItem, origin: ShareRect) => Promise<void>;
}) {
  const panel = useRef<HTMLDivElement>(null);
  // A layout effect runs before the browser paints, so the panel has its place and its opening
  // keyframe before it can be seen.
  useLayoutEffect(() => {
    const element = panel.current;
    if (element === null) return;
    onPanel(element);
    element.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    // The panel follows the trigger (a scrolling list moves it) and hides while it is off screen.
    let frame = 0;
    const follow = () => {
      const trigger = anchor.current;
      const box = trigger?.getBoundingClientRect();
      const rect =
        box === undefined ? undefined : { x: box.left, y: box.top, width: box.width, height: box.height };
      // A trigger that has left the document has no place to follow, so it counts as hidden, like
      // one scrolled away.
      const shown =
        trigger?.isConnected === true &&
        rect !== undefined &&
        isOnScreen(rect, { width: window.innerWidth, height: window.innerHeight });
      element.style.visibility = shown ? 'visible' : 'hidden';
      if (shown) {
        // With the default offset, a trigger at (330, 200) puts the panel at left 234, top 240.
        // While hidden, the panel keeps its last place.
        const { left, top } = popupPosition(rect, offset);
        element.style.left = `${left}px`;
        element.style.top = `${top}px`;
      }
      // Measuring on each frame catches any movement of the trigger, whichever ancestor scrolls,
      // without scroll listeners.
      frame = requestAnimationFrame(follow);
    };
    follow();
    // The callbacks come from the element built at opening and keep their identity, so a re-render
    // neither restarts the animation nor pulls the focus back to the first row.
    return () => cancelAnimationFrame(frame);
  }, [anchor, offset, onPanel]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const rows = [...(panel.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = rows.indexOf(document.activeElement as HTMLElement);
    // Undefined for any key other than the two arrows, which then keeps its normal behaviour, as
    // Enter does on a focused row.
    const move = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    // Tab closes the menu instead of moving on, so the focus returns to the trigger rather than
    // wandering into the page behind.
    if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      onDismiss();
    } else if (move !== undefined && rows.length > 0) {
      event.preventDefault();
      // Adding the length keeps the index from going negative: up from row 0 of 3 gives (0 - 1 +
      // 3) % 3 = 2, and down from row 2 gives 3 % 3 = 0. With no row focused, `at` is -1 and down
      // goes to row 0.
      rows[(at + move + rows.length) % rows.length]?.focus();
    }
  };

  return (
    <>
      <div className={styles.scrim} data-testid="record-popup-scrim" onClick={onDismiss} />
      <div
        ref={panel}
        className={styles.panel}
        style={{ width }}
        role="menu"
        aria-label={label}
        data-testid="record-popup-panel"
        onKeyDown={onKeyDown}
      >
        {items.map((item, i) => {
          const corners = rowCorners(i, items.length);
          // CSS order is top left, top right, bottom right, bottom left: the first of three rows
          // gets 8px 8px 0px 0px, and a lone row gets 8px throughout.
          const radius = `${corners.top ? 8 : 0}px ${corners.top ? 8 : 0}px ${corners.bottom ? 8 : 0}px ${corners.bottom ? 8 : 0}px`;
          return (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              className={`${styles.row} ${corners.bottom ? '' : styles.divided}`}
              style={{ color: item.color, borderRadius: radius }}
              onClick={(event) => void onItem(item, resolveSharePositionOrigin(event.currentTarget))}
            >
              <span className={styles.icon} style={{ width: 16, height: 16 }}>
                {item.icon}
              </span>
              <span className={styles.label}>{item.label}</span>
            </button>
          );
        })}
      </div>
    </>
  );
}
