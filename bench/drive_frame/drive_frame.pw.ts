// The drive map in headless chromium, each figure against its goal as a ratio:
// - opening: from the press that opens the drive screen to its map's first idle with the drive
//   layers in, against a bare MapLibre page with the npm pmtiles protocol on the same style and
//   archive, timed the same way (press to first idle), each alone in the browser, alternating;
// - a simulated guided drive at the host's rate of guidance updates and at ten a second, at
//   pixel ratio 1 and at the phone's: all of our JavaScript per display frame and per update
//   (a CPU profile of the page, each sample put to its source file through the source maps:
//   our code, React and the other page libraries, the map library, the simulated host apart),
//   long tasks and our JavaScript inside them, car-source writes per frame;
// - which components a guidance update re-renders, against those on screen;
// - the same drive figures while the junction picture shows before a motorway exit, its
//   arrows flowing every display frame;
// - and while the dashcam records with assistance on: the floating camera window's live
//   picture with its lane and detection frames painted over it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import type {} from '../../sim/host/in_page';
import type { RunningServices } from '../../sim/services/server';
import { MAP_IDLE_MARK } from '../../src/screens/drive/frame_marks';
import { connect, expect, expectDriveMode, passMountGuide, pressMountGo, presetPref, searchDestination, signIn, test } from '../../e2e/fixtures';
import { perFrame, samplesOf, SourceCategories, sumBetween, type Category, type CpuProfile } from './profile';

const PHASE_MS = 20_000;
const OPEN_ROUNDS = 5;
const GOALS = { openRatio: 1.2, medianMs: 2, p99Ms: 8, longTaskMs: 50, oursInLongTaskMs: 8, carWritesPerFrame: 1 };
const PHONE = devices['Pixel 7'];
const DIST = fileURLToPath(new URL('../../dist', import.meta.url));
const CALIBRATION = 'rovenaCalibrate';

interface BenchWindow {
  __rovenaFrameMarks?: boolean;
  __rovenaCarWrites?: number;
  __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown;
  rovenaCalibrate: () => number;
  /** Counts the host's guidance updates and sends `extraPerSecond` more between them (0 stops them). */
  __benchUpdates: (extraPerSecond: number) => void;
  __bench: {
    recording: boolean;
    frames: number[];
    writes: number[];
    longTasks: { start: number; duration: number }[];
    pressedAt: number | null;
    updates: number;
    renders: { on: boolean; commits: { rendered: number; mounted: number }[] };
  };
}

/** Before the app loads: a frame clock of our own, long tasks, the press that opens the drive screen, a commit counter for React. */
function instrument(): void {
  const w = window as unknown as BenchWindow;
  w.__rovenaFrameMarks = true;
  const b: BenchWindow['__bench'] = { recording: false, frames: [], writes: [], longTasks: [], pressedAt: null, updates: 0, renders: { on: false, commits: [] } };
  w.__bench = b;
  w.rovenaCalibrate = function rovenaCalibrate(): number {
    const t0 = performance.now();
    while (performance.now() - t0 < 30);
    return t0;
  };
  // The extra updates repeat the host's last with the distance to the next turn shortened, so
  // that each one changes what the screen shows.
  interface Frame {
    constructor: { new (f: Record<string, unknown>): Frame; type: { fields: { name: string }[] } };
    metersToNext: number;
    [k: string]: unknown;
  }
  interface Driver {
    _send(f: Frame): void;
  }
  let send: ((f: Frame) => void) | null = null;
  let last: Frame | null = null;
  let extra: ReturnType<typeof setInterval> | null = null;
  w.__benchUpdates = (extraPerSecond) => {
    const driver = (window as unknown as { __rovenaSim: { sim: { engine: { driver: unknown } } } }).__rovenaSim.sim.engine.driver as Driver;
    if (send === null) {
      const own = driver._send.bind(driver);
      send = own;
      driver._send = (f) => {
        last = f;
        b.updates++;
        own(f);
      };
    }
    if (extra !== null) clearInterval(extra);
    extra = null;
    if (extraPerSecond <= 0) return;
    let n = 0;
    extra = setInterval(() => {
      if (last === null || send === null) return;
      const fields: Record<string, unknown> = {};
      for (const { name } of last.constructor.type.fields) fields[name] = last[name];
      n++;
      fields.metersToNext = Math.max(0, last.metersToNext - n);
      fields.toNextText = `${Math.round(fields.metersToNext as number)} m`;
      b.updates++;
      send(new last.constructor(fields));
    }, 1000 / (extraPerSecond + 1));
  };
  let lastWrites = 0;
  const tick = (t: number): void => {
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
    for (const e of list.getEntries()) b.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'click',
    (e) => {
      if ((e.target as Element | null)?.closest('[data-testid="mount-go"], [data-testid="ready-go"]')) b.pressedAt = performance.now();
    },
    true,
  );
  // React reports each commit to a developer-tools hook when one is there. A component counts
  // as rendered in a commit when its props or state object is not the one of the last commit.
  interface Fiber {
    tag: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
    memoizedProps: unknown;
    memoizedState: unknown;
  }
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  const seen = new WeakMap<Fiber, { props: unknown; state: unknown }>();
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (!b.renders.on) return;
      let rendered = 0;
      let mounted = 0;
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const f = stack.pop()!;
        if (COMPONENT_TAGS.has(f.tag)) {
          mounted++;
          const last = seen.get(f) ?? (f.alternate ? seen.get(f.alternate) : undefined);
          if (!last || last.props !== f.memoizedProps || last.state !== f.memoizedState) rendered++;
          const now = { props: f.memoizedProps, state: f.memoizedState };
          seen.set(f, now);
          if (f.alternate) seen.set(f.alternate, now);
        }
        if (f.sibling) stack.push(f.sibling);
        if (f.child) stack.push(f.child);
      }
      b.renders.commits.push({ rendered, mounted });
    },
  };
}

async function newContext(browser: Browser, testInfo: TestInfo, deviceScaleFactor: number): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, deviceScaleFactor, baseURL: testInfo.project.use.baseURL, ignoreHTTPSErrors: true });
}

/** Signs in on a fresh page and opens an earning drive; gives the milliseconds from the press to the map's first idle with its layers. */
async function openDrive(page: Page, services: RunningServices, signedIn: () => Promise<void> = () => Promise.resolve()): Promise<number> {
  await page.addInitScript(instrument);
  await connect(page, services);
  await signIn(page, services);
  await signedIn();
  // The readiness sheet and the mount guide as the drive tests pass them; from the press on,
  // nothing of the harness runs in the page but the one poll for the idle that the bare page
  // has too, and what the screen shows is checked only after it.
  await page.getByTestId('start-drive').click();
  await expect(page.getByTestId('ready-ok')).toBeVisible();
  await page.getByTestId('ready-go').click();
  await pressMountGo(page);
  const idleAt = await idleOf(page, (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? null, MAP_IDLE_MARK);
  await passMountGuide(page);
  const pressedAt = await page.evaluate(() => (window as unknown as BenchWindow).__bench.pressedAt);
  if (pressedAt === null) throw new Error('the press that opened the drive screen was not seen');
  return idleAt - pressedAt;
}

/** Waits for the page time (or failure) that `read` finds, polling seldom: the poll runs in the page being timed. */
async function idleOf(page: Page, read: (arg: string) => number | string | null | undefined, arg = ''): Promise<number> {
  const found = await page.waitForFunction(read, arg, { timeout: 90_000, polling: 250 });
  const value = await found.jsonValue();
  if (typeof value !== 'number') throw new Error(`the map did not open: ${String(value)}`);
  return value;
}

/** Collects the archive and label fonts a page reads from the map server, by path: the same style on the same archive reads the same ones. */
function collectMapReads(page: Page, services: RunningServices, into: Set<string>): void {
  const server = new URL(services.url).origin;
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.origin === server && /\.pmtiles$|\/fonts\//.test(url.pathname)) into.add(decodeURIComponent(url.pathname));
  });
}

async function bareOpen(browser: Browser, testInfo: TestInfo, services: RunningServices, at: { lat: number; lon: number }, reads: Set<string>): Promise<number> {
  const context = await newContext(browser, testInfo, PHONE.deviceScaleFactor);
  try {
    const page = await context.newPage();
    collectMapReads(page, services, reads);
    const query = new URLSearchParams({ map: services.url, lat: String(at.lat), lon: String(at.lon), zoom: '14' });
    await page.goto(`/bench/drive_frame/bare_map.html?${query.toString()}`);
    await page.locator('#go').click();
    return await idleOf(page, () => window.__bareIdleMs ?? window.__bareFailed);
  } finally {
    await context.close();
  }
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[s.length >> 1]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const quantile = (sorted: readonly number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
const ms = (x: number): string => `${x.toFixed(2)} ms`;
const ratio = (value: number, goal: number): string => `${(value / goal).toFixed(2)}${value <= goal ? '' : '  (over)'}`;

async function report(testInfo: TestInfo, name: string, lines: string[]): Promise<void> {
  console.log(lines.join('\n'));
  await testInfo.attach(name, { body: lines.join('\n'), contentType: 'text/plain' });
}

test('drive map open: the drive screen against a bare map page, each alone, alternating', async ({ browser, services }, testInfo) => {
  test.setTimeout(600_000);
  const drive: number[] = [];
  const bare: number[] = [];
  const driveReads = new Set<string>();
  const bareReads = new Set<string>();
  for (let round = 0; round < OPEN_ROUNDS; round++) {
    const context = await newContext(browser, testInfo, PHONE.deviceScaleFactor);
    let at: { lat: number; lon: number };
    try {
      const page = await context.newPage();
      collectMapReads(page, services, driveReads);
      drive.push(await openDrive(page, services));
      at = await page.evaluate(() => {
        const p = window.__rovenaSim!.sim.engine.currentPosition(0);
        return { lat: p?.lat ?? 0, lon: p?.lon ?? 0 };
      });
    } finally {
      await context.close();
    }
    bare.push(await bareOpen(browser, testInfo, services, at, bareReads));
  }
  const d = median(drive);
  const b = median(bare);
  await report(testInfo, 'drive_open.txt', [
    `map open, press to first idle, median of ${OPEN_ROUNDS} alternating rounds: drive screen ${Math.round(d)} ms (${drive.map(Math.round).join(', ')}), bare MapLibre + pmtiles page ${Math.round(b)} ms (${bare.map(Math.round).join(', ')})`,
    `  drive / bare ${(d / b).toFixed(2)}; ratio to the goal (at most ${GOALS.openRatio} times the bare page): ${ratio(d / b, GOALS.openRatio)}`,
  ]);
  expect(drive.length).toBe(OPEN_ROUNDS);
  expect([...bareReads].sort(), 'both pages drew the same archive with the same label fonts').toEqual([...driveReads].sort());
  expect(driveReads.size, 'the pages read an archive and fonts').toBeGreaterThan(1);
});

interface Phase {
  frames: number;
  seconds: number;
  updates: number;
  ours: number[];
  map: number[];
  totals: Record<Category, number>;
  longTasks: { duration: number; ours: number }[];
  writes: number[];
}

/** Records one phase of the drive with a CPU profile; `extraPerSecond` more guidance updates are sent between the host's own. */
async function recordPhase(page: Page, extraPerSecond: number): Promise<Phase> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 250 });
  await cdp.send('Profiler.start');
  const calibratedAt = await page.evaluate(() => (window as unknown as BenchWindow).rovenaCalibrate());
  await page.evaluate((extra) => {
    const w = window as unknown as BenchWindow;
    const b = w.__bench;
    b.frames = [];
    b.writes = [];
    b.longTasks = [];
    b.updates = 0;
    b.recording = true;
    w.__benchUpdates(extra);
  }, extraPerSecond);
  // The drive itself is what is measured: a fixed stretch of it.
  await page.waitForTimeout(PHASE_MS);
  const state = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    w.__benchUpdates(0);
    const b = w.__bench;
    b.recording = false;
    return { frames: b.frames, writes: b.writes.slice(1), longTasks: b.longTasks, updates: b.updates };
  });
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
  await cdp.detach();
  // Kept for a closer look (DevTools opens it) when asked for.
  // The frame times and the clock's calibration go beside it, for slow_frames.ts.
  if (process.env.ROVENA_PROFILE_DIR) {
    const base = join(process.env.ROVENA_PROFILE_DIR, `drive-${Date.now()}`);
    writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
    writeFileSync(`${base}.frames.json`, JSON.stringify({ calibratedAt, frames: state.frames }));
  }
  const samples = samplesOf(profile, new SourceCategories(DIST), CALIBRATION, calibratedAt);
  const from = state.frames[0] ?? 0;
  const to = state.frames[state.frames.length - 1] ?? 0;
  const frames = perFrame(samples, state.frames);
  return {
    frames: frames.length,
    seconds: (to - from) / 1000,
    updates: state.updates,
    ours: frames.map((f) => f.app + f.ui),
    map: frames.map((f) => f.map),
    totals: sumBetween(samples, from, to),
    longTasks: state.longTasks
      .filter((l) => l.start >= from && l.start <= to)
      .map((l) => {
        const s = sumBetween(samples, l.start, l.start + l.duration);
        return { duration: l.duration, ours: s.app + s.ui };
      }),
    writes: state.writes,
  };
}

function phaseLines(name: string, p: Phase): string[] {
  const sorted = [...p.ours].sort((a, b) => a - b);
  const med = quantile(sorted, 0.5);
  const p99 = quantile(sorted, 0.99);
  const worst = sorted[sorted.length - 1] ?? NaN;
  const mapSorted = [...p.map].sort((a, b) => a - b);
  const t = p.totals;
  const perSecond = (x: number): string => `${(x / p.seconds).toFixed(1)} ms/s`;
  const longest = p.longTasks.reduce((m, l) => Math.max(m, l.duration), 0);
  const oursInLong = p.longTasks.reduce((m, l) => Math.max(m, l.ours), 0);
  const maxWrites = p.writes.reduce((m, n) => Math.max(m, n), 0);
  return [
    `  ${name}: ${p.frames} frames in ${p.seconds.toFixed(1)} s (${(p.frames / p.seconds).toFixed(1)} fps), ${p.updates} guidance updates (${(p.updates / p.seconds).toFixed(1)} a second)`,
    `    our JS per frame (our code, React and the page libraries): median ${ms(med)}, ratio to goal ${GOALS.medianMs} ms: ${ratio(med, GOALS.medianMs)}; p99 ${ms(p99)}, ratio to goal ${GOALS.p99Ms} ms: ${ratio(p99, GOALS.p99Ms)}; worst ${ms(worst)}`,
    `    per guidance update, all of our JS of the stretch: ${ms((t.app + t.ui) / Math.max(1, p.updates))}`,
    `    main thread: our code ${perSecond(t.app)}, React and page libraries ${perSecond(t.ui)}, map library ${perSecond(t.map)} (per frame median ${ms(quantile(mapSorted, 0.5))}, p99 ${ms(quantile(mapSorted, 0.99))}), garbage collection ${perSecond(t.gc)}, simulated host (not on a phone) ${perSecond(t.sim)}`,
    `    long tasks: ${p.longTasks.length}, longest ${ms(longest)} (ratio to ${GOALS.longTaskMs} ms: ${ratio(longest, GOALS.longTaskMs)}); our JS inside any one at most ${ms(oursInLong)}, ratio to goal ${GOALS.oursInLongTaskMs} ms: ${ratio(oursInLong, GOALS.oursInLongTaskMs)}`,
    `    car writes: at most ${maxWrites} in one frame, ratio to goal ${GOALS.carWritesPerFrame}: ${ratio(maxWrites, GOALS.carWritesPerFrame)}`,
  ];
}

/** Component renders per guidance update over a few seconds at ten updates a second. */
async function renderCheck(page: Page): Promise<string> {
  await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    b.renders.commits = [];
    b.renders.on = true;
  });
  const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.updates);
  await page.waitForTimeout(5000);
  const { commits, updates } = await page.evaluate(() => {
    const b = (window as unknown as BenchWindow).__bench;
    b.renders.on = false;
    return { commits: b.renders.commits, updates: b.updates };
  });
  const n = updates - before;
  const rendered = commits.reduce((s, c) => s + c.rendered, 0);
  const mounted = median(commits.map((c) => c.mounted));
  return `  re-render check: ${commits.length} commits for ${n} guidance updates; per update ${(rendered / Math.max(1, n)).toFixed(1)} component renders of ${Math.round(mounted)} on screen (${((100 * rendered) / Math.max(1, n) / Math.max(1, mounted)).toFixed(1)} %); per commit median ${median(commits.map((c) => c.rendered))}`;
}

for (const [label, scale] of [
  ['pixel ratio 1', 1],
  [`the phone's pixel ratio ${PHONE.deviceScaleFactor}`, PHONE.deviceScaleFactor],
] as const) {
  test(`drive frames at ${label}: a simulated guided drive at the host's rate and at ten updates a second`, async ({ browser, services }, testInfo) => {
    test.setTimeout(600_000);
    const context = await newContext(browser, testInfo, scale);
    try {
      const page = await context.newPage();
      await openDrive(page, services);
      await searchDestination(page, 'hospital');
      await expectDriveMode(page, 'preview');
      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');
      const host = await recordPhase(page, 0);
      const ten = await recordPhase(page, 9);
      await page.evaluate(() => (window as unknown as BenchWindow).__benchUpdates(9));
      const renders = await renderCheck(page);
      await page.evaluate(() => (window as unknown as BenchWindow).__benchUpdates(0));
      await expectDriveMode(page, 'simulating');
      const gl = await page.evaluate(() => {
        const c = document.createElement('canvas').getContext('webgl2');
        const info = c?.getExtension('WEBGL_debug_renderer_info');
        return c && info ? String(c.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'unknown';
      });
      await report(testInfo, `drive_frames_${scale}.txt`, [
        `drive frames at ${label} (WebGL renderer: ${gl}):`,
        ...phaseLines("at the host's rate", host),
        ...phaseLines('at ten updates a second', ten),
        renders,
      ]);
      expect(host.frames, 'the drive was drawn').toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
}

/** A place past the motorway exit whose junction picture the drive below records. */
const EXIT_PLACE = 'Hentian Rehat Permai';
/** Fast enough to reach the exit soon, slow enough that the picture outlasts a phase (1000 m of it). */
const EXIT_SIM_PREF = { key: 'rovena.pref.sim.kmh', value: 'd:150' } as const;

/** Opens a drive to the place past the exit and simulates it; `before` runs on the route's preview. */
async function simulateToExit(page: Page, services: RunningServices, before: () => Promise<void> = () => Promise.resolve(), signedIn?: () => Promise<void>): Promise<void> {
  await presetPref(page, EXIT_SIM_PREF);
  await openDrive(page, services, signedIn);
  await searchDestination(page, EXIT_PLACE);
  await expectDriveMode(page, 'preview');
  await before();
  await page.getByTestId('simulate').click();
  await expectDriveMode(page, 'simulating');
}

test(`drive frames with the junction picture showing, at the phone's pixel ratio ${PHONE.deviceScaleFactor}`, async ({ browser, services }, testInfo) => {
  test.setTimeout(600_000);
  const context = await newContext(browser, testInfo, PHONE.deviceScaleFactor);
  try {
    const page = await context.newPage();
    await simulateToExit(page, services);
    const picture = page.getByTestId('junction-picture');
    await expect(picture).toBeVisible({ timeout: 300_000 });
    const phase = await recordPhase(page, 0);
    await expect(picture, 'the picture showed for the whole phase').toBeVisible();
    await report(testInfo, 'drive_frames_junction.txt', [`drive frames with the junction picture showing (pixel ratio ${PHONE.deviceScaleFactor}):`, ...phaseLines("at the host's rate", phase)]);
    expect(phase.frames).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});

/** The host's assistance on before the dashcam's settings are first read. */
async function assistanceOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__rovenaSim!.sim.dashcam.state.adasSettingsJson = JSON.stringify({ enabled: true, overlay: true, whileDriving: true });
  });
}

/** Records, so the floating window shows the picture with its lane and detection frames. */
async function recordWithOverlays(page: Page): Promise<void> {
  await page.getByTestId('dashcam-button').click();
  await page.getByTestId('dashcam-privacy-agree').click();
  await page.getByTestId('dash-action-record').click();
  await expect(page.getByTestId('dashcam-window-picture-overlay')).toBeVisible();
}

test(`drive frames with the camera window and its overlays showing, at the phone's pixel ratio ${PHONE.deviceScaleFactor}`, async ({ browser, services }, testInfo) => {
  test.setTimeout(600_000);
  const context = await newContext(browser, testInfo, PHONE.deviceScaleFactor);
  try {
    const page = await context.newPage();
    await simulateToExit(page, services, () => recordWithOverlays(page), () => assistanceOn(page));
    const window_ = page.getByTestId('dashcam-window');
    await expect(window_).toBeVisible();
    // The camera view near a turn counts too when the stretch passes one: its frames are told apart.
    await page.evaluate(() => {
      const seen = { frames: 0 };
      const tick = (): void => {
        if (document.querySelector('[data-testid="camera-junction"]') !== null) seen.frames++;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      (window as unknown as { __benchJunction: typeof seen }).__benchJunction = seen;
    });
    const phase = await recordPhase(page, 0);
    const withJunction = await page.evaluate(() => (window as unknown as { __benchJunction: { frames: number } }).__benchJunction.frames);
    await expect(window_, 'the camera window showed for the whole phase').toBeVisible();
    await report(testInfo, 'drive_frames_dashcam.txt', [
      `drive frames with the camera window, its lane and detections showing (pixel ratio ${PHONE.deviceScaleFactor}); the junction camera view showed in ${withJunction} frames:`,
      ...phaseLines("at the host's rate", phase),
    ]);
    expect(phase.frames).toBeGreaterThan(0);
  } finally {
    await context.close();
  }
});
