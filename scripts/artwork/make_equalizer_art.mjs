// Draws the equalizer artwork: each preset's response curve (SVG) and its card background (SVG rendered
// to PNG at three times the card size in Debian's Chromium). Run from the repository root:
//   node scripts/artwork/make_equalizer_art.mjs
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const out = 'src/assets/images';

/** Gain in dB at ten octave bands, 31 Hz to 16 kHz; the card's two hues. */
const presets = {
  normal: { gains: [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], hues: ['#2D3CE9', '#77EDF2'] },
  vocal: { gains: [-3, -2, -1, 1, 4, 6, 5, 2, 0, -1], hues: ['#7A2DE9', '#F277D8'] },
  lowbass: { gains: [5, 4, 3, 1, 0, 0, 0, 0, 0, 0], hues: ['#0F7A6B', '#77F2B3'] },
  highbass: { gains: [9, 8, 6, 3, 0, -1, 0, 1, 2, 2], hues: ['#C2410C', '#F2C277'] },
};

const curveWidth = 320;
const curveHeight = 140;
/**
 * The gain that reaches the margin of the curve drawing: a point at 10 dB sits on the edge of the
 * grid, so a preset beyond ±10 would run past it.
 */
const maxGain = 10;

/** A smooth line through the band points (Catmull-Rom as cubic Béziers). */
function smoothPath(points) {
  let d = `M${points[0][0].toFixed(1)} ${points[0][1].toFixed(1)}`;
  for (let i = 0; i < points.length - 1; i++) {
    // The two ends have no outer neighbour, so the end point itself stands in for it.
    const [p0, p1, p2, p3] = [
      points[i - 1] ?? points[i],
      points[i],
      points[i + 1],
      points[i + 2] ?? points[i + 1],
    ];
    // Each control point is offset from its end by a sixth of the chord between that end's
    // neighbours. Two segments that meet at a point use the same chord there, so the line passes
    // through the bands without a kink.
    const c1 = [p1[0] + (p2[0] - p0[0]) / 6, p1[1] + (p2[1] - p0[1]) / 6];
    const c2 = [p2[0] - (p3[0] - p1[0]) / 6, p2[1] - (p3[1] - p1[1]) / 6];
    d += ` C${c1.map((v) => v.toFixed(1)).join(' ')} ${c2.map((v) => v.toFixed(1)).join(' ')} ${p2.map((v) => v.toFixed(1)).join(' ')}`;
  }
  return d;
}

function curveSvg(gains) {
  const margin = 12;
  // Ten bands leave nine gaps: (320 - 24) / 9 gives about 32.9 units from one band to the next.
  const step = (curveWidth - 2 * margin) / (gains.length - 1);
  const middle = curveHeight / 2;
  // 58 units for 10 dB, so 5.8 per dB. SVG's y grows downwards, hence the subtraction below: a
  // gain of 9 lands at 70 - 52.2 = 17.8, and 0 dB on the middle line.
  const scale = (curveHeight / 2 - margin) / maxGain;
  const points = gains.map((gain, i) => [margin + i * step, middle - gain * scale]);
  const grid = gains
    .map(
      (_, i) =>
        `<line x1="${(margin + i * step).toFixed(1)}" y1="${margin}" x2="${(margin + i * step).toFixed(1)}" y2="${curveHeight - margin}"/>`,
    )
    .join('');
  // Used twice: closed along the bottom margin for the fill, and left open for the stroke, so that
  // no outline runs round the filled area.
  const line = smoothPath(points);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${curveWidth} ${curveHeight}">
  <defs>
    <linearGradient id="stroke" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#77EDF2"/>
      <stop offset="1" stop-color="#2D3CE9"/>
    </linearGradient>
    <linearGradient id="fill" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#77EDF2" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#2D3CE9" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <g stroke="#FFFFFF" stroke-opacity="0.12" stroke-width="1">${grid}<line x1="${margin}" y1="${middle}" x2="${curveWidth - margin}" y2="${middle}"/></g>
  <path d="${line} L${points.at(-1)[0].toFixed(1)} ${curveHeight - margin} L${margin} ${curveHeight - margin} Z" fill="url(#fill)"/>
  <path d="${line}" fill="none" stroke="url(#stroke)" stroke-width="3" stroke-linecap="round"/>
  ${points.map(([x, y]) => `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="3" fill="#FFFFFF"/>`).join('')}
</svg>
`;
}

const cardWidth = 169;
const cardHeight = 80;

/** A diagonal blend of the preset's hues with three soft waves drawn from its own curve. */
function backgroundSvg({ gains, hues }) {
  const waves = [0.35, 0.55, 0.75]
    .map((level, n) => {
      // The points span the card from edge to edge, with no margin. The sine keeps a flat preset
      // from giving straight lines, and n shifts it so that the three waves differ. For highbass
      // the top wave starts at 80 * 0.35 - 9 * 1.6 + 0 = 13.6.
      const points = gains.map((gain, i) => [
        (i / (gains.length - 1)) * cardWidth,
        cardHeight * level - gain * 1.6 + Math.sin(i * 1.3 + n) * 4,
      ]);
      return `<path d="${smoothPath(points)}" fill="none" stroke="#FFFFFF" stroke-opacity="${0.28 - n * 0.07}" stroke-width="${2 - n * 0.5}"/>`;
    })
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${cardWidth}" height="${cardHeight}" viewBox="0 0 ${cardWidth} ${cardHeight}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hues[0]}"/>
      <stop offset="1" stop-color="${hues[1]}"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.8" cy="0.2" r="0.6">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${cardWidth}" height="${cardHeight}" fill="url(#bg)"/>
  <rect width="${cardWidth}" height="${cardHeight}" fill="url(#glow)"/>
  ${waves}
</svg>
`;
}

/**
 * CHROMIUM_PATH wins over both usual places. With none of them the path is undefined, and
 * Playwright looks for a browser of its own.
 */
const executablePath =
  process.env.CHROMIUM_PATH ??
  ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  // 169 × 80 CSS pixels at scale 3 give a PNG of 507 × 240.
  const page = await browser.newPage({
    viewport: { width: cardWidth, height: cardHeight },
    deviceScaleFactor: 3,
  });
  for (const [name, preset] of Object.entries(presets)) {
    await writeFile(`${out}/eq_${name}_line.svg`, curveSvg(preset.gains));
    // Without the zero margin, the browser's default body margin would shift the drawing inside
    // the clip.
    await page.setContent(`<body style="margin:0">${backgroundSvg(preset)}</body>`);
    await page.screenshot({
      path: `${out}/eq_${name}_bg.png`,
      clip: { x: 0, y: 0, width: cardWidth, height: cardHeight },
    });
  }
} finally {
  await browser.close();
}
