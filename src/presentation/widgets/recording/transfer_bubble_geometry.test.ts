/*
 * Checks the bubble's visibility rule, its percent and batch counter, and the arithmetic that
 * places it during and after a drag. The functions under test are pure, so the cases only build a
 * state or a position and compare the returned value. Positions are the bubble's top left corner
 * on a 390 by 760 screen, so with a 70 wide bubble the largest corner is left 320, top 690.
 */
import { describe, expect, it } from 'vitest';
import { FlashData } from '../../../services/device/device_state';
import { RecordState } from '../../../services/record/session/record_state';
import {
  clampBubble,
  draggedBubble,
  isTransferBubbleShown,
  snappedBubble,
  transferCounter,
  transferPercent,
} from './transfer_bubble_geometry';

/**
 * The default length is 100 chunks of 84 bytes, so for such a file the chunk count and the percent
 * are the same number.
 */
const file = (id: number, length = 8_400) => new FlashData(id, length, 5, 1, 32000);
const state = (changes: Partial<ConstructorParameters<typeof RecordState>[0]>) =>
  RecordState.initial(true).copyWith(changes);
const screen = { width: 390, height: 760 };

describe('the transfer bubble', () => {
  it.each([
    ['files pending while transferring', { flashRecordFiles: [file(1)], transfering: true }, true],
    ['files pending while paused', { flashRecordFiles: [file(1)], pauseTransfer: true }, true],
    ['files pending, neither transferring nor paused', { flashRecordFiles: [file(1)] }, false],
    ['transferring with nothing left', { transfering: true }, false],
  ])('is shown with %s: %s', (_, changes, shown) => {
    expect(isTransferBubbleShown(state(changes))).toBe(shown);
  });

  // 120 chunks are 10,080 bytes, more than the file holds, so the result is capped at 100. A zero
  // length returns early, before the division.
  it.each([
    [50, 8_400, 50],
    [120, 8_400, 100],
    [1, 8_400, 1],
    [10, 0, 0],
  ])('shows %d chunks of a %d-byte file as %d %%', (chunks, length, percent) => {
    expect(transferPercent(state({ currentTransFlashData: file(1, length), tranNumber: chunks }))).toBe(
      percent,
    );
  });

  it('shows 0 % without a current file', () => {
    expect(transferPercent(state({ tranNumber: 40 }))).toBe(0);
  });

  // The index is total minus files left plus 1, held between 1 and the total. Three files with two
  // left give 2; five left would give -1 and becomes 1; none left of two would give 3 and becomes
  // 2.
  it.each([
    [[1, 2, 3], 2, { index: 2, total: 3 }],
    [[1, 2, 3], 3, { index: 1, total: 3 }],
    [[1, 2, 3], 5, { index: 1, total: 3 }],
    [[1, 2], 0, { index: 2, total: 2 }],
    [[], 2, { index: 0, total: 0 }],
  ])('counts batch %j with %d files left as %j', (ids, left, counter) => {
    const files = Array.from({ length: left }, (_, i) => file(i + 1));
    expect(transferCounter(state({ flashIdList: ids, flashRecordFiles: files }))).toEqual(counter);
  });
});

describe('dragging the bubble', () => {
  it('keeps its centre under the finger and the whole bubble on screen', () => {
    expect(draggedBubble({ left: 20, top: 100 }, { left: 135, top: 235 }, screen)).toEqual({
      left: 120,
      top: 300,
    });
    // Unclamped this would be left 20 + 500 - 35 = 485 and top 100 + 900 - 35 = 965, so both stop
    // at their maximum.
    expect(draggedBubble({ left: 20, top: 100 }, { left: 500, top: 900 }, screen)).toEqual({
      left: 320,
      top: 690,
    });
    expect(draggedBubble({ left: 20, top: 100 }, { left: -80, top: -200 }, screen)).toEqual({
      left: 0,
      top: 0,
    });
  });

  // The bubble's centre decides the side. At left 160 the centre is exactly 195, which does not
  // count as left of the middle, so it goes right to 320 - 8 = 312.
  it.each([
    ['left of the middle', 100, 8],
    ['exactly at the middle', 195 - 35, 312],
    ['right of the middle', 250, 312],
  ])('snaps a bubble released %s', (_, left, snapped) => {
    expect(snappedBubble({ left, top: 900 }, screen)).toEqual({ left: snapped, top: 690 });
  });

  // With no room beside the bubble the right rest position would be negative, so it falls back to
  // the inset of 8. Plain clamping has no inset and gives 0.
  it.each([70, 40])('snaps to 8 on a screen %d wide', (width) => {
    expect(snappedBubble({ left: 0, top: 0 }, { width, height: 300 }).left).toBe(8);
    expect(clampBubble({ left: 30, top: 0 }, { width, height: 300 }).left).toBe(0);
  });
});
