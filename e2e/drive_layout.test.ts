// The drive screen's controls never cover one another, in portrait and in landscape, at two phone
// sizes, by day and by night: browsing, the route preview with its options sheet, and a simulated
// drive with the dashcam recording, the assistance banner, the junction views, notices and a sheet.
import type { Page } from '@playwright/test';
import type {} from '../sim/host/in_page';
import { FAST_SIM_PREF, LOOKS, connect, expect, expectDriveMode, holdClock, openEarningDrive, searchDestination, signIn, test } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const PLACE = 'Hentian Rehat Permai';

const SIZES = [
  { name: 'tall portrait', width: 412, height: 915 },
  { name: 'short portrait', width: 360, height: 740 },
  { name: 'tall landscape', width: 915, height: 412 },
  { name: 'short landscape', width: 740, height: 360 },
] as const;

/**
 * The pieces a driver reads or taps, each one box. A piece inside another (a traffic strip in
 * the arrival bar) is compared with everything but its own container.
 */
const PIECES = [
  'where-to', 'mode-chips', 'suggested', 'turn-card', 'turn-distance', 'turn-tile', 'lane-strip', 'earn-chip', 'free-banner',
  'camera-junction', 'junction-picture', 'junction-ladder', 'ask-card', 'ahead-chip', 'quiet', 'adas-banner',
  'conditions-pill', 'btn-emergency', 'btn-report', 'btn-stops', 'dashcam-button', 'btn-voice', 'btn-options', 'btn-view',
  'btn-recenter', 'btn-offline', 'speed-bubble', 'arrival-bar', 'mini-bar', 'traffic-strip', 'route-choices', 'dashcam-window',
  'floating-camera-pill', 'map-credit',
];

interface Piece {
  id: string;
  box: { left: number; top: number; right: number; bottom: number };
}

/** The visible boxes of the screen's pieces: each cut by the scrolling and clipping boxes around it and by the window. */
async function visiblePieces(page: Page): Promise<Piece[]> {
  return page.evaluate((ids) => {
    const screen = [...document.querySelectorAll('[data-testid="drive-screen"]')].at(-1);
    if (screen === undefined) return [];
    const found: { id: string; el: Element }[] = [];
    for (const id of ids) for (const el of screen.querySelectorAll(`[data-testid="${id}"]`)) found.push({ id, el });
    // The hazard rows and the notices, each under its own name.
    for (const el of screen.querySelectorAll('[data-testid^="hazard-"], [data-testid^="notice-"]')) {
      const id = el.getAttribute('data-testid') ?? '';
      if (!['hazard-title', 'hazard-detail', 'notice-text', 'notice-action'].includes(id)) found.push({ id, el });
    }
    const out: { id: string; box: { left: number; top: number; right: number; bottom: number }; el: Element }[] = [];
    for (const { id, el } of found) {
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      let r = el.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let p = el.parentElement; p !== null && box.right > box.left && box.bottom > box.top; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (Number(s.opacity) === 0) box = { left: 0, top: 0, right: 0, bottom: 0 };
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        r = p.getBoundingClientRect();
        box = { left: Math.max(box.left, r.left), top: Math.max(box.top, r.top), right: Math.min(box.right, r.right), bottom: Math.min(box.bottom, r.bottom) };
      }
      box = { left: Math.max(box.left, 0), top: Math.max(box.top, 0), right: Math.min(box.right, innerWidth), bottom: Math.min(box.bottom, innerHeight) };
      if (box.right - box.left < 1 || box.bottom - box.top < 1) continue;
      out.push({ id, box, el });
    }
    // Overlaps are reported between pieces, not between a piece and what it holds.
    return out.map(({ id, box, el }) => ({ id, box, nested: out.filter((o) => o.el !== el && (o.el.contains(el) || el.contains(o.el))).map((o) => o.id) })) as unknown as Piece[];
  }, PIECES);
}

/** Fails when any two visible pieces overlap by more than a pixel, naming them and their boxes. */
async function expectNothingCovered(page: Page, state: string): Promise<Piece[]> {
  const pieces = (await visiblePieces(page)) as (Piece & { nested: string[] })[];
  const clashes: string[] = [];
  for (let i = 0; i < pieces.length; i++) {
    for (let j = i + 1; j < pieces.length; j++) {
      const a = pieces[i]!;
      const b = pieces[j]!;
      if (a.nested.includes(b.id) || b.nested.includes(a.id)) continue;
      const w = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
      const h = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
      if (w > 1 && h > 1) clashes.push(`${a.id} ${JSON.stringify(a.box)} × ${b.id} ${JSON.stringify(b.box)}`);
    }
  }
  expect(clashes, `${state}: controls that cover one another`).toEqual([]);
  return pieces;
}

/** Whether the map shows on at least a quarter of the screen: not under the panel or a piece. */
async function mapShare(page: Page): Promise<number> {
  return page.evaluate(() => {
    const screen = [...document.querySelectorAll('[data-testid="drive-screen"]')].at(-1)!;
    const canvas = screen.querySelector('[data-testid="drive-map"] canvas');
    let seen = 0;
    let all = 0;
    for (let x = 0.05; x < 1; x += 0.1) {
      for (let y = 0.05; y < 1; y += 0.1) {
        all++;
        const hit = document.elementFromPoint(x * innerWidth, y * innerHeight);
        if (hit !== null && canvas !== null && (hit === canvas || canvas.parentElement?.contains(hit) === true)) seen++;
      }
    }
    return seen / all;
  });
}

/** Under a sheet's scrim lies the drive screen, never the page under it. */
async function expectDriveBehindScrim(page: Page): Promise<void> {
  const under = await page.evaluate(() => {
    const screen = [...document.querySelectorAll('[data-testid="drive-screen"]')].at(-1)!;
    const names: string[] = [];
    for (const [fx, fy] of [[0.5, 0.02], [0.1, 0.1], [0.9, 0.1], [0.5, 0.2]] as const) {
      const stack = document.elementsFromPoint(fx * innerWidth, fy * innerHeight);
      const below = stack.find((el) => !el.closest('.MuiModal-root'));
      if (below !== undefined && !screen.contains(below)) names.push(`${fx},${fy}: ${below.tagName} ${below.getAttribute('data-testid') ?? ''} ${below.textContent?.slice(0, 30) ?? ''}`);
    }
    // A map still loading draws nothing: the screen's own ground must hide what lies beneath.
    const ground = getComputedStyle(screen).backgroundColor;
    if (!/^rgb\(/.test(ground)) names.push(`the drive screen's ground is ${ground}`);
    return names;
  });
  expect(under, 'what shows behind the sheet').toEqual([]);
}

/** The simulated host's assistance switched on, as the assistance settings page would leave it. */
async function assistanceOn(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__rovenaSim!.sim.dashcam.state.adasSettingsJson = JSON.stringify({ enabled: true, overlay: true, whileDriving: true });
  });
}

for (const size of SIZES) {
  for (const look of LOOKS) {
    test.describe(`drive layout, ${size.name}, ${look.name}`, () => {
      test.use({ night: look.night, viewport: { width: size.width, height: size.height } });

      test('no control covers another through browse, preview, options, a recorded drive with junctions, warnings, notices and a sheet', async ({ page, services, shot }) => {
        test.setTimeout(300_000);
        const tag = `layout-${size.width}x${size.height}`;
        const check = async (state: string) => {
          await holdClock(page);
          const pieces = await expectNothingCovered(page, state);
          await shot(`${tag}-${state}`);
          await page.clock.resume();
          return pieces;
        };
        /** Opens a sheet from a control, looks behind its scrim and closes it again. */
        const sheetOver = async (control: string, inSheet: string, state: string) => {
          await page.getByTestId(control).click();
          await expect(page.getByTestId(inSheet)).toBeVisible();
          await expectDriveBehindScrim(page);
          await shot(`${tag}-${state}`);
          await page.keyboard.press('Escape');
          await expect(page.getByTestId(inSheet)).toHaveCount(0);
        };
        await page.addInitScript(({ key, value }) => localStorage.setItem(key, value), FAST_SIM_PREF);
        await page.clock.install();
        await connect(page, services);
        await signIn(page, services);
        await assistanceOn(page);
        await openEarningDrive(page);
        await searchDestination(page, PLACE);
        await expectDriveMode(page, 'preview');
        await expect(page.getByTestId('arrival-bar')).toBeVisible();
        await check('preview');
        // Turned, the map shows beside the panel; upright, the route choices may take most of a short screen.
        if (size.width > size.height) expect(await mapShare(page), 'the map shows beside the route panel').toBeGreaterThan(0.3);
        // No warning on the route preview: the assistance warns only while driving.
        await expect(page.getByTestId('adas-banner')).toHaveCount(0);

        await sheetOver('profile-options', 'options-sheet', 'preview-options');

        // Without a destination, the browsing map.
        await page.getByTestId('where-clear').click();
        await expectDriveMode(page, 'browse');
        await check('browse');
        expect(await mapShare(page), 'the map shows while browsing').toBeGreaterThan(0.25);
        await searchDestination(page, PLACE);
        await expectDriveMode(page, 'preview');

        // Recording from the dashcam's action sheet: the floating window joins the preview.
        await page.getByTestId('dashcam-button').click();
        await expect(page.getByTestId('dashcam-privacy')).toBeVisible();
        await page.getByTestId('dashcam-privacy-agree').click();
        await page.getByTestId('dash-action-record').click();
        // Where the route choices leave no room for the window, it stands as its pill.
        await expect(page.getByTestId('dashcam-window').or(page.getByTestId('floating-camera-pill')).first()).toBeVisible();
        await expect(page.getByTestId('dashcam-actions')).toHaveCount(0);
        await check('preview-camera');

        await page.getByTestId('simulate').click();
        await expectDriveMode(page, 'simulating');
        const seen = new Set<string>();
        const wanted = ['adas-banner', 'lane-strip', 'camera-junction', 'junction-picture', 'junction-ladder', 'notice-offroute'];
        const deadline = Date.now() + 200_000;
        let sheetDone = false;
        while (Date.now() < deadline && !(seen.has('adas-banner') && seen.has('camera-junction') && seen.has('junction-picture') && seen.has('lane-strip') && sheetDone)) {
          await page.waitForTimeout(250);
          if ((await page.getByTestId('drive-screen').last().getAttribute('data-mode')) !== 'simulating') break;
          const pieces = await visiblePieces(page);
          const fresh = wanted.filter((id) => !seen.has(id) && pieces.some((p) => p.id === id));
          if (fresh.length > 0) {
            const checked = await check(`guiding-${fresh.join('-')}`);
            for (const id of wanted) if (checked.some((p) => p.id === id)) seen.add(id);
            // Past the camera view the painted picture of the same junction shows.
            if (fresh.includes('camera-junction') && (await page.getByTestId('camera-junction-close').isVisible())) await page.getByTestId('camera-junction-close').click();
          }
          if (!sheetDone && seen.has('adas-banner')) {
            // The turn card's steps: the card stays at the top while a banner comes and goes under it.
            await sheetOver('turn-card', 'step-0', 'guiding-sheet');
            sheetDone = true;
          }
        }
        // Off the route: the notice joins the cards until the host has planned from where the car is.
        expect(await page.evaluate(() => window.__rovenaSim!.sim.engine.driver.simulateOffRoute()), 'the car was put off the route').toBe(true);
        await expect(page.getByTestId('notice-offroute')).toBeVisible();
        await check('guiding-notice');
        expect([...seen].sort(), 'the states the drive went through').toEqual(expect.arrayContaining(['adas-banner', 'camera-junction', 'lane-strip']));
        expect(seen.has('junction-picture') || seen.has('junction-ladder'), 'a junction picture or ladder showed').toBe(true);
        expect(sheetDone).toBe(true);
      });
    });
  }
}
