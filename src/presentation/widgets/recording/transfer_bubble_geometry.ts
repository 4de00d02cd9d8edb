import type { RecordStateFields } from '../../../services/record/session/record_state';

/** The bubble's diameter. */
export const bubbleSize = 70;
const half = bubbleSize / 2;
const snapInset = 8;
/** Bytes of one flash download chunk. */
const chunkBytes = 84;

type TransferFields = Pick<
  RecordStateFields,
  | 'flashIdList'
  | 'flashRecordFiles'
  | 'transfering'
  | 'pauseTransfer'
  | 'currentTransFlashData'
  | 'tranNumber'
>;

/** Files are waiting and a transfer runs or is paused. */
export function isTransferBubbleShown(state: TransferFields): boolean {
  return state.flashRecordFiles.length > 0 && (state.transfering || state.pauseTransfer);
}

/** Percent of the current file on the phone, 0 to 100; 0 without a file or for an empty one. */
export function transferPercent(state: TransferFields): number {
  const length = state.currentTransFlashData?.fileLength ?? 0;
  if (length === 0) return 0;
  return Math.min(100, Math.floor(((state.tranNumber * chunkBytes) / length) * 100));
}

/** Which file of the batch is being copied, counted from 1, and how many the batch holds. */
export function transferCounter(state: TransferFields): { readonly index: number; readonly total: number } {
  const total = state.flashIdList.length;
  if (total === 0) return { index: 0, total: 0 };
  const index = total - state.flashRecordFiles.length + 1;
  return { index: Math.min(total, Math.max(1, index)), total };
}

/** What the bubble shows: the current file's percent, and which file of how many it is. */
export interface TransferBubbleView {
  readonly percent: number;
  readonly index: number;
  readonly total: number;
}

/** The bubble's content, or null while it is hidden. */
export function transferBubbleView(state: TransferFields): TransferBubbleView | null {
  if (!isTransferBubbleShown(state)) return null;
  return { percent: transferPercent(state), ...transferCounter(state) };
}

/** Views that draw alike: most download chunks change neither the percent nor the counter. */
export function sameTransferBubbleView(a: TransferBubbleView | null, b: TransferBubbleView | null): boolean {
  if (a === null || b === null) return a === b;
  return a.percent === b.percent && a.index === b.index && a.total === b.total;
}

export interface Point {
  readonly left: number;
  readonly top: number;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(0, max));

/** Keeps the whole bubble on screen. */
export function clampBubble({ left, top }: Point, screen: ScreenSize): Point {
  return { left: clamp(left, screen.width - bubbleSize), top: clamp(top, screen.height - bubbleSize) };
}

/**
 * Where a drag puts the bubble: its centre under the finger. `origin` is the bubble's corner at the drag
 * start, `grab` the finger's position within the bubble as it lay then.
 */
export function draggedBubble(origin: Point, grab: Point, screen: ScreenSize): Point {
  return clampBubble({ left: origin.left + grab.left - half, top: origin.top + grab.top - half }, screen);
}

/** Where a released bubble comes to rest: at the nearer side, 8 in from it. */
export function snappedBubble(position: Point, screen: ScreenSize): Point {
  const right = Math.max(snapInset, Math.max(0, screen.width - bubbleSize) - snapInset);
  const left = screen.width / 2 > position.left + half ? snapInset : right;
  return { left, top: clampBubble(position, screen).top };
}
