// The production build made with the tests' build settings, served as built; a signed-in start in Chromium
// records every file the home screen fetches. Prints the compressed JavaScript of the home screen (the
// SQLite wasm and worker apart) and checks that it fetches neither the FFmpeg core nor the mind-map page.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumExecutablePath, chromiumLaunchArgs } from '../chromium';
import { buildProductionApp, withPreview } from './app_build';
import { benchUser, keepPreferences } from './bench_user';
import { reportBenchFigure } from './figures.mjs';

/**
 * The script runs top to bottom: it builds into outDir, drives a browser against the served build
 * to collect asset paths, then sizes those same files on disk. The sorted path list is split by
 * name into app scripts, SQLite files and forbidden files, and the printed lines and bench figures
 * both come from these lists. The build must finish first, since the preview and the size readings
 * both use its output folder.
 */
const root = process.argv[2] ?? process.cwd();
const outDir = join(root, 'node_modules', '.cache', 'kivro-bench', 'production-dist');
/**
 * Compared with a measured value divided by 1024, so one KB here is 1024 bytes.
 */
const homeScriptBudgetKb = 200;

function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1);
}

function gzipSize(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

interface HomeScreenAssets {
  /** The asset paths ("assets/x.js") a signed-in start fetches until the home screen is up and quiet. */
  readonly all: readonly string[];
  /** Those fetched before the home page was shown. */
  readonly beforeShown: ReadonlySet<string>;
}

function homeScreenAssets(): Promise<HomeScreenAssets> {
  return withPreview(root, outDir, async (url) => {
    const browser = await chromium.launch({
      executablePath: chromiumExecutablePath(),
      args: chromiumLaunchArgs(),
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        ignoreHTTPSErrors: true,
      });
      const fetched = new Set<string>();
      // Attached before the page exists, so the first requests of the start are caught too. The
      // leading slash is dropped, so "/assets/x.js" is kept as "assets/x.js" and can be joined to
      // outDir.
      context.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/assets/')) fetched.add(pathname.slice(1));
      });
      const page = await context.newPage();
      await keepPreferences(page, benchUser);
      await page.goto(url);
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      // A copy, because the listener goes on adding to fetched while the page settles.
      const beforeShown = new Set(fetched);
      await page.waitForLoadState('networkidle');
      // Catches fetches that begin only after the network first went quiet.
      await page.waitForTimeout(2_000);
      return { all: [...fetched].sort(), beforeShown };
    } finally {
      // Runs also when the home page does not show within 30 seconds, so no browser process is
      // left behind.
      await browser.close();
    }
  });
}

/**
 * The name must start with sqlite or sqlite3 and go on with a dot or hyphen:
 * "assets/sqlite3-ab.wasm" matches, "assets/my-sqlite.js" does not.
 */
const isSqlite = (asset: string) => /(^|\/)sqlite3?[.-]/.test(asset);
const isFfmpegCore = (asset: string) => asset.includes('ffmpeg-core');
const isMindMap = (asset: string) => /mind_?map|markmap/i.test(asset);

await buildProductionApp(root, outDir);
const { all: assets, beforeShown } = await homeScreenAssets();
const sized = assets.map((asset) => ({ asset, gzip: gzipSize(join(outDir, asset)) }));
/**
 * Styles, fonts and images land in neither this list nor the SQLite one, so they count towards no
 * total.
 */
const scripts = sized.filter(({ asset }) => asset.endsWith('.js') && !isSqlite(asset));
const sqlite = sized.filter(({ asset }) => isSqlite(asset));
const total = (list: typeof sized) => list.reduce((sum, { gzip }) => sum + gzip, 0);
const built = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));

console.log('\nProduction build, home screen of a signed-in start (gzip -9 of each file fetched):');
for (const { asset, gzip } of [...scripts].sort((a, b) => b.gzip - a.gzip))
  console.log(`  ${kb(gzip).padStart(7)} KB  ${asset}`);
console.log(
  `  JavaScript: ${kb(total(scripts))} KB compressed in ${scripts.length} files (target ${homeScriptBudgetKb} KB)`,
);
console.log(
  `  SQLite wasm and worker, counted apart: ${kb(total(sqlite))} KB compressed (${sqlite.map(({ asset }) => asset).join(', ')})`,
);
// Only the .js files of SQLite are subtracted, as built holds no wasm: 60 built, 20 app scripts
// and 1 SQLite script leave 39.
console.log(
  `  Not fetched: ${built.length - scripts.length - sqlite.filter(({ asset }) => asset.endsWith('.js')).length} of ${built.length} script chunks`,
);
/**
 * Searches the full asset list rather than scripts, so a fetched FFmpeg wasm file counts as well.
 */
const forbidden = assets.filter((asset) => isFfmpegCore(asset) || isMindMap(asset));
console.log(
  `  FFmpeg core or mind-map page fetched: ${forbidden.length === 0 ? 'none' : forbidden.join(', ')}`,
);
reportBenchFigure({
  figure: 'home screen JavaScript, gzip -9 (SQLite apart)',
  measured: total(scripts) / 1024,
  unit: 'KB',
  atMost: homeScriptBudgetKb,
});
reportBenchFigure({
  figure: 'home screen JavaScript fetched before it was shown, gzip -9',
  measured: total(scripts.filter(({ asset }) => beforeShown.has(asset))) / 1024,
  unit: 'KB',
});
reportBenchFigure({
  figure: 'home screen SQLite wasm and worker, gzip -9',
  measured: total(sqlite) / 1024,
  unit: 'KB',
});
reportBenchFigure({
  figure: 'home screen fetches of the FFmpeg core or mind-map page',
  measured: forbidden.length,
  unit: '',
  atMost: 0,
});
process.exitCode = forbidden.length === 0 ? 0 : 1;
