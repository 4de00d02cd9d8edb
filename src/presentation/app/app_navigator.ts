import { NavigationType, type createBrowserRouter, type Location } from 'react-router';
import { AppRoutes } from '../../core/router/app_routes';
import { PageStack, type PushCompletion } from './page_stack';

/** A data router of the app: the browser's in the app, a memory router in tests. */
export type AppDataRouter = ReturnType<typeof createBrowserRouter>;

/**
 * What a navigation keeps in the history entry: the number of its extra (held here in memory), the
 * number of the push waiting on its page, and whether it replaces the whole page stack.
 */
interface EntryState {
  readonly extraId?: number;
  readonly pushId?: number;
  readonly replacesStack?: true;
}

/** The entry state of a navigation that replaces the whole page stack (a redirect at a session's end). */
export const stackReplacingState: EntryState = { replacesStack: true };

function entryStateOf(state: unknown): EntryState {
  if (typeof state !== 'object' || state === null) return {};
  const numberOf = (key: string): number | undefined => {
    const value: unknown = (state as Record<string, unknown>)[key];
    return typeof value === 'number' ? value : undefined;
  };
  const replacesStack = (state as Record<string, unknown>).replacesStack === true;
  return {
    extraId: numberOf('extraId'),
    pushId: numberOf('pushId'),
    ...(replacesStack ? stackReplacingState : {}),
  };
}

/** The position of `location` in the browser's history; a memory router's history does not tell it. */
function historyIndexOf(location: Location): number | undefined {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return undefined;
  // The first entry of a run may have no key of its own: its location's is "default".
  const { key = 'default', idx } = state as { key?: unknown; idx?: unknown };
  return key === location.key && typeof idx === 'number' ? idx : undefined;
}

/**
 * The root navigator: navigation by location with an optional extra, over a page stack that follows the
 * router. Extras stay in memory (they may be objects a history entry cannot store), so a reloaded or typed
 * URL arrives without one and its page takes the defaults.
 */
export class AppNavigator {
  /** The pages on the navigator, bottom first. */
  readonly pages: PageStack;
  private nextId = 1;
  private readonly extras = new Map<number, unknown>();
  private readonly waiting = new Map<number, PushCompletion>();
  /** A pop sent to the history and not yet taken by the router; later navigations wait for it. */
  private popping: { readonly done: Promise<void>; readonly settle: () => void } | null = null;

  constructor(private readonly router: AppDataRouter) {
    const { location } = router.state;
    this.pages = new PageStack(location, historyIndexOf(location));
    router.subscribe((state) => this.follow(state.location, state.historyAction));
  }

  /** Opens `location` above the current page; completes with the result it is popped with, if any. */
  push(location: string, extra?: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      const pushId = this.nextId++;
      this.waiting.set(pushId, resolve);
      this.afterPop(() => void this.router.navigate(location, { state: this.entryStateFor(extra, pushId) }));
    });
  }

  /** Replaces the page stack with `location`. */
  go(location: string, extra?: unknown): void {
    this.afterPop(
      () =>
        void this.router.navigate(location, {
          replace: true,
          state: { ...this.entryStateFor(extra, undefined), ...stackReplacingState },
        }),
    );
  }

  /** Whether a page lies beneath the current one; not so on the first page of a run (a typed or reloaded URL). */
  get canPop(): boolean {
    const index = (window.history.state as { idx?: unknown } | null)?.idx;
    return this.pages.size > 1 || (typeof index === 'number' && index > 0);
  }

  /** Closes the current page, completing its push with `result`; the first page of a run gives way to home. */
  pop(result?: unknown): void {
    if (!this.canPop) {
      this.go(AppRoutes.home);
      return;
    }
    this.pages.setTopResult(result);
    if (this.popping === null) {
      let settle = () => undefined as void;
      const done = new Promise<void>((resolve) => (settle = resolve));
      this.popping = { done, settle };
    }
    void this.router.navigate(-1);
  }

  /** The extra a page was opened with, or undefined. */
  extraOf(entryState: unknown): unknown {
    const { extraId } = entryStateOf(entryState);
    return extraId === undefined ? undefined : this.extras.get(extraId);
  }

  private entryStateFor(extra: unknown, pushId: number | undefined): EntryState {
    if (extra === undefined) return pushId === undefined ? {} : { pushId };
    const extraId = this.nextId++;
    this.extras.set(extraId, extra);
    return pushId === undefined ? { extraId } : { extraId, pushId };
  }

  /**
   * Runs `navigate` once the history has taken a pending pop: a page pushed meanwhile would otherwise be
   * the one the pop takes away.
   */
  private afterPop(navigate: () => void): void {
    if (this.popping === null) navigate();
    else void this.popping.done.then(() => this.afterPop(navigate));
  }

  private follow(location: Location, action: NavigationType): void {
    const popping = this.popping;
    this.popping = null;
    popping?.settle();
    if (location === this.pages.top.location) return;
    const state = entryStateOf(location.state);
    const index = historyIndexOf(location);
    if (action === NavigationType.Push) {
      this.pages.push(location, index, this.takeWaiting(state.pushId));
    } else if (action === NavigationType.Pop) {
      this.pages.moveTo(location, index);
    } else if (state.replacesStack === true) {
      this.pages.replaceAll(location, index);
    } else {
      this.pages.replaceTop(location);
    }
  }

  private takeWaiting(pushId: number | undefined): PushCompletion | undefined {
    if (pushId === undefined) return undefined;
    const completion = this.waiting.get(pushId);
    this.waiting.delete(pushId);
    return completion;
  }
}
