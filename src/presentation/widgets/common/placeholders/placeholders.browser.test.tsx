import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit, saveScreen } from '../kit_test_support';
import { BreathingBlock, BreathingProvider, ShimmerBlock, ShimmerProvider } from './placeholders';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const nextFrames = (count: number) =>
  new Promise<void>((resolve) => {
    let left = count;
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  });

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
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(block)).toThrow(message);
  });

  it('moves the band of every block under one provider in step', async () => {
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
    const start = bandOffset(first);
    await nextFrames(10);
    // The band has moved, by the same part of their widths in both blocks.
    expect(bandOffset(first)).not.toBe(start);
    expect(bandOffset(first)).toBeGreaterThanOrEqual(-2);
    expect(bandOffset(first)).toBeLessThanOrEqual(2);
    expect(bandOffset(second)).toBeCloseTo(bandOffset(first), 3);
    expect(getComputedStyle(second).borderRadius).toBe('6px');
  });

  it('keeps blocks under two providers independent', async () => {
    const page = await renderKit(
      <ShimmerProvider>
        <ShimmerBlock width={100} height={12} />
      </ShimmerProvider>,
    );
    await nextFrames(20);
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
    await nextFrames(2);
    const [early, late] = screen.getAllByTestId('shimmer-block');
    expect(bandOffset(early ?? document.body)).toBeGreaterThan(bandOffset(late ?? document.body));
  });

  it('draws a circle when asked, whatever the corner radius', async () => {
    await renderKit(
      <ShimmerProvider>
        <ShimmerBlock width={40} height={40} borderRadius={6} circle />
      </ShimmerProvider>,
    );
    expect(getComputedStyle(screen.getByTestId('shimmer-block')).borderRadius).toBe('50%');
  });

  it('breathes between 0.4 and 1 and fills the width its parent gives without a width', async () => {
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
    expect([wide.getBoundingClientRect().width, narrow.getBoundingClientRect().width]).toEqual([250, 80]);
    const first = Number(wide.style.opacity);
    await nextFrames(15);
    const later = Number(wide.style.opacity);
    expect(first).toBeCloseTo(0.4, 2);
    expect(later).toBeGreaterThan(0.4);
    expect(later).toBeLessThanOrEqual(1);
    expect(narrow.style.opacity).toBe(wide.style.opacity);
  });

  it('saves a screenshot', async () => {
    // On a fake frame clock, so the band holds still where it is drawn.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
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
    await act(() => vi.advanceTimersByTime(1000));
    expect(Math.abs(bandOffset(screen.getAllByTestId('shimmer-block')[1] ?? document.body))).toBeLessThan(
      0.5,
    );
    await saveScreen('kit_placeholders');
    vi.useRealTimers();
  });
});
