// The map on the demo archive, bare and with the drive map's overlays, by day and by night:
// it must reach idle without error events, carry every layer and image the installer puts
// in, and draw the town. The time to idle is printed against the bare map of the same run.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { devices, type Browser, type TestInfo } from '@playwright/test';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type {} from '../sim/dev/map_page';
import type { RunningServices } from '../sim/services/server';
import { FakeMapView } from '../src/map/fake_map_view';
import { installMapLayers } from '../src/map/map_layers';
import { dayPalette, nightPalette } from '../src/map/map_style';
import { setSurfaceMaker } from '../src/map/picture_canvas';
import { nodeSurface } from '../src/map/picture_canvas_node';
import { LOOKS, expect, shotPath, test } from './fixtures';

// The day and night tests may run at the same time in separate worker processes, so neither sees
// module state the other sets, such as the surface maker.
test.describe.configure({ mode: 'parallel' });

// Each kind is opened this many times, alternately, each in a fresh context (a cold cache);
// the median is printed so that one slow start does not decide the ratio.
const ROUNDS = 3;

/**
 * Plain data copied out of the page, so it can still be checked after the browser context that
 * produced it is closed.
 */
interface Opened {
  idleMs: number;
  errors: string[];
  layerIds: string[];
  hasImages: boolean[];
  steps: Record<string, number>;
  failedRequests: string[];
  glyphRequests: number;
  png: Buffer;
}

/** What the installer puts on a style, read off a fake map view. */
async function installed(night: boolean): Promise<{ layers: string[]; images: string[] }> {
  // The installer runs here in the test's own Node process, with no browser canvas, so pictures
  // need the Node surface. The maker is module-wide state, which is why it is cleared in the
  // finally block even when the installer throws.
  setSurfaceMaker(nodeSurface);
  try {
    const fake = new FakeMapView();
    await installMapLayers(fake, night, 'car');
    return { layers: fake.layerIds(), images: [...fake.images.keys()] };
  } finally {
    setSurfaceMaker(null);
  }
}

/**
 * Opens the map page once in its own context and reads everything the test checks before closing
 * it. Uncaught page errors, a reported failure or a timeout throw here; map error events and
 * failed requests are returned for the caller to judge.
 */
async function openMap(browser: Browser, testInfo: TestInfo, services: RunningServices, night: boolean, layers: boolean, images: readonly string[]): Promise<Opened> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: testInfo.project.use.baseURL,
    ignoreHTTPSErrors: true,
  });
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    const failedRequests: string[] = [];
    let glyphRequests = 0;
    // The listeners are attached before the page is opened, so that requests and errors from its
    // very start are caught.
    page.on('pageerror', (e) => pageErrors.push(e.message));
    page.on('requestfailed', (r) => failedRequests.push(`${r.url()}: ${r.failure()?.errorText}`));
    // A 404 or 503 is a completed response to the browser and does not raise requestfailed, so
    // error statuses are collected here as well.
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/fonts/')) glyphRequests++;
      if (r.status() >= 400) failedRequests.push(`${r.url()}: ${r.status()}`);
    });
    const query = new URLSearchParams({ map: services.url, night: night ? '1' : '0', layers: layers ? '1' : '0' });
    await page.goto(`/sim/dev/map.html?${query.toString()}`);
    // Waits for whichever comes first, an idle time or a failure, so a broken page ends the wait
    // early instead of using up the 30 seconds.
    const state = await page.waitForFunction(() => window.__mapIdleMs ?? window.__mapFailed, undefined, { timeout: 30_000 });
    const idle = await state.jsonValue();
    if (typeof idle !== 'number') throw new Error(`the map page failed: ${idle}`);
    expect(pageErrors, 'uncaught errors in the map page').toEqual([]);
    // The callback runs inside the page and cannot see this function's variables, so the image
    // names are passed as an argument. A missing reader gives an empty list.
    const read = await page.evaluate(
      (names) => ({ errors: window.__mapErrors, layerIds: window.__mapLayerIds?.() ?? [], hasImages: window.__mapHasImages?.(names) ?? [], steps: window.__mapSteps }),
      images,
    );
    const png = await page.screenshot({ animations: 'disabled' });
    return { idleMs: idle, ...read, failedRequests, glyphRequests, png };
  } finally {
    await context.close();
  }
}

/** The RGB of the screenshot's middle pixel and how many distinct colours the picture has. */
async function pixels(png: Buffer): Promise<{ middle: [number, number, number]; colours: number }> {
  const img = await loadImage(png);
  const canvas = createCanvas(img.width, img.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, img.width, img.height).data;
  // Pixels lie row by row, four bytes each. In a picture 4 wide and 2 high the middle is row 1,
  // column 2, so its bytes start at 4 * (1 * 4 + 2) = 24.
  const at = (4 * (Math.floor(img.height / 2) * img.width + Math.floor(img.width / 2)));
  const seen = new Set<number>();
  // Each colour is packed into one number because a Set compares arrays by identity and would
  // count every pixel as distinct. Alpha is left out.
  for (let i = 0; i < data.length; i += 4) seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
  return { middle: [data[at]!, data[at + 1]!, data[at + 2]!], colours: seen.size };
}

/**
 * Expects a hash and six hex digits: #123456 gives [18, 52, 86]. A three-digit form would land in
 * the wrong channels.
 */
function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Sorts a copy, since the runs are printed later in the order they were made. [900, 700, 800]
 * gives 800; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

for (const look of LOOKS) {
  test(`the map on the demo archive ${look.name}: bare and with the drive map's overlays, to idle`, async ({ browser, services }, testInfo) => {
    test.setTimeout(180_000);
    const want = await installed(look.night);
    // With no names, the bare check below would pass without testing anything, and slice(-0) would
    // return the whole list instead of its tail.
    expect(want.layers.length, 'the installer names layers').toBeGreaterThan(0);
    const ground = rgbOf((look.night ? nightPalette : dayPalette).ground);
    const name = look.night ? 'night' : 'day';
    const times = { bare: [] as number[], layers: [] as number[] };
    const steps = { bare: {}, layers: {} } as Record<'bare' | 'layers', Record<string, number>>;

    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['bare', 'layers'] as const) {
        const opened = await openMap(browser, testInfo, services, look.night, kind === 'layers', want.images);
        times[kind].push(opened.idleMs);
        steps[kind] = opened.steps;
        expect(opened.errors, `map error events (${kind})`).toEqual([]);
        expect(opened.failedRequests, `failed requests (${kind})`).toEqual([]);
        expect(opened.glyphRequests, `label glyphs fetched (${kind})`).toBeGreaterThan(0);
        // Removing the installer's ids leaves the style's own layers, so the same check serves
        // both kinds.
        const base = opened.layerIds.filter((id) => !want.layers.includes(id));
        expect(base, 'the own style is drawn').toContain('road-primary');
        if (kind === 'layers') {
          // In the installer's order, on top of the own style.
          expect(opened.layerIds.slice(-want.layers.length)).toEqual(want.layers);
          expect(opened.hasImages, `images ${want.images.join(', ')}`).toEqual(want.images.map(() => true));
        } else {
          // An overlay in the bare run would make the printed ratio compare two layered maps.
          expect(opened.layerIds.filter((id) => want.layers.includes(id))).toEqual([]);
        }
        const px = await pixels(opened.png);
        expect(px.middle, 'the middle of the map is drawn, not the empty ground').not.toEqual(ground);
        expect(px.colours, 'the map draws more than a few colours').toBeGreaterThan(50);
        if (round === ROUNDS - 1) {
          const path = shotPath(`map-${kind}-${name}`);
          await mkdir(dirname(path), { recursive: true });
          await writeFile(path, opened.png);
        }
      }
    }
    // The times are only printed; no assertion depends on them, so a slow machine does not fail
    // the test through the ratio.
    const bare = median(times.bare);
    const layered = median(times.layers);
    console.log(
      `map idle: bare ${Math.round(bare)}ms, with layers ${Math.round(layered)}ms (ratio ${(layered / bare).toFixed(2)}) ${look.name}` +
        ` [runs: bare ${times.bare.map(Math.round).join('/')}, layers ${times.layers.map(Math.round).join('/')}]` +
        `; steps of the last runs (ms): bare ${JSON.stringify(steps.bare)}, layers ${JSON.stringify(steps.layers)}`,
    );
  });
}
