// Draws the account and about screens' artwork: the camera badge, globe and warning pictures (SVG), and
// the default avatar and about logo (SVG rendered to PNG in Debian's Chromium). Run from the repository root:
//   node scripts/artwork/make_account_art.mjs
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const images = 'src/assets/images';
const icons = 'src/assets/icons';

const camera = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24">
  <circle cx="12" cy="12" r="12" fill="#2D3CE9"/>
  <path d="M8.6 7.6 9.5 6h5l.9 1.6H17a1.5 1.5 0 0 1 1.5 1.5v6.4A1.5 1.5 0 0 1 17 17H7a1.5 1.5 0 0 1-1.5-1.5V9.1A1.5 1.5 0 0 1 7 7.6z" fill="#FFFFFF"/>
  <circle cx="12" cy="12.2" r="2.6" fill="#2D3CE9"/>
</svg>
`;

const globe = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="#FFFFFF" stroke-width="1.6">
  <circle cx="12" cy="12" r="9"/>
  <ellipse cx="12" cy="12" rx="4" ry="9"/>
  <path d="M3.5 9h17M3.5 15h17"/>
</svg>
`;

/**
 * The stroke repeats the fill's gradient to round the triangle's corners. It adds 4 units on each
 * side, so x runs from 4 to 92 inside the 96 box.
 */
const warning = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
  <defs>
    <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#FFB547"/>
      <stop offset="1" stop-color="#FF3B30"/>
    </linearGradient>
  </defs>
  <path d="M48 10 88 80H8z" fill="url(#ring)" stroke="url(#ring)" stroke-width="8" stroke-linejoin="round"/>
  <rect x="44" y="34" width="8" height="26" rx="4" fill="#FFFFFF"/>
  <circle cx="48" cy="69" r="4.5" fill="#FFFFFF"/>
</svg>
`;

/**
 * The shoulders close with an arc of the disc's own radius, 80, which dips to about y 152 and so
 * stays inside the disc without a clip path.
 */
const defaultAvatar = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160" width="160" height="160">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#77EDF2"/>
      <stop offset="1" stop-color="#2D3CE9"/>
    </linearGradient>
  </defs>
  <circle cx="80" cy="80" r="80" fill="url(#bg)"/>
  <circle cx="80" cy="62" r="26" fill="#FFFFFF" fill-opacity="0.92"/>
  <path d="M30 134c6-26 26-40 50-40s44 14 50 40a80 80 0 0 1-100 0z" fill="#FFFFFF" fill-opacity="0.92"/>
</svg>`;

async function aboutLogo() {
  // Strips the wordmark's outer svg element and keeps its shapes, which then lie in the tile's
  // 240-unit space, moved by 20 and 92. The first pattern is anchored, so the file must begin with
  // the svg tag: an XML declaration before it would leave the opening tag in without its closing
  // one.
  const wordmark = await readFile(`${images}/logo_kivro_white.svg`, 'utf8');
  const inner = wordmark.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240" width="240" height="240">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#77EDF2"/>
      <stop offset="1" stop-color="#2D3CE9"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="224" height="224" rx="52" fill="url(#tile)"/>
  <g transform="translate(20 92)">${inner}</g>
</svg>`;
}

// These three need no rendering and are written first, so they are updated even when no browser
// starts.
await writeFile(`${icons}/camera.svg`, camera);
await writeFile(`${icons}/icon_globe.svg`, globe);
await writeFile(`${images}/warming.svg`, warning);

/**
 * CHROMIUM_PATH wins, then the first path that exists; with neither, undefined leaves the choice
 * of browser to Playwright.
 */
const executablePath =
  process.env.CHROMIUM_PATH ??
  ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((path) => existsSync(path));
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
try {
  // At a scale of 1 a CSS pixel is one image pixel, so size 160 gives a 160 by 160 PNG.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, svg, size] of [
    ['default_avatar.png', defaultAvatar, 160],
    ['img_about_logo.png', await aboutLogo(), 240],
  ]) {
    await page.setViewportSize({ width: size, height: size });
    // Without margin:0 the body's default 8 pixels would push the picture partly out of the clip;
    // the transparent body and omitBackground keep the corners clear.
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    await page.screenshot({
      path: `${images}/${name}`,
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
  }
} finally {
  await browser.close();
}
