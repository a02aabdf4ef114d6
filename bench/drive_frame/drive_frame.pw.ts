// A simulated guided drive of a minute on the demo map in headless chromium: our own JavaScript
// time per display frame (the drive map's frame callback and the camera move after each car
// write, measured by the app when the page asks for marks), long tasks, and car-source writes
// per frame; then the time from opening the drive screen to its map's first idle, against the
// bare map page with the same style in the same run.
import { devices, type Browser, type Page, type TestInfo } from '@playwright/test';
import type {} from '../../sim/dev/map_page';
import type { RunningServices } from '../../sim/services/server';
import { CAMERA_MEASURE, FRAME_MEASURE, MAP_IDLE_MARK } from '../../src/screens/drive/frame_marks';
import { connect, expect, expectDriveMode, openEarningDrive, searchDestination, signIn, test } from '../../e2e/fixtures';

const DRIVE_MS = 60_000;
const GOALS = { medianMs: 2, p99Ms: 8, longTaskMs: 50, carWritesPerFrame: 1 };

interface BenchWindow {
  __rovenaFrameMarks?: boolean;
  __rovenaCarWrites?: number;
  __bench: {
    recording: boolean;
    frames: number[];
    writes: number[];
    longTasks: { start: number; duration: number }[];
    openedAt: number | null;
  };
}

/** Before the app loads: marks on, a frame clock of our own, long tasks, the click that opens the drive screen. */
function instrument(): void {
  const w = window as unknown as BenchWindow;
  w.__rovenaFrameMarks = true;
  w.__bench = { recording: false, frames: [], writes: [], longTasks: [], openedAt: null };
  let lastWrites = 0;
  const tick = (t: number): void => {
    const b = w.__bench;
    const writes = w.__rovenaCarWrites ?? 0;
    if (b.recording) {
      b.frames.push(t);
      b.writes.push(writes - lastWrites);
    }
    lastWrites = writes;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bench.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'click',
    (e) => {
      const go = (e.target as Element | null)?.closest('[data-testid="mount-go"], [data-testid="ready-go"]');
      if (go) w.__bench.openedAt = performance.now();
    },
    true,
  );
}

const quantile = (sorted: readonly number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (x: number): string => `${x.toFixed(2)} ms`;

interface FrameFigures {
  frames: number;
  seconds: number;
  perFrame: number[];
  longTasks: { start: number; duration: number; ours: number }[];
  renderer: string;
  writes: number[];
}

async function recordDrive(page: Page): Promise<FrameFigures> {
  await page.evaluate(() => {
    performance.clearMeasures();
    (window as unknown as BenchWindow).__bench.recording = true;
  });
  // The drive itself is what is measured: a fixed minute of it.
  await page.waitForTimeout(DRIVE_MS);
  return page.evaluate(
    ({ frame, camera }) => {
      const b = (window as unknown as BenchWindow).__bench;
      b.recording = false;
      const t = b.frames;
      const perFrame = new Array<number>(Math.max(0, t.length - 1)).fill(0);
      // Each measure belongs to the display frame it started in.
      const measures = [...performance.getEntriesByName(frame, 'measure'), ...performance.getEntriesByName(camera, 'measure')];
      for (const m of measures) {
        let lo = 0;
        let hi = t.length - 1;
        if (t.length < 2 || m.startTime < t[0]! || m.startTime >= t[hi]!) continue;
        while (hi - lo > 1) {
          const mid = (lo + hi) >> 1;
          if (t[mid]! <= m.startTime) lo = mid;
          else hi = mid;
        }
        perFrame[lo]! += m.duration;
      }
      const from = t[0] ?? 0;
      const to = t[t.length - 1] ?? 0;
      // How much of each long task was our own measured work.
      const longTasks = b.longTasks
        .filter((l) => l.start >= from && l.start <= to)
        .map((l) => ({ ...l, ours: measures.filter((m) => m.startTime >= l.start && m.startTime < l.start + l.duration).reduce((sum, m) => sum + m.duration, 0) }));
      const gl = document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      const renderer = gl && info ? String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'unknown';
      return { frames: perFrame.length, seconds: (to - from) / 1000, perFrame, longTasks, writes: b.writes.slice(1), renderer };
    },
    { frame: FRAME_MEASURE, camera: CAMERA_MEASURE },
  );
}

async function bareMapIdle(browser: Browser, testInfo: TestInfo, services: RunningServices, layers: boolean): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: testInfo.project.use.baseURL, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const query = new URLSearchParams({ map: services.url, night: '0', layers: layers ? '1' : '0' });
    await page.goto(`/sim/dev/map.html?${query.toString()}`);
    const state = await page.waitForFunction(() => window.__mapIdleMs ?? window.__mapFailed, undefined, { timeout: 60_000 });
    const idle = await state.jsonValue();
    if (typeof idle !== 'number') throw new Error(`the map page failed: ${idle}`);
    return idle;
  } finally {
    await context.close();
  }
}

test('drive frame benchmark: a simulated guided drive of a minute on the demo map', async ({ page, services, browser }, testInfo) => {
  await page.addInitScript(instrument);
  await connect(page, services);
  await signIn(page, services);

  await openEarningDrive(page);
  const idleMark = await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null, MAP_IDLE_MARK, { timeout: 60_000 });
  const idleAt = (await idleMark.jsonValue()) as number;
  const openedAt = await page.evaluate(() => (window as unknown as BenchWindow).__bench.openedAt);
  expect(openedAt, 'the click that opened the drive screen was seen').not.toBeNull();
  const driveIdle = idleAt - openedAt!;

  await searchDestination(page, 'hospital');
  await expectDriveMode(page, 'preview');
  await page.getByTestId('simulate').click();
  await expectDriveMode(page, 'simulating');
  const f = await recordDrive(page);
  await expectDriveMode(page, 'simulating');

  const bare = await bareMapIdle(browser, testInfo, services, false);
  const layered = await bareMapIdle(browser, testInfo, services, true);

  const sorted = [...f.perFrame].sort((a, b) => a - b);
  const median = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  const worst = sorted[sorted.length - 1] ?? NaN;
  const longest = f.longTasks.reduce((m, l) => Math.max(m, l.duration), 0);
  const oursInLong = f.longTasks.reduce((m, l) => Math.max(m, l.ours), 0);
  const maxWrites = f.writes.reduce((m, n) => Math.max(m, n), 0);
  const writeFrames = f.writes.filter((n) => n > 0).length;
  const lines = [
    `drive frames: ${f.frames} display frames in ${f.seconds.toFixed(1)} s (${(f.frames / f.seconds).toFixed(1)} fps)`,
    `own JS per frame: median ${ms(median)} (goal <= ${GOALS.medianMs}), p99 ${ms(p99)} (goal <= ${GOALS.p99Ms}), worst ${ms(worst)}`,
    `long tasks: ${f.longTasks.length}, longest ${ms(longest)} (goal: none over ${GOALS.longTaskMs}); our own measured work inside any one of them at most ${ms(oursInLong)}`,
    `WebGL renderer: ${f.renderer}`,
    `car writes: ${f.writes.reduce((s, n) => s + n, 0)} in ${writeFrames} frames, at most ${maxWrites} in one frame (goal <= ${GOALS.carWritesPerFrame})`,
    `map idle: drive screen ${Math.round(driveIdle)} ms from opening; bare map page ${Math.round(bare)} ms, with the drive layers ${Math.round(layered)} ms (ratio drive/bare ${(driveIdle / bare).toFixed(2)})`,
  ];
  console.log(lines.join('\n'));
  await testInfo.attach('drive_frame.txt', { body: lines.join('\n'), contentType: 'text/plain' });
  expect(f.frames, 'the drive was drawn').toBeGreaterThan(0);
});
