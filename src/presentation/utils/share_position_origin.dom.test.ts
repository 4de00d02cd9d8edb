/*
 * Checks which rectangle the share sheet is anchored to, from a real box down to the fallbacks.
 * Buttons with a faked bounding box stand in for laid-out elements, and they can be left out of
 * the document to test the detached case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resolveSharePositionOrigin } from './share_position_origin';

function box(
  rect: { left: number; top: number; width: number; height: number },
  attached = true,
): HTMLElement {
  const element = document.createElement('button');
  // The box is supplied by hand, so the results do not depend on the test DOM doing any layout.
  element.getBoundingClientRect = () => DOMRect.fromRect({ x: rect.left, y: rect.top, ...rect });
  if (attached) document.body.append(element);
  return element;
}

describe('resolveSharePositionOrigin', () => {
  afterEach(() => document.body.replaceChildren());

  it('takes the laid-out box of the source, else of the element', () => {
    const element = box({ left: 10, top: 20, width: 30, height: 40 });
    const source = box({ left: 100, top: 200, width: 50, height: 60 });
    expect(resolveSharePositionOrigin(element, { sourceElement: source })).toEqual({
      x: 100,
      y: 200,
      width: 50,
      height: 60,
    });
    expect(resolveSharePositionOrigin(element)).toEqual({ x: 10, y: 20, width: 30, height: 40 });
  });

  it.each([
    ['not laid out yet', box({ left: 0, top: 0, width: 0, height: 0 })],
    ['detached', box({ left: 5, top: 5, width: 10, height: 10 }, false)],
  ])('falls back to the screen centre for a box %s', (_case, element) => {
    const { innerWidth, innerHeight } = window;
    // The half pixel centres the 1×1 rectangle: a window 1024 wide gives x = 511.5, so it spans
    // 511.5 to 512.5 around 512.
    expect(resolveSharePositionOrigin(element)).toEqual({
      x: innerWidth / 2 - 0.5,
      y: innerHeight / 2 - 0.5,
      width: 1,
      height: 1,
    });
  });

  // Without an element there is no owner document to reach a window through, so both screen sizes
  // count as 0.
  it('gives the unit rectangle at the origin without a screen', () => {
    expect(resolveSharePositionOrigin(undefined)).toEqual({ x: 0, y: 0, width: 1, height: 1 });
  });
});
