/*
 * Renders shimmer and breathing blocks in a browser and reads the animated value back from their
 * inline styles, comparing it with the pure motion functions. Tests of movement first put the
 * frame clock under their own control, then render, then advance the time by hand. That order
 * matters, because a provider requests its first frame when it mounts. The remaining cases cover a
 * block without a provider, the circle shape and a screenshot for the eye.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit, saveScreen } from '../kit_test_support';
import { breathingValueAt, shimmerValueAt } from './placeholder_motion';
import { BreathingBlock, BreathingProvider, ShimmerBlock, ShimmerProvider } from './placeholders';

afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so a provider cancels its
  // pending frame on the same clock that issued it.
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The screen's frames on a fake clock, so every value is the one of an exact time. */
const useFrameClock = () =>
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
/**
 * Frames set React state, so the time is moved inside act, which applies the resulting renders
 * before the next expectation reads a style.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/** Within one 16 ms frame of the curve's fastest part. */
const expectAtFrameOf = (actual: number, expected: number) =>
  expect(Math.abs(actual - expected)).toBeLessThan(0.08);

/**
 * Undoes the block's `value * width` in pixels to get the bare animation value: a position of
 * -200px on a block 100 wide gives -2, which makes blocks of different widths comparable.
 */
const bandOffset = (block: HTMLElement) =>
  parseFloat(block.style.backgroundPosition) / parseFloat(block.style.width);

describe('placeholders', () => {
  it.each([
    [
      'ShimmerBlock',
      <ShimmerBlock key="s" width={100} height={20} />,
      'ShimmerBlock must be placed under a ShimmerProvider',
    ],
    [
      'BreathingBlock',
      <BreathingBlock key="b" height={20} color="#333" />,
      'BreathingBlock must be placed under a BreathingProvider',
    ],
  ])('fails to build a %s without its provider', (_, block, message) => {
    // React also reports a render error on the console; the stub keeps this expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(block)).toThrow(message);
  });

  it('moves the band of every block under one provider in step', async () => {
    useFrameClock();
    await renderKit(
      <>
        <ShimmerProvider>
          <ShimmerBlock width={100} height={12} />
          <ShimmerBlock width={240} height={40} borderRadius={6} />
        </ShimmerProvider>
      </>,
    );
    const [first, second] = screen.getAllByTestId('shimmer-block');
    if (first === undefined || second === undefined) throw new Error('blocks missing');
    // No frame has run yet, so this is the value the provider computes for its first render,
    // shimmerValueAt(0).
    expect(bandOffset(first)).toBe(-2);
    await advance(500);
    // The band has moved, by the same part of their widths in both blocks.
    expectAtFrameOf(bandOffset(first), shimmerValueAt(500));
    // The widths are 100 and 240, so the pixel positions differ while the offsets per width must
    // agree. Both blocks read one context value, so this holds much more tightly than the
    // comparison with the clock.
    expect(bandOffset(second)).toBeCloseTo(bandOffset(first), 3);
    expect(getComputedStyle(second).borderRadius).toBe('6px');
  });

  it('keeps blocks under two providers independent', async () => {
    useFrameClock();
    const page = await renderKit(
      <ShimmerProvider>
        <ShimmerBlock width={100} height={12} />
      </ShimmerProvider>,
    );
    await advance(500);
    page.rerender(
      <>
        <ShimmerProvider>
          <ShimmerBlock width={100} height={12} />
        </ShimmerProvider>
        <ShimmerProvider>
          <ShimmerBlock width={100} height={12} />
        </ShimmerProvider>
      </>,
    );
    // The first provider keeps its state through the rerender and is now at 500 + 300 = 800 ms;
    // the second counts from its own first frame and is near 300 ms.
    await advance(300);
    const [early, late] = screen.getAllByTestId('shimmer-block');
    expectAtFrameOf(bandOffset(early ?? document.body), shimmerValueAt(800));
    expectAtFrameOf(bandOffset(late ?? document.body), shimmerValueAt(300));
  });

  it('draws a circle when asked, whatever the corner radius', async () => {
    await renderKit(
      <ShimmerProvider>
        <ShimmerBlock width={40} height={40} borderRadius={6} circle />
      </ShimmerProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('shimmer-block')).borderRadius).toBe('50%');
  });

  it('breathes from 0.4 to 1 and back and fills the width its parent gives without a width', async () => {
    useFrameClock();
    await renderKit(
      <div style={{ width: 250 }}>
        <BreathingProvider>
          <BreathingBlock height={16} borderRadius={4} color="#2A3142" />
          <BreathingBlock width={80} height={16} color="#2A3142" />
        </BreathingProvider>
      </div>,
    );
    const [wide, narrow] = screen.getAllByTestId('breathing-block');
    if (wide === undefined || narrow === undefined) throw new Error('blocks missing');
    // The block without a width falls back to 100% and takes the 250 of the surrounding div, while
    // the other keeps its own 80.
    expect([wide.getBoundingClientRect().width, narrow.getBoundingClientRect().width]).toEqual([250, 80]);
    const opacities = [Number(wide.style.opacity)];
    // The steps add up to 600, 1200 and 2400 ms: half way up, the peak, and back at the start of
    // the cycle.
    for (const step of [600, 600, 1200]) {
      await advance(step);
      opacities.push(Number(wide.style.opacity));
    }
    // By the motion functions these are 0.4, 0.7, 1 and 0.4. The measured opacities lag slightly,
    // since a provider counts from its first frame and not from the mount, hence the tolerance.
    const expected = [0, 600, 1200, 2400].map(breathingValueAt);
    opacities.forEach((opacity, i) => expectAtFrameOf(opacity, expected[i] ?? 0));
    expect(narrow.style.opacity).toBe(wide.style.opacity);
  });

  it('saves a screenshot', async () => {
    // On a fake frame clock, so the band holds still where it is drawn.
    useFrameClock();
    await renderKit(
      <div style={{ display: 'grid', gap: 16, padding: 16 }}>
        <ShimmerProvider>
          {[0, 1, 2].map((i) => (
            <div
              key={i}
              style={{ display: 'flex', gap: 12, padding: 12, borderRadius: 10, background: '#1F1F1F' }}
            >
              <ShimmerBlock width={44} height={44} circle />
              <div style={{ display: 'grid', gap: 8 }}>
                <ShimmerBlock width={200} height={14} borderRadius={4} />
                <ShimmerBlock width={120} height={12} borderRadius={4} />
              </div>
            </div>
          ))}
        </ShimmerProvider>
        <BreathingProvider>
          <div style={{ display: 'grid', gap: 8 }}>
            <BreathingBlock height={14} borderRadius={4} color="#2A3142" />
            <BreathingBlock height={14} borderRadius={4} color="#2A3142" />
            <BreathingBlock width={180} height={14} borderRadius={4} color="#2A3142" />
          </div>
        </BreathingProvider>
      </div>,
    );
    // Half way through the sweep the band is at its rest position in every block.
    await advance(1000);
    // The exact value at 1000 ms is 0; the loose bound leaves room for the frames by which the
    // animation trails the clock. Index 1 is the 200 wide line beside the first circle.
    expect(Math.abs(bandOffset(screen.getAllByTestId('shimmer-block')[1] ?? document.body))).toBeLessThan(
      0.5,
    );
    await saveScreen('kit_placeholders');
    vi.useRealTimers();
  });
});
