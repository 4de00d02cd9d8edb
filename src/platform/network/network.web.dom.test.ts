/*
 * Fires window events at `WebConnectivity` and checks which kinds reach the listener, then checks
 * `isOnline` on plain lists.
 */
import { describe, expect, it } from 'vitest';
import { isOnline, type ConnectionKind } from './index';
import { WebConnectivity } from './network.web';

describe('WebConnectivity', () => {
  it('reports offline and online from the window events until removed', () => {
    const seen: (readonly ConnectionKind[])[] = [];
    const remove = new WebConnectivity().listen((kinds) => seen.push(kinds));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    remove();
    // This event comes after the removal, so `seen` must stay at two entries.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
    expect(seen.map(isOnline)).toEqual([false, true]);
  });
});

describe('isOnline', () => {
  // An empty list counts as offline, and one real kind beside "none" is enough for online.
  it.each<[readonly ConnectionKind[], boolean]>([
    [['none'], false],
    [[], false],
    [['wifi'], true],
    [['none', 'cellular'], true],
  ])('%j is online: %s', (kinds, online) => {
    expect(isOnline(kinds)).toBe(online);
  });
});
