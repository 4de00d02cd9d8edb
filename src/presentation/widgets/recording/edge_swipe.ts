/** Width of the strip along the left edge that takes the swipe. */
export const edgeSwipeStripWidth = 28;
/** Rightward distance that asks to end the recording. */
export const edgeSwipeTrigger = 42;

/**
 * Sums the rightward steps of one drag from the left edge; a step of 0 or leftward starts the sum over.
 * `update` answers true once the sum reaches the trigger, and then starts over itself.
 */
export class EdgeSwipeTracker {
  private distance = 0;

  get current(): number {
    return this.distance;
  }

  reset(): void {
    this.distance = 0;
  }

  update(dx: number): boolean {
    if (dx <= 0) {
      this.distance = 0;
      return false;
    }
    this.distance += dx;
    if (this.distance < edgeSwipeTrigger) return false;
    this.distance = 0;
    return true;
  }
}
