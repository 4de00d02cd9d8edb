import type { ShareRect } from '../../platform/share';

/**
 * The rectangle the share sheet opens from: the laid-out box of `sourceElement` (or `element`) in
 * viewport coordinates; when it has no area yet, a 1×1 rectangle at the screen's centre; without a
 * screen size, the rectangle from (0, 0) to (1, 1).
 */
export function resolveSharePositionOrigin(
  element: Element | null | undefined,
  { sourceElement }: { readonly sourceElement?: Element | null } = {},
): ShareRect {
  const box = sourceElement ?? element;
  if (box?.isConnected === true) {
    const { left, top, width, height } = box.getBoundingClientRect();
    if (width > 0 && height > 0) return { x: left, y: top, width, height };
  }
  const view = element?.ownerDocument.defaultView;
  const screenWidth = view?.innerWidth ?? 0;
  const screenHeight = view?.innerHeight ?? 0;
  if (screenWidth <= 0 || screenHeight <= 0) return { x: 0, y: 0, width: 1, height: 1 };
  return { x: screenWidth / 2 - 0.5, y: screenHeight / 2 - 0.5, width: 1, height: 1 };
}
