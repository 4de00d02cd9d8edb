// Renders the sign-in page's product animation, src/assets/images/marlin.gif, from our own headset drawing:
// the headset floats while sound rings in the brand gradient spread from it. Needs Chromium and ffmpeg.
// Run: node scripts/artwork/make_login_animation.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * frameHtml draws the glow and the rings around 240, 150, the centre of this size, so a change
 * here needs those numbers changed too.
 */
const width = 480;
const height = 300;
/**
 * 24 frames at 12 a second make a loop of two seconds.
 */
const frames = 24;
const fps = 12;
const root = new URL('../../', import.meta.url).pathname;
const headset = readFileSync(join(root, 'src/assets/images/kivro_marlin.svg'), 'utf8');
const output = join(root, 'src/assets/images/marlin.gif');

/**
 * One frame at a phase from 0 up to, but not including, 1. The rings and the headset's float both
 * repeat after 1, so the last frame leads back into the first without a jump.
 */
function frameHtml(phase) {
  const rings = [0, 1 / 3, 2 / 3]
    .map((offset) => (phase + offset) % 1)
    .map((t) => {
      // A ring grows from 70 to 180 while it fades from 0.8 to 0, so it has faded out when it
      // wraps back to the start. At phase 0.5 the three stand at t = 0.5, 0.83 and 0.17.
      const radius = 70 + t * 110;
      const opacity = (1 - t) * 0.8;
      return `<circle cx="240" cy="150" r="${radius}" fill="none" stroke="url(#ring)" stroke-width="3" opacity="${opacity}"/>`;
    })
    .join('');
  const lift = Math.sin(phase * 2 * Math.PI) * 6;
  return `<!doctype html><html><body style="margin:0">
<div style="position:relative;width:${width}px;height:${height}px;background:linear-gradient(#454444,#2f2f2f);overflow:hidden">
  <svg width="${width}" height="${height}" style="position:absolute;inset:0">
    <defs>
      <linearGradient id="ring" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#77EDF2"/><stop offset="1" stop-color="#2D3CE9"/>
      </linearGradient>
      <radialGradient id="glow"><stop offset="0" stop-color="#2D3CE9" stop-opacity="0.35"/><stop offset="1" stop-color="#2D3CE9" stop-opacity="0"/></radialGradient>
    </defs>
    <circle cx="240" cy="150" r="130" fill="url(#glow)"/>
    ${rings}
  </svg>
  <div style="position:absolute;left:${width / 2 - 90}px;top:${height / 2 - 90 + lift}px;width:180px;height:180px">${headset.replace('<svg ', '<svg width="180" height="180" ')}</div>
</div></body></html>`;
}

const work = mkdtempSync(join(tmpdir(), 'kivro-animation-'));
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width, height } });
  for (let i = 0; i < frames; i++) {
    await page.setContent(frameHtml(i / frames));
    // Two digits, to match the frame%02d pattern ffmpeg reads.
    await page.screenshot({ path: join(work, `frame${String(i).padStart(2, '0')}.png`) });
  }
  // The frames are split in two because palettegen must see the whole animation to choose its 64
  // colours before paletteuse can draw with them. A failing ffmpeg throws, and the finally block
  // still clears up.
  execFileSync('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    '-framerate',
    String(fps),
    '-i',
    join(work, 'frame%02d.png'),
    '-vf',
    'split[a][b];[a]palettegen=max_colors=64:stats_mode=diff[p];[b][p]paletteuse=dither=none:diff_mode=rectangle',
    '-loop',
    '0',
    output,
  ]);
  console.log(`wrote ${output}`);
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
