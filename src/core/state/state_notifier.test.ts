/*
 * Checks which changes a StateNotifier listener receives between subscribing and unsubscribing.
 */
import { describe, expect, it } from 'vitest';
import { StateNotifier } from './state_notifier';

class Counter extends StateNotifier<number> {
  constructor() {
    super(0);
  }

  set(value: number): void {
    this.setState(value);
  }
}

describe('StateNotifier', () => {
  it('tells listeners each change after they started, with the previous state, and skips no-op sets', () => {
    const counter = new Counter();
    counter.set(1);
    const seen: Array<[number, number]> = [];
    const stop = counter.listen((previous, next) => seen.push([previous, next]));
    counter.set(2);
    counter.set(2);
    counter.set(3);
    stop();
    counter.set(4);
    // The 1 set before listening appears only as the first previous state; the second 2 adds no
    // pair, and 4 arrives after the unsubscribe.
    expect(seen).toEqual([
      [1, 2],
      [2, 3],
    ]);
    expect(counter.state).toBe(4);
  });
});
