export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** The panel's top-left corner: the trigger's top-left corner moved by the offset. */
export function popupPosition(
  trigger: Rect,
  offset: Offset,
): { readonly left: number; readonly top: number } {
  return { left: trigger.x + offset.dx, top: trigger.y + offset.dy };
}

/** Whether any of the trigger is inside the viewport; the panel is hidden while it is not. */
export function isOnScreen(
  trigger: Rect,
  viewport: { readonly width: number; readonly height: number },
): boolean {
  return (
    trigger.width > 0 &&
    trigger.height > 0 &&
    trigger.x < viewport.width &&
    trigger.y < viewport.height &&
    trigger.x + trigger.width > 0 &&
    trigger.y + trigger.height > 0
  );
}

/** Which corners of a row are rounded: the top ones of the first row, the bottom ones of the last. */
export function rowCorners(
  index: number,
  count: number,
): { readonly top: boolean; readonly bottom: boolean } {
  return { top: index === 0, bottom: index === count - 1 };
}
