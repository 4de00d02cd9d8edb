/*
 * Lays three tabs side by side in a horizontally scrolled container and keeps the scroll position,
 * the selected tab and the set of built tabs in step. Taps and scroll events both end in
 * `changePage`, which builds the tab, logs the change and updates the state. An effect creates a
 * controller for as long as the page is mounted and passes it lifecycle events, while a second one
 * reports the record button's visibility. The recordings and account screens and the overlays come
 * from the slots atom.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { Suspense, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import homeIcon from '../../../assets/icons/icon_home.svg';
import homeActiveIcon from '../../../assets/icons/icon_home_active.svg';
import meIcon from '../../../assets/icons/icon_me.svg';
import meActiveIcon from '../../../assets/icons/icon_me_active.svg';
import recordingsIcon from '../../../assets/icons/icon_recordings.svg';
import recordingsActiveIcon from '../../../assets/icons/icon_recordings_active.svg';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { useAppNavigator } from '../../app/app_navigator_context';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { PlaceholderPage } from '../shell/placeholder_page';
import { HomePageController, isRecordButtonVisible, type HomeTabIndex } from './home_page_controller';
import { homePageSlotsProvider } from './home_page_slots';
import { HomeTab } from './tabs/home_tab';
import styles from './home_page.module.css';

/**
 * The position in this list is the tab index, so the order must match both `tabIndexes` and the
 * order of the page slots in the markup.
 */
const navigationItems = [
  { labelKey: 'shell.tabHome', icon: homeIcon, activeIcon: homeActiveIcon },
  { labelKey: 'shell.tabRecording', icon: recordingsIcon, activeIcon: recordingsActiveIcon },
  { labelKey: 'shell.tabMine', icon: meIcon, activeIcon: meActiveIcon },
] as const;

const tabIndexes: readonly HomeTabIndex[] = [0, 1, 2];

/**
 * Animation frame callbacks run before the browser paints. The timeout queued from there moves the
 * callback into a later task, which leaves room for the frame to be drawn first.
 */
function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * A tab whose screen comes from another part of the app (fetched lazily or not), built the first time the
 * tab comes into view and kept from then on; its title until then.
 */
function SlotTab({
  slot,
  titleKey,
  built,
}: {
  readonly slot: ComponentType | null;
  readonly titleKey: string;
  readonly built: boolean;
}) {
  const l10n = useL10n();
  // JSX takes a lowercase tag for a DOM element, so `<slot />` would render the HTML element
  // instead of the component.
  const Slot = slot;
  // Used both before the tab is built and while a lazy screen loads, so the title does not flicker
  // when the fetch begins.
  const placeholder = <PlaceholderPage title={l10n.t(titleKey)} showBack={false} />;
  return Slot === null || !built ? (
    placeholder
  ) : (
    <Suspense fallback={placeholder}>
      <Slot />
    </Suspense>
  );
}

/** The page at "/home": three tabs in a swipeable page view with the bottom navigation. */
export function HomePage(): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const slots = useAtomValue(homePageSlotsProvider);
  const recordToggle = useAtomValue(slots.recordToggle);
  const [tabIndex, setTabIndex] = useState<HomeTabIndex>(0);
  // Indexes are only ever added, which is what keeps a tab mounted once it has been shown.
  const [builtTabs, setBuiltTabs] = useState<ReadonlySet<HomeTabIndex>>(() => new Set([0]));
  const controllerRef = useRef<HomePageController | null>(null);
  const pagesRef = useRef<HTMLDivElement>(null);
  // Mirrors `tabIndex` for code that runs between renders. Two scroll events before the next
  // render would both see the old state value, but the second already sees the new ref.
  const tabIndexRef = useRef<HomeTabIndex>(0);

  useEffect(() => {
    const controller = new HomePageController(store, navigator, afterNextFrame);
    controllerRef.current = controller;
    const stopLifecycle = store
      .get(appLifecycleSourceProvider)
      .listen((state) => controller.handleLifecycle(state));
    return () => {
      stopLifecycle();
      // The ref gives the tab shown at unmount, whereas `tabIndex` in this closure would be the
      // one from the render that started the effect.
      controller.dispose(tabIndexRef.current);
      controllerRef.current = null;
    };
  }, [store, navigator]);

  const recordButtonVisible = isRecordButtonVisible(tabIndex, recordToggle);
  // Must stay below the effect that creates the controller: effects of one component run in order,
  // and on mount this one needs `controllerRef` to be filled.
  useEffect(() => {
    controllerRef.current?.noteRecordButtonVisibility(recordButtonVisible, tabIndex, recordToggle);
  }, [recordButtonVisible, tabIndex, recordToggle]);

  // A new `Set` is a new state value even with equal content, so without the early return each
  // scroll event would render the page again. The updater form merges with updates still pending,
  // so two calls before a render lose nothing.
  const build = (indexes: readonly HomeTabIndex[]) => {
    if (indexes.every((index) => builtTabs.has(index))) return;
    setBuiltTabs((built) => new Set([...built, ...indexes]));
  };

  const changePage = (next: HomeTabIndex) => {
    build([next]);
    // A tap arrives here directly and again through the scroll event it causes. The second call
    // stops at this line, so a change is logged once.
    if (next === tabIndexRef.current) return;
    controllerRef.current?.logPageChange(tabIndexRef.current, next);
    tabIndexRef.current = next;
    setTabIndex(next);
  };

  const tapTab = (index: HomeTabIndex) => {
    controllerRef.current?.logTabTap(tabIndex, index);
    const pages = pagesRef.current;
    // The jump is instant because a smooth scroll from tab 0 to 2 would pass over tab 1, and
    // `onScroll` would build and select it on the way.
    if (pages !== null) pages.scrollTo({ left: index * pages.clientWidth, behavior: 'instant' });
    changePage(index);
  };

  const onScroll = () => {
    const pages = pagesRef.current;
    // A container without layout has width 0, and dividing by it would give NaN or Infinity; the
    // current tab is kept instead.
    if (pages === null || pages.clientWidth === 0) return;
    // A fraction while between two tabs: `scrollLeft` 468 at width 390 gives 1.2, so tabs 1 and 2
    // are built and 1 is selected. At exactly 1 the strict bounds leave only tab 1.
    const position = pages.scrollLeft / pages.clientWidth;
    // A swipe builds the tab coming into view before it settles there.
    build(tabIndexes.filter((index) => index > position - 1 && index < position + 1));
    const index = Math.round(position);
    // Narrows the number to `HomeTabIndex` and ignores a rounded position outside the three tabs.
    if (index === 0 || index === 1 || index === 2) changePage(index);
  };

  // The capitalised names let JSX treat these as components. They share one `Suspense` without a
  // fallback, so none of them shows while one is still loading.
  const { recordButton: RecordButton, flashRecordFloat: FlashFloat, flashTransferToast: FlashToast } = slots;
  return (
    <div className={styles.page} data-testid="home-page">
      <div className={styles.body}>
        <div className={styles.pages} ref={pagesRef} onScroll={onScroll} data-testid="home-pages">
          <div className={styles.pageSlot}>
            <HomeTab />
          </div>
          <div className={styles.pageSlot} data-testid="record-tab-slot">
            <SlotTab slot={slots.recordTab} titleKey="shell.tabRecording" built={builtTabs.has(1)} />
          </div>
          <div className={styles.pageSlot} data-testid="mine-tab-slot">
            <SlotTab slot={slots.mineTab} titleKey="shell.tabMine" built={builtTabs.has(2)} />
          </div>
        </div>
        <Suspense>
          {recordButtonVisible && RecordButton !== null && <RecordButton />}
          {FlashFloat !== null && <FlashFloat />}
          {FlashToast !== null && <FlashToast />}
        </Suspense>
      </div>
      <nav className={styles.navigation} data-testid="bottom-navigation">
        {tabIndexes.map((index) => {
          const item = navigationItems[index];
          const selected = index === tabIndex;
          return (
            <button
              key={index}
              type="button"
              className={`${styles.navigationItem} ${selected ? styles.selected : ''}`}
              aria-current={selected ? 'page' : undefined}
              data-testid={`bottom-navigation-${index}`}
              onClick={() => tapTab(index)}
            >
              <img src={selected ? item.activeIcon : item.icon} width={25} height={25} alt="" />
              <span>{l10n.t(item.labelKey)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
