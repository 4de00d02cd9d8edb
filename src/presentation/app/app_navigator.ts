import type { createBrowserRouter } from 'react-router';
import { AppRoutes } from '../../core/router/app_routes';

/** A data router of the app: the browser's in the app, a memory router in tests. */
export type AppDataRouter = ReturnType<typeof createBrowserRouter>;

/** What a navigation keeps in the history entry: only the number of its extra, held here in memory. */
interface EntryState {
  readonly extraId: number;
}

function extraIdOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null || !('extraId' in state)) return undefined;
  const { extraId } = state;
  return typeof extraId === 'number' ? extraId : undefined;
}

/**
 * Navigation by location with an optional extra. Extras stay in memory (they may be objects a history
 * entry cannot store), so a reloaded or typed URL arrives without one and its page takes the defaults.
 */
export class AppNavigator {
  private nextExtraId = 1;
  private readonly extras = new Map<number, unknown>();
  private readonly waiting: { readonly belowKey: string; readonly closed: () => void }[] = [];

  constructor(private readonly router: AppDataRouter) {
    router.subscribe((state) => this.settle(state.location.key));
  }

  /** Opens `location` above the current page; resolves when the user comes back below it. */
  push(location: string, extra?: unknown): Promise<void> {
    const belowKey = this.router.state.location.key;
    const closed = new Promise<void>((resolve) => this.waiting.push({ belowKey, closed: resolve }));
    void this.router.navigate(location, { state: this.entryStateOf(extra) });
    return closed;
  }

  /** Replaces the current page with `location`. */
  go(location: string, extra?: unknown): void {
    void this.router.navigate(location, { replace: true, state: this.entryStateOf(extra) });
  }

  /** Whether a page lies beneath the current one; not so on the first page of a run (a typed or reloaded URL). */
  get canPop(): boolean {
    const index = (window.history.state as { idx?: unknown } | null)?.idx;
    return typeof index === 'number' && index > 0;
  }

  /** Closes the current page; the first page of a run gives way to home. */
  pop(): void {
    if (this.canPop) void this.router.navigate(-1);
    else this.go(AppRoutes.home);
  }

  /** The extra a page was opened with, or undefined. */
  extraOf(entryState: unknown): unknown {
    const id = extraIdOf(entryState);
    return id === undefined ? undefined : this.extras.get(id);
  }

  private entryStateOf(extra: unknown): EntryState | undefined {
    if (extra === undefined) return undefined;
    const extraId = this.nextExtraId++;
    this.extras.set(extraId, extra);
    return { extraId };
  }

  private settle(currentKey: string): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const entry = this.waiting[i];
      if (entry?.belowKey !== currentKey) continue;
      this.waiting.splice(i, 1);
      entry.closed();
    }
  }
}
