/*
 * Pins the CSS that the dark theme and the gradients produce. The theme tests read single custom
 * properties and fragments of the style sheet, while the gradient tests compare whole strings, so
 * the rounding to two decimals is part of what they expect.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, themeCustomProperties, themeStyleSheet } from './app_theme';
import { alignedGradientCss, brandGradientCss } from './brand_gradient';

describe('AppTheme.darkTheme', () => {
  it('builds a new, equal theme on every read', () => {
    const first = AppTheme.darkTheme;
    const second = AppTheme.darkTheme;
    // The getter gives no shared instance, so callers cannot rely on identity to tell whether the
    // theme changed.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
  });

  it.each([
    ['--color-scaffold', '#000000'],
    ['--color-primary', '#2D3CE9'],
    ['--color-on-primary', '#000000'],
    ['--color-secondary', '#77EDF2'],
    ['--color-error', '#FF0004'],
    ['--color-surface', '#393939'],
    ['--color-background', '#121212'],
    ['--input-fill', '#2E3033'],
    ['--input-hint', '#606A75'],
    ['--input-padding', '14px 16px'],
    ['--input-focus-outline', '1px solid #2D3CE9'],
    ['--button-min-height', '50px'],
    ['--button-text', '600 16px var(--font-family)'],
    ['--text-button-foreground', '#2D3CE9'],
    ['--card-background', '#393939'],
    ['--divider-thickness', '0.5px'],
    ['--nav-unselected', '#8E8E93'],
    ['--switch-thumb-on', '#FFFFFF'],
    ['--switch-thumb-off', '#606A75'],
    ['--switch-track-on', '#2D3CE9'],
    ['--switch-track-off', '#2E3033'],
    ['--app-bar-title', '600 18px var(--font-family)'],
    ['--text-headline-large', '700 28px var(--font-family)'],
    ['--text-body-small', '400 12px var(--font-family)'],
    ['--text-body-small-color', '#A9B6C8'],
    ['--text-label-large-color', '#FFFFFF'],
  ])('sets %s to %s', (name, value) => {
    // The cast only satisfies the key type of the properties, whose names start with two dashes.
    // Values holding var(--font-family) are compared as text, unresolved.
    expect(themeCustomProperties(AppTheme.darkTheme)[name as `--${string}`]).toBe(value);
  });

  it('puts the properties on :root and the page on black', () => {
    const css = themeStyleSheet(AppTheme.darkTheme);
    expect(css).toContain(':root {');
    expect(css).toContain('  --color-primary: #2D3CE9;');
    expect(css).toContain('background: var(--color-scaffold)');
  });
});

describe('brandGradientCss', () => {
  it.each([
    // The line between the alignment points, (0.5w, 0.8h), is shorter than the CSS line through the
    // corners, so the stops move towards the middle: square 94.3 of 137.8 px.
    [{ width: 100, height: 100 }, 'linear-gradient(147.99deg, #77EDF2 27.64%, #2D3CE9 74.98%)'],
    // A wide button turns nearly horizontal: 179.5 of 352.3 px.
    [{ width: 350, height: 50 }, 'linear-gradient(102.88deg, #77EDF2 33.36%, #2D3CE9 68.59%)'],
    // A tall box turns nearly vertical.
    [{ width: 50, height: 400 }, 'linear-gradient(175.53deg, #77EDF2 23.97%, #2D3CE9 79.09%)'],
  ])('paints a %o box as %s', (box, css) => {
    // The angle follows the line between the points, not the box diagonal. In the square that line
    // runs 50 px right and 80 px down, and 90 + atan(80 / 50) gives 147.99 degrees; in the wide
    // box, 175 and 40 px give 102.88.
    expect(brandGradientCss(box)).toBe(css);
  });

  it('paints an empty box without dividing by zero', () => {
    // With no width and no height the line has no length to divide by, so the result is pinned to
    // that of a 1 by 1 box.
    expect(brandGradientCss({ width: 0, height: 0 })).toBe(brandGradientCss({ width: 1, height: 1 }));
  });
});

describe('alignedGradientCss', () => {
  it.each([
    // Corner to corner at 70 %: the points span 0.7 of the CSS line, starting at 0.15.
    [
      {
        colors: ['#77EDF2', '#2D3CE9'],
        stops: [0.1734, 0.8649],
        begin: { x: -0.7, y: -0.7 },
        end: { x: 0.7, y: 0.7 },
      },
      { width: 100, height: 100 },
      'linear-gradient(135deg, #77EDF2 27.14%, #2D3CE9 75.54%)',
    ],
    // Edge to edge without stops: the CSS line itself, colours spread evenly.
    [
      { colors: ['#000000', '#777777', '#FFFFFF'], begin: { x: -1, y: 0 }, end: { x: 1, y: 0 } },
      { width: 200, height: 20 },
      'linear-gradient(90deg, #000000 0%, #777777 50%, #FFFFFF 100%)',
    ],
  ])('paints %o on %o as %s', (gradient, box, css) => {
    // A stop is moved to start + span * stop: in the first case 0.15 + 0.7 * 0.1734 gives 27.14 %
    // and 0.15 + 0.7 * 0.8649 gives 75.54 %. In the second the span is the full line, so three
    // colours stay at 0, 50 and 100 %.
    expect(alignedGradientCss(gradient, box)).toBe(css);
  });
});
