// The app as a phone runs it: the production build as a store has it (internal tools off, so lines from
// info up are logged), with the simulated headset in place of the BLE plugin, in Chromium, signed in. Measures the memory a live recording holds above the idle home, and,
// at 4× CPU throttling of the page's main thread, the cold start to the home tab, the record tab scrolled
// through 20 pages of 10,000 records, and a flash download at full speed with the home tab shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumExecutablePath, chromiumLaunchArgs } from '../chromium';
import { buildProductionApp, withPreview } from './app_build';
import { benchUser, keepPreferences } from './bench_user';
import { reportBenchFigure } from './figures.mjs';
import { browserPidOf, mib, processTreeRssBytes } from './process_memory';
import { seededRecordCount } from './seeded_records';
import { median } from './timed_bench';

const root = process.argv[2] ?? process.cwd();
const outDir = join(root, 'node_modules', '.cache', 'kivro-bench', 'phone-dist');
const seedPage = 'scripts/bench/phone_app_seed_page.html';
/** A port nothing listens on: the app's API requests fail at once, and no other server sees them. */
const unreachableApi = 'https://127.0.0.1:9';
const throttling = 4;
const coldStarts = 5;
const scrolledPages = 20;
const recordingSeconds = 60;
/** Samples of a recording's first seconds are left out: its capture and decode set-up are still settling. */
const recordingSettleSeconds = 15;
const flashFrames = 30_000;
/**
 * The simulated headset's download pace at the link's ceiling (about 170 KB/s): eight 84-byte frames per
 * 4 ms step, the shortest a repeated timer waits.
 */
const flashPace = { chunkIntervalMs: 4, chunksPerStep: 8 };
const flashFrameBytes = 84;
const linkCeilingBytesPerSecond = 170_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Logged by the page at its first frame with the home tab shown. The start is awaited by this message, not
 * by a selector: Playwright's selectors run a script of its own in the page, whose parsing and polling would
 * take the throttled main thread from the start being measured.
 */
const homeShownMessage = 'kivro-bench: home shown';

/** What the page's main thread did: long tasks ([start, duration] in ms) and every frame's time. */
interface MainThreadRecord {
  readonly longTasks: readonly (readonly [number, number])[];
  readonly frames: readonly number[];
  /** The first frame with the home tab and the bottom bar on screen. */
  readonly homeShownAt: number | null;
  /** The first and last flash chunk the headset sent. */
  readonly flashChunks: readonly [number, number] | null;
}

declare global {
  interface Window {
    kivroMainThread?: MainThreadRecord;
  }
}

/** Records the main thread's long tasks and frames from the page's start, at each load. */
async function recordMainThread(page: Page, flashRecording: number | null): Promise<void> {
  await page.addInitScript(
    ({
      frames,
      pace,
      shownMessage,
    }: {
      frames: number | null;
      pace: typeof flashPace;
      shownMessage: string;
    }) => {
      const record = {
        longTasks: [] as [number, number][],
        frames: [] as number[],
        homeShownAt: null as number | null,
        flashChunks: null as [number, number] | null,
      };
      window.kivroMainThread = record;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.longTasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
      const onFrame = (time: number): void => {
        record.frames.push(time);
        if (
          record.homeShownAt === null &&
          document.querySelector('[data-testid="home-page"]') !== null &&
          document.querySelector('[data-testid="bottom-navigation-0"]') !== null
        ) {
          record.homeShownAt = time;
          console.debug(shownMessage);
        }
        requestAnimationFrame(onFrame);
      };
      requestAnimationFrame(onFrame);
      if (frames === null) return;
      // The headset holds one flash recording of `frames` frames, sent at the link's full speed; its chunks
      // are timed as they are sent.
      let link: Window['kivroSimulator'];
      Object.defineProperty(window, 'kivroSimulator', {
        configurable: true,
        get: () => link,
        set: (value: Window['kivroSimulator']) => {
          link = value;
          link?.headset.record.addFlashFile(frames, 5);
          // The flash store's pace, set at the headset's making, is given the link's full speed.
          Object.assign((link?.headset.record.flash as unknown as { options: object }).options, pace);
          link?.headset.notificationStream.subscribe(({ bytes }) => {
            if (bytes[0] !== 0x03 || bytes[1] !== 0x82) return;
            const now = performance.now();
            record.flashChunks = [record.flashChunks?.[0] ?? now, now];
          });
        },
      });
    },
    { frames: flashRecording, pace: flashPace, shownMessage: homeShownMessage },
  );
}

interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The browser's process, whose tree's resident memory is the app's. */
  readonly pid: number;
  close(): Promise<void>;
}

interface AppStart {
  readonly throttled?: boolean;
  readonly seeded?: boolean;
  readonly flashRecording?: number;
}

/** The app started signed in on a fresh profile on disk, as after an install and a sign-in. */
async function openApp(url: string, { throttled = false, seeded = false, flashRecording }: AppStart) {
  const profile = mkdtempSync(join(tmpdir(), 'kivro-phone-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutablePath(),
    args: chromiumLaunchArgs(),
    viewport: { width: 390, height: 844 },
    ignoreHTTPSErrors: true,
  });
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`  page error: ${error.message}`));
    await keepPreferences(page, {
      strings: { ...benchUser.strings, language: 'en_US' },
      bools: { 'first-connect': false },
    });
    await recordMainThread(page, flashRecording ?? null);
    if (seeded) {
      await page.goto(new URL(seedPage, url).href);
      await page.waitForFunction(() => 'seedBenchRecords' in globalThis);
      await page.evaluate(() =>
        (globalThis as unknown as { seedBenchRecords(): Promise<void> }).seedBenchRecords(),
      );
    }
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    }
    const homeShown = page.waitForEvent('console', {
      predicate: (message) => message.text() === homeShownMessage,
      timeout: 60_000,
    });
    await Promise.all([homeShown, page.goto(url)]).catch(async (error: unknown) => {
      await page.screenshot({ path: join(root, 'test-output', 'bench', 'phone_app_failed.png') });
      throw error;
    });
    return { context, page, pid: browserPidOf(profile), close } satisfies OpenedApp;
  } catch (error) {
    await close();
    throw error;
  }
}

const mainThreadOf = async (page: Page): Promise<MainThreadRecord> => {
  const record = await page.evaluate(() => window.kivroMainThread);
  if (record === undefined) throw new Error('the main thread was not recorded');
  return record;
};

/** The main thread over [from, to): its longest task, blocking time, and seconds of fewer than 50 frames. */
interface MainThreadWindow {
  readonly longestTaskMs: number;
  readonly blockingMs: number;
  readonly slowSeconds: number;
  readonly seconds: number;
  readonly medianFramesPerSecond: number;
}

function mainThreadWindow(
  { longTasks, frames }: MainThreadRecord,
  from: number,
  to: number,
): MainThreadWindow {
  const tasks = longTasks.filter(([start]) => start >= from && start < to).map(([, duration]) => duration);
  const seconds = Math.max(1, Math.floor((to - from) / 1000));
  const perSecond = Array.from(
    { length: seconds },
    (_, k) => frames.filter((time) => time >= from + k * 1000 && time < from + (k + 1) * 1000).length,
  );
  return {
    longestTaskMs: Math.max(0, ...tasks),
    blockingMs: tasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
    slowSeconds: perSecond.filter((count) => count < 50).length,
    seconds,
    medianFramesPerSecond: median(perSecond),
  };
}

/**
 * From navigation start to the first frame with the home tab and the bottom bar on screen after which no
 * long task runs in the next 100 ms; null if there was none.
 */
function homeReadyAt({ longTasks, frames, homeShownAt }: MainThreadRecord): number | null {
  if (homeShownAt === null) return null;
  const quietAfter = (time: number) =>
    !longTasks.some(([start, duration]) => start < time + 100 && start + duration > time);
  return frames.find((time) => time >= homeShownAt && quietAfter(time)) ?? null;
}

async function coldStart(url: string): Promise<number> {
  const app = await openApp(url, { throttled: true });
  try {
    await sleep(3_000);
    const ready = homeReadyAt(await mainThreadOf(app.page));
    if (ready === null) throw new Error('the home tab was not shown');
    return ready;
  } finally {
    await app.close();
  }
}

/** Samples `measure` every 250 ms for `ms`. */
async function samples(measure: () => number, ms: number): Promise<number[]> {
  const taken: number[] = [];
  for (const end = performance.now() + ms; performance.now() < end; await sleep(250)) taken.push(measure());
  return taken;
}

interface RecordingMemory {
  readonly idleBytes: number;
  readonly heldBytes: number;
  readonly peakBytes: number;
  readonly afterDecodeBytes: number;
}

/**
 * The idle signed-in home with the headset connected, then a live recording streamed by the simulated
 * headset: medians of the samples, the recording's after its first seconds.
 */
async function recordingMemory(url: string): Promise<RecordingMemory> {
  const app = await openApp(url, {});
  try {
    const { page, pid } = app;
    const measure = () => processTreeRssBytes(pid);
    await page.getByTestId('home-connected').waitFor({ timeout: 60_000 });
    await sleep(10_000);
    const idle = median(await samples(measure, 20_000));
    await page.getByTestId('record_fab_button').click();
    await page.getByTestId('record-type-personal').click();
    await page.getByTestId('record-timer-dialog').waitFor({ timeout: 15_000 });
    const started = performance.now();
    const recording = await samples(measure, recordingSeconds * 1000);
    const settled = recording.slice(Math.round((recordingSettleSeconds * 1000) / 250));
    await page.getByRole('button', { name: 'Stop recording' }).click();
    await page.getByTestId('record-timer-dialog').waitFor({ state: 'detached', timeout: 15_000 });
    console.log(`  live recording of ${((performance.now() - started) / 1000).toFixed(0)} s stopped`);
    // The decode of the recording follows its stop; what stays once it is done.
    await sleep(30_000);
    const afterDecode = median(await samples(measure, 10_000));
    return {
      idleBytes: idle,
      heldBytes: median(settled) - idle,
      peakBytes: Math.max(...recording) - idle,
      afterDecodeBytes: afterDecode - idle,
    };
  } finally {
    await app.close();
  }
}

/** The oldest seeded record on screen: the list keeps only the cards near the view in the page. */
const oldestCardShown = (page: Page): Promise<number> =>
  page.evaluate(() =>
    Math.min(
      ...[...document.querySelectorAll('[data-testid="record-item"] h3')].map((heading) =>
        Number(/Recording (\d+)/.exec(heading.textContent ?? '')?.[1] ?? Infinity),
      ),
    ),
  );

/** The record tab over the seeded records (the newest first), scrolled by the wheel through `scrolledPages` pages of 20. */
async function scrolledRecordTab(url: string): Promise<MainThreadWindow> {
  const app = await openApp(url, { throttled: true, seeded: true });
  try {
    const { page } = app;
    await page.getByTestId('bottom-navigation-1').click();
    await page.getByTestId('record-item').first().waitFor({ timeout: 60_000 });
    const settled = await page.evaluate(() => performance.now());
    await sleep(3_000);
    await page.mouse.move(195, 500);
    const from = await page.evaluate(() => performance.now());
    const idle = mainThreadWindow(await mainThreadOf(page), settled, from);
    console.log(`  record tab at rest: ${idle.medianFramesPerSecond} frames per second`);
    const deadline = performance.now() + 120_000;
    const last = seededRecordCount - 1 - scrolledPages * 20;
    while ((await oldestCardShown(page)) > last) {
      if (performance.now() > deadline) throw new Error(`not scrolled to record ${last}`);
      await page.mouse.wheel(0, 400);
      await sleep(100);
    }
    await sleep(1_000);
    const to = await page.evaluate(() => performance.now());
    console.log(
      `  record tab: scrolled to record ${await oldestCardShown(page)} in ${((to - from) / 1000).toFixed(1)} s`,
    );
    return mainThreadWindow(await mainThreadOf(page), from, to);
  } finally {
    await app.close();
  }
}

interface FlashDownload extends MainThreadWindow {
  /** Audio bytes per second over the download, as a share of the link's ceiling. */
  readonly linkCeilingShare: number;
}

/**
 * A flash recording downloaded at the link's full speed while the home tab is shown. The headset runs on
 * the page's main thread: what the app leaves of it sets the pace it reaches.
 */
async function flashDownload(url: string): Promise<FlashDownload> {
  const app = await openApp(url, { throttled: true, flashRecording: flashFrames });
  try {
    const { page } = app;
    const flashFiles = () =>
      page.evaluate(() => window.kivroSimulator?.headset.state.flashFiles.length ?? -1);
    const deadline = performance.now() + 180_000;
    while ((await flashFiles()) !== 0) {
      if (performance.now() > deadline) {
        const { flashChunks } = await mainThreadOf(page);
        throw new Error(`the flash recording was not downloaded: chunks ${JSON.stringify(flashChunks)}`);
      }
      await sleep(500);
    }
    const record = await mainThreadOf(page);
    if (record.flashChunks === null) throw new Error('no flash chunk was sent');
    const [from, to] = record.flashChunks;
    const linkCeilingShare = (flashFrames * flashFrameBytes * 1000) / (to - from) / linkCeilingBytesPerSecond;
    console.log(
      `  flash download of ${flashFrames / 3000} min: ${((to - from) / 1000).toFixed(1)} s, ${linkCeilingShare.toFixed(2)} × the link's ceiling`,
    );
    return { ...mainThreadWindow(record, from, to), linkCeilingShare };
  } finally {
    await app.close();
  }
}

function reportMainThread(what: string, measured: MainThreadWindow, per: { unit: string; count: number }) {
  const where = `${what}, production build, main thread at ${throttling}× CPU throttling`;
  console.log(
    `  ${what}: longest task ${measured.longestTaskMs.toFixed(0)} ms, blocking ${measured.blockingMs.toFixed(0)} ms over ${measured.seconds} s, ${measured.slowSeconds} s below 50 frames (median ${measured.medianFramesPerSecond} per second)`,
  );
  reportBenchFigure({
    figure: `${where}: longest task`,
    measured: measured.longestTaskMs,
    unit: 'ms',
    atMost: 100,
  });
  reportBenchFigure({
    figure: `${where}: blocking time per ${per.unit}`,
    measured: measured.blockingMs / per.count,
    unit: 'ms',
    atMost: 50,
  });
  reportBenchFigure({
    figure: `${where}: seconds with fewer than 50 frames`,
    measured: measured.slowSeconds,
    unit: 's',
    atMost: 0,
  });
}

const jobs = new Set((process.env.PHONE_BENCH_JOBS ?? 'memory,start,scroll,flash').split(','));

await buildProductionApp(root, outDir, {
  simulatedHeadset: true,
  pages: [seedPage],
  apiBaseUrl: unreachableApi,
  internalTools: false,
});
await withPreview(root, outDir, async (url) => {
  if (jobs.has('memory')) {
    const memory = await recordingMemory(url);
    console.log(
      `  idle home ${mib(memory.idleBytes).toFixed(0)} MiB; live recording: held ${mib(memory.heldBytes).toFixed(1)} MiB, peak ${mib(memory.peakBytes).toFixed(1)} MiB above it; ${mib(memory.afterDecodeBytes).toFixed(1)} MiB above it after the decode`,
    );
    reportBenchFigure({
      figure: `memory held while recording live, above the idle home, production build, Chromium (median of samples ${recordingSettleSeconds}–${recordingSeconds} s)`,
      measured: mib(memory.heldBytes),
      unit: 'MiB',
      atMost: 20,
    });
    reportBenchFigure({
      figure: 'memory held after the recording was decoded, above the idle home, Chromium (median of 10 s)',
      measured: mib(memory.afterDecodeBytes),
      unit: 'MiB',
    });
  }
  if (jobs.has('start')) {
    const starts: number[] = [];
    for (let run = 0; run < coldStarts; run++) starts.push(await coldStart(url));
    console.log(`  cold starts to the home tab: ${starts.map((ms) => ms.toFixed(0)).join(', ')} ms`);
    reportBenchFigure({
      figure: `cold start to the signed-in home tab, production build, ${throttling}× CPU throttling (median of ${coldStarts} fresh profiles)`,
      measured: median(starts),
      unit: 'ms',
      atMost: 1000,
    });
  }
  if (jobs.has('scroll'))
    reportMainThread(
      `record tab over ${seededRecordCount.toLocaleString('en-US')} records scrolled through ${scrolledPages} pages`,
      await scrolledRecordTab(url),
      { unit: 'page', count: scrolledPages },
    );
  if (jobs.has('flash')) {
    const download = await flashDownload(url);
    reportMainThread('flash download at full speed, home tab shown', download, {
      unit: 'second',
      count: download.seconds,
    });
    reportBenchFigure({
      figure: `flash download at full speed, home tab shown, production build, ${throttling}× CPU throttling: speed reached`,
      measured: download.linkCeilingShare,
      unit: '× link ceiling',
    });
  }
});
