// Long histories: the activity tab, the points history and the phone trips page of a driver
// with 50,000 trips beside the same pages of a driver with 200, in one run of the built app
// (simulated host, stand-in services) in chromium. For each: the time from the tap to the
// first screen drawn, the longest task while opening and scrolling to the end, the heap
// after scrolling (after a collection, typed arrays' contents counted) and the elements on the page. Goals: first screen
// and heap within 1.5 times the short history's, no task over 100 ms.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { serveDist } from '../scripts/serve_dist.mjs';
import type {} from '../sim/host/in_page';
import { startServices, type RunningServices } from '../sim/services/server';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SHORT = 'months@rovena.test';
const LONG = 'years@rovena.test';
const ROUNDS = Number(process.env.ROVENA_BENCH_ROUNDS ?? 3);
const RATIO_GOAL = 1.5;
const TASK_GOAL_MS = 100;

type Kind = 'activity' | 'history' | 'trips';

interface Figures {
  items: number;
  firstMs: number;
  endMs: number;
  longestTaskMs: number;
  /** The longest task while the sign-in loaded the history, for the record. */
  loadTaskMs: number;
  heapMb: number;
  elements: number;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const path = join(dir, 'chromium');
    if (dir !== '' && existsSync(path)) return path;
  }
  throw new Error('no chromium: install it or set CHROMIUM_PATH');
}

declare global {
  interface Window {
    __tasks?: { start: number; duration: number }[];
  }
}

async function signedIn(browser: Browser, appUrl: string, services: RunningServices, email: string): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true, baseURL: appUrl });
  const page = await context.newPage();
  await page.addInitScript(() => {
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks!.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto('/');
  await page.getByTestId('server-field').fill(services.url);
  await page.getByTestId('server-connect').click();
  const account = services.control.settings.accounts.find((a) => a.email === email)!;
  await page.getByTestId('email').fill(email);
  await page.getByTestId('password').fill(account.password);
  await page.getByTestId('sign-in').click();
  // The service's trips are in once home lists the recent ones; then let the phone's load too.
  await page.locator('[data-testid^="recent-"]').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1500);
  return page;
}

/** Taps, then waits until the list's first row is drawn: the time to the first screen. */
async function open(page: Page, kind: Kind): Promise<number> {
  if (kind === 'history') {
    await page.getByTestId('tab-2').click();
    await page.getByTestId('history-open').waitFor();
  }
  if (kind === 'trips') {
    await page.getByTestId('tab-3').click();
    await page.getByTestId('row-trips').waitFor();
  }
  const [tap, list] = ({
    activity: ['[data-testid="tab-1"]', 'activity-list'],
    history: ['[data-testid="history-open"]', 'history-list'],
    trips: ['[data-testid="row-trips"]', 'trips-list'],
  } as const)[kind];
  return page.evaluate(
    async ({ tap, list }) => {
      const t0 = performance.now();
      (document.querySelector(tap) as HTMLElement).click();
      // No named functions in here: the bundler of this script would wrap them in a helper the page lacks.
      while (document.querySelector(`[data-testid="${list}"] [role="listitem"]`) === null) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    },
    { tap, list },
  );
}

/** Scrolls what holds the list to its end (asking the history for more while it offers more); the items held. */
async function scrollToEnd(page: Page, kind: Kind): Promise<number> {
  const list = { activity: 'activity-list', history: 'history-list', trips: 'trips-list' }[kind];
  return page.evaluate(async (list) => {
    const el = document.querySelector(`[data-testid="${list}"]`) as HTMLElement;
    let box: HTMLElement | null = el.parentElement;
    while (box !== null && !/(auto|scroll)/.test(getComputedStyle(box).overflowY)) box = box.parentElement;
    const scroller = box ?? document.documentElement;
    for (let quiet = 0; quiet < 20; ) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const more = document.querySelector<HTMLElement>('[data-testid="history-more"]');
      const items = document.querySelectorAll(`[data-testid="${list}"] [role="listitem"]`);
      const last = items[items.length - 1];
      const atEnd = last !== undefined && last.getAttribute('aria-posinset') === last.getAttribute('aria-setsize');
      if (more !== null) {
        more.click();
        quiet = 0;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        while (document.querySelector('[data-testid="history-page"] .MuiCircularProgress-root') !== null) await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      } else if (atEnd) quiet++;
    }
    const first = document.querySelector(`[data-testid="${list}"] [role="listitem"]`);
    return Number(first?.getAttribute('aria-setsize') ?? 0);
  }, list);
}

async function measure(browser: Browser, appUrl: string, services: RunningServices, email: string, kind: Kind): Promise<Figures> {
  const page = await signedIn(browser, appUrl, services, email);
  try {
    const from = await page.evaluate(() => performance.now());
    const firstMs = await open(page, kind);
    const t1 = await page.evaluate(() => performance.now());
    const items = await scrollToEnd(page, kind);
    const endMs = (await page.evaluate(() => performance.now())) - t1;
    const tasks = await page.evaluate(() => window.__tasks ?? []);
    const cdp = await page.context().newCDPSession(page);
    // On a phone the host's store lives outside the page: empty the simulated host's copy
    // (the app keeps its own), so the heap is the app's.
    await page.evaluate(() => {
      const sim = window.__rovenaSim!.sim;
      sim.trips.state.trips = [];
      sim.trips.state.owners = {};
      (sim.trips as unknown as { _generated: Set<string> })._generated.clear();
      sim.trips.state.backups = [];
      sim.dashcam.state.footage = [];
      sim.dashcam.state.evidence.incidents = [];
      sim.dashcam.state.evidence.files.clear();
    });
    await cdp.send('HeapProfiler.collectGarbage');
    // Typed arrays keep their contents outside the script heap: counted too.
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    if (heap.backingStorageSize === undefined) throw new Error('this chromium does not report the memory behind typed arrays');
    // ROVENA_BENCH_SNAPSHOT=dir keeps a heap snapshot of each page, to see what holds the memory.
    if (process.env.ROVENA_BENCH_SNAPSHOT !== undefined) await snapshot(cdp, join(process.env.ROVENA_BENCH_SNAPSHOT, `${kind}-${email.split('@')[0]}.heapsnapshot`));
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    const longest = (ts: typeof tasks) => ts.reduce((m, t) => Math.max(m, t.duration), 0);
    return {
      items,
      firstMs,
      endMs,
      longestTaskMs: longest(tasks.filter((t) => t.start >= from)),
      loadTaskMs: longest(tasks.filter((t) => t.start < from)),
      heapMb: (heap.usedSize + heap.backingStorageSize) / 2 ** 20,
      elements,
    };
  } finally {
    await page.context().close();
  }
}

async function snapshot(cdp: CDPSession, path: string): Promise<void> {
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await writeFile(path, chunks.join(''));
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
};

function summary(runs: Figures[]): Figures {
  const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
  return { items: pick('items'), firstMs: pick('firstMs'), endMs: pick('endMs'), longestTaskMs: Math.max(...runs.map((r) => r.longestTaskMs)), loadTaskMs: Math.max(...runs.map((r) => r.loadTaskMs)), heapMb: pick('heapMb'), elements: pick('elements') };
}

export default async function run(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), 'rovena-long-'));
  const before = process.env.ROVENA_PHONE;
  delete process.env.ROVENA_PHONE;
  await build({ root: ROOT, logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false } });
  if (before !== undefined) process.env.ROVENA_PHONE = before;
  const app = await serveDist({ port: 0, root: outDir });
  const services = await startServices({ port: 0, log: () => undefined });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--enable-precise-memory-info'] });
  let failed = false;
  try {
    console.log(`\nLong histories (${ROUNDS} rounds each, alternating; medians, longest tasks the worst seen)`);
    const only = process.env.ROVENA_BENCH_PAGES?.split(',');
    for (const kind of (['activity', 'history', 'trips'] as const).filter((k) => only === undefined || only.includes(k))) {
      const short: Figures[] = [];
      const long: Figures[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        short.push(await measure(browser, app.url, services, SHORT, kind));
        long.push(await measure(browser, app.url, services, LONG, kind));
      }
      const s = summary(short);
      const l = summary(long);
      const first = l.firstMs / s.firstMs;
      const heap = l.heapMb / s.heapMb;
      const ok = { first: first <= RATIO_GOAL, heap: heap <= RATIO_GOAL, tasks: l.longestTaskMs <= TASK_GOAL_MS && s.longestTaskMs <= TASK_GOAL_MS };
      const row = (name: string, f: Figures) =>
        `  ${name.padEnd(7)} ${String(f.items).padStart(6)} items  first screen ${f.firstMs.toFixed(0).padStart(4)} ms  to the end ${(f.endMs / 1000).toFixed(1).padStart(5)} s  longest task ${f.longestTaskMs.toFixed(0).padStart(3)} ms  heap ${f.heapMb.toFixed(1).padStart(6)} MB  elements ${String(f.elements).padStart(5)}  (while signing in: longest task ${f.loadTaskMs.toFixed(0)} ms)`;
      console.log(`\n${kind === 'activity' ? 'Activity' : kind === 'history' ? 'Points history' : 'Phone trips page'}`);
      console.log(row('short', s));
      console.log(row('long', l));
      console.log(`  ratio first screen long / short: ${first.toFixed(2)} ${ok.first ? 'pass' : 'FAIL'} (goal ${RATIO_GOAL})`);
      console.log(`  ratio heap long / short: ${heap.toFixed(2)} ${ok.heap ? 'pass' : 'FAIL'} (goal ${RATIO_GOAL})`);
      console.log(`  longest task while opening and scrolling: ${Math.max(l.longestTaskMs, s.longestTaskMs).toFixed(0)} ms ${ok.tasks ? 'pass' : 'FAIL'} (goal ${TASK_GOAL_MS} ms)`);
      failed ||= !(ok.first && ok.heap && ok.tasks);
    }
  } finally {
    await browser.close();
    await services.close();
    await app.close();
    await rm(outDir, { recursive: true, force: true });
  }
  console.log(`\n  long histories: ${failed ? 'FAIL' : 'pass'}`);
}
