import type { Location } from 'react-router';

/** A page on the stack: the history entry it was built for. */
export interface StackedPage {
  /** Unique for the life of the stack: a page built again for the same entry has a new one. */
  readonly id: number;
  readonly location: Location;
  /** The entry's position in the history, where the history tells it. */
  readonly index: number | undefined;
}

/** Completes the push that opened a page, with the result it was popped with. */
export type PushCompletion = (result: unknown) => void;

interface Slot {
  readonly page: StackedPage;
  readonly completion: PushCompletion | undefined;
  result: unknown;
}

/**
 * The pages of the root navigator, bottom first. Every page on it stays built; the top one is shown.
 * A page leaving the stack completes the push that opened it: with its pop's result when it was popped,
 * with none when the stack was replaced.
 */
export class PageStack {
  private slots: Slot[];
  private pages: readonly StackedPage[];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(first: Location, index: number | undefined) {
    this.slots = [this.slotOf(first, index, undefined)];
    this.pages = this.slots.map((slot) => slot.page);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly StackedPage[] => this.pages;

  get top(): StackedPage {
    return this.topSlot.page;
  }

  get size(): number {
    return this.slots.length;
  }

  /** A new page above the others. */
  push(location: Location, index: number | undefined, completion: PushCompletion | undefined): void {
    this.update([...this.slots, this.slotOf(location, index, completion)]);
  }

  /** The top page gives way to `location` (a redirect); the new page completes the top page's push. */
  replaceTop(location: Location): void {
    const { page, completion } = this.topSlot;
    this.update([...this.slots.slice(0, -1), this.slotOf(location, page.index, completion)]);
  }

  /**
   * The whole stack gives way to `location`; every push waiting on one of its pages completes without a
   * result. A stack that is that location's page alone keeps it.
   */
  replaceAll(location: Location, index: number | undefined): void {
    const [only, ...others] = this.slots;
    if (only !== undefined && others.length === 0 && sameLocation(only.page.location, location)) {
      this.update([{ ...only, page: { ...only.page, location, index } }]);
      return;
    }
    const left = this.slots;
    this.update([this.slotOf(location, index, undefined)]);
    complete(left.map((slot) => ({ ...slot, result: undefined })));
  }

  /**
   * A move through the history (back, forward) to `location`: the pages above its page close; an entry
   * the stack no longer holds is built as a new page above the entries before it in the history (all of
   * them, when the history tells no positions).
   */
  moveTo(location: Location, index: number | undefined): void {
    const at = this.slots.findIndex((slot) => sameEntry(slot.page.location, location));
    if (at >= 0) {
      const closed = this.slots.slice(at + 1);
      if (closed.length === 0) return;
      this.update(this.slots.slice(0, at + 1));
      complete(closed);
      return;
    }
    const kept =
      index === undefined
        ? []
        : this.slots.slice(0, this.slots.findLastIndex((slot) => isBefore(slot.page, index)) + 1);
    const closed = this.slots.slice(kept.length);
    this.update([...kept, this.slotOf(location, index, undefined)]);
    complete(closed);
  }

  /** What the top page's push completes with when the page closes by a move back. */
  setTopResult(result: unknown): void {
    this.topSlot.result = result;
  }

  private get topSlot(): Slot {
    const top = this.slots.at(-1);
    if (top === undefined) throw new Error('the page stack is never empty');
    return top;
  }

  private slotOf(
    location: Location,
    index: number | undefined,
    completion: PushCompletion | undefined,
  ): Slot {
    return { page: { id: this.nextId++, location, index }, completion, result: undefined };
  }

  private update(slots: Slot[]): void {
    this.slots = slots;
    this.pages = slots.map((slot) => slot.page);
    for (const listener of this.listeners) listener();
  }
}

function sameLocation(a: Location, b: Location): boolean {
  return a.pathname === b.pathname && a.search === b.search && a.hash === b.hash;
}

/** Keys tell entries apart, but every entry made without the router (no state of its own) has "default". */
function sameEntry(a: Location, b: Location): boolean {
  return a.key === b.key && sameLocation(a, b);
}

function isBefore(page: StackedPage, index: number): boolean {
  return page.index !== undefined && page.index < index;
}

/** Completes the closed pages' pushes, the top one first. */
function complete(closed: readonly Slot[]): void {
  for (const slot of closed.toReversed()) slot.completion?.(slot.result);
}
