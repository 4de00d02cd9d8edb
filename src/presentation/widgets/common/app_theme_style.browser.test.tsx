/*
 * Checks in a real browser that the theme reaches the document and that the brand gradient is
 * painted for an element's laid-out size. Both cases read computed styles, so they test what the
 * browser applies rather than what was passed in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { renderKit } from './kit_test_support';
import { useBrandGradient } from './use_brand_gradient';

function GradientBox({ width, height }: { readonly width: number; readonly height: number }) {
  const { ref, background } = useBrandGradient<HTMLDivElement>();
  return <div data-testid="box" ref={ref} style={{ width, height, background }} />;
}

afterEach(cleanup);

describe('AppThemeStyle', () => {
  it('puts the theme on the document and the page on black', async () => {
    await renderKit(<p>text</p>);
    const root = getComputedStyle(document.documentElement);
    // Custom properties come back as written, not as rgb(), and may carry surrounding spaces,
    // hence the trim.
    expect(root.getPropertyValue('--color-primary').trim()).toBe('#2D3CE9');
    expect(root.getPropertyValue('--switch-track-off').trim()).toBe('#2E3033');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(screen.getByText('text')).color).toBe('rgb(255, 255, 255)');
  });
});

describe('useBrandGradient', () => {
  it('paints the gradient for the size the element is laid out at', async () => {
    await renderKit(<GradientBox width={350} height={50} />);
    const box = screen.getByTestId('box');
    // Polled because the background may be set only after the element has been measured.
    await expect
      .poll(() => getComputedStyle(box).backgroundImage)
      .toBe('linear-gradient(102.88deg, rgb(119, 237, 242) 33.36%, rgb(45, 60, 233) 68.59%)');
  });
});
