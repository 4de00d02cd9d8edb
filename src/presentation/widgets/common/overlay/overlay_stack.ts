import type { ReactNode } from 'react';

/** One thing drawn above the page: a modal sheet or dialog, or a popup panel. */
export interface OverlayEntry {
  readonly id: number;
  /**
   * The history entry of the page it was opened on: hidden, not closed, while another page is on top, and
   * closed when that page leaves the stack. Null for the root navigator's, shown over whichever page is on
   * top.
   */
  readonly locationKey: string | null;
  /** A modal entry makes everything under it inert. */
  readonly modal: boolean;
  /** The back action (system back, Escape) while it is the topmost entry. */
  readonly onBack: () => void;
  readonly element: ReactNode;
  /** Closes it without a result when its page leaves the stack; without it the entry is just removed. */
  readonly close?: () => void;
}

/** Whether `entry` shows while the page of `locationKey` is on top. */
export function isShownOn(entry: OverlayEntry, locationKey: string): boolean {
  return entry.locationKey === null || entry.locationKey === locationKey;
}

/** The entries above the pages, bottom first. */
export class OverlayStack {
  private entries: readonly OverlayEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly OverlayEntry[] => this.entries;

  push(entry: Omit<OverlayEntry, 'id'>): number {
    const id = this.nextId++;
    this.update([...this.entries, { ...entry, id }]);
    return id;
  }

  remove(id: number): void {
    if (this.entries.some((entry) => entry.id === id)) {
      this.update(this.entries.filter((entry) => entry.id !== id));
    }
  }

  /** Hands the back action to the topmost entry shown on `locationKey`; false when there is none. */
  back(locationKey: string): boolean {
    const top = this.entries.findLast((entry) => isShownOn(entry, locationKey));
    top?.onBack();
    return top !== undefined;
  }

  /** Closes every entry opened on the page of `locationKey`, which leaves the stack. */
  closePage(locationKey: string): void {
    for (const entry of this.entries.filter((each) => each.locationKey === locationKey)) {
      if (entry.close === undefined) this.remove(entry.id);
      else entry.close();
    }
  }

  private update(entries: readonly OverlayEntry[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}
