// The drive screen end to end on the simulated host and the stand-in services, by day and by
// night: an earning drive from the readiness sheet to the trip summary, a free drive, the
// camera coming back to the car after the driver moved the map, and an incident announced ahead.
import type { Page } from '@playwright/test';
import { decodePolyline } from '../sim/host/polyline';
import {
  FAST_SIM_PREF,
  LOOKS,
  connect,
  engineCalls,
  expect,
  expectDriveMode,
  openEarningDrive,
  openRoutePreview,
  passMountGuide,
  presetPref,
  recordEngineCalls,
  signIn,
  test,
  text,
} from './fixtures';

test.describe.configure({ mode: 'parallel' });

/** A demo place that the stand-in services find and that lies a short drive from the start. */
const PLACE = 'hospital';

/** The route the simulated host drives now: its points and its tags, or null while none runs. */
async function drivenRoute(page: Page): Promise<{ points: [number, number][]; tags: string[] } | null> {
  return page.evaluate(() => {
    const engine = window.__rovenaSim!.sim.engine;
    const route = engine.driver.route;
    const json = engine.state.drive.routeJson;
    if (route === null || json === null) return null;
    const doc = JSON.parse(json) as { insight?: { tags?: string[] } };
    return { points: route.points.map((p) => [p.lat, p.lon] as [number, number]), tags: doc.insight?.tags ?? [] };
  });
}

for (const look of LOOKS) {
  test.describe(`drive screen ${look.name}`, () => {
    test.use({ night: look.night });

    test('an earning drive: readiness fixed, a searched place, the second route, simulated to the trip summary', async ({ page, services, shot }) => {
      test.setTimeout(300_000);
      await presetPref(page, FAST_SIM_PREF);
      await connect(page, services);
      await signIn(page, services);

      // The camera permission is missing: the sheet names it and holds the start back.
      await page.evaluate(() => window.__rovenaSim!.sim.earn.setDevice({ cameraPermission: false }));
      await page.getByTestId('start-drive').click();
      const blocker = page.getByTestId('blocker-camera_permission');
      await expect(blocker).toContainText(text('app.earn.blocker.camera_permission'));
      await expect(page.getByTestId('ready-ok')).toHaveCount(0);
      await shot('drive-readiness-blocked');
      // The fix asks the phone's prompt, which the simulated phone grants; the sheet checks again and is ready.
      await page.getByTestId('fix-camera_permission').click();
      await expect(page.getByTestId('ready-ok')).toBeVisible();
      await expect(blocker).toHaveCount(0);
      await page.getByTestId('ready-go').click();
      await passMountGuide(page);
      await shot('drive-first-search');
      await page.getByTestId('search-field').fill(PLACE);
      await expect(page.getByTestId('search-row-0')).toBeVisible();
      await shot('drive-search');
      const name = (await page.getByTestId('search-row-0').innerText()).split('\n')[0]!.trim();
      await page.getByTestId('search-row-0').click();
      await expectDriveMode(page, 'preview');
      await expect(page.getByTestId('where-text')).toHaveText(name);

      // Three candidates; the second one chosen is the one the host drives.
      await expect(page.getByTestId('route-choice-1')).toBeVisible();
      await expect(page.getByTestId('route-choice-0')).toHaveAttribute('aria-pressed', 'true');
      await page.getByTestId('route-choice-1').click();
      await expect(page.getByTestId('route-choice-1')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('route-choice-0')).toHaveAttribute('aria-pressed', 'false');
      const chosenTime = await page.getByTestId('route-time-1').innerText();
      await shot('drive-preview');

      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');
      await expect(page.getByTestId('turn-card')).toBeVisible();
      await expect(page.getByTestId('speed-value')).toHaveText('300');
      // A simulation is a demonstration: it never starts the earn session, even on an earning screen.
      await expect(page.getByTestId('earn-chip')).toHaveCount(0);
      const driven = await drivenRoute(page);
      expect(driven, 'the host drives a route').not.toBeNull();
      expect(driven!.tags, 'the host drives the chosen alternative, not the recommended route').not.toContain('recommended');
      expect(chosenTime).not.toBe('');
      await shot('drive-simulating');

      // At 300 km/h the demo trip takes seconds; the screen ends the drive a few seconds after arriving.
      await expect(page.getByTestId('turn-text')).toHaveText(text('arrived'), { timeout: 90_000 });
      await shot('drive-arrived');
      await expect(page.getByTestId('trip-complete-title')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('trip-estimate').or(page.getByTestId('trip-view')).first()).toBeVisible();
      await expect(page.getByTestId('trip-complete-when')).toContainText(name);
      await shot('drive-trip-complete');
      await page.getByTestId('trip-done').click();
      await expect(page.getByTestId('drive-screen')).toHaveCount(0);
      await expect(page.getByTestId('start-drive')).toBeVisible();
      expect(await page.evaluate(() => window.__rovenaSim!.sim.earn.state.state)).toBe('idle');
    });

    test('closing the first search with nothing chosen leaves the drive screen', async ({ page, services }) => {
      // The map draws in software here; a loaded machine takes minutes.
      test.setTimeout(240_000);
      await connect(page, services);
      await signIn(page, services);
      await openEarningDrive(page);
      await page.getByTestId('search-close').click();
      await expect(page.getByTestId('drive-screen')).toHaveCount(0);
      await expect(page.getByTestId('start-drive')).toBeVisible();
      // The mount guide was shown once; the next earning drive goes straight to the screen.
      await page.getByTestId('start-drive').click();
      await page.getByTestId('ready-go').click();
      await expect(page.getByTestId('search-page')).toBeVisible({ timeout: 90_000 });
      await expect(page.getByTestId('mount-go')).toHaveCount(0);
    });

    test('a free drive from the search page to its summary', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      await connect(page, services);
      await signIn(page, services);
      await openEarningDrive(page);
      await expect(page.getByTestId('search-free')).toHaveText(text('app.earn.free.start'));
      await page.getByTestId('search-free').click();
      await expectDriveMode(page, 'free');
      await expect(page.getByTestId('free-banner')).toContainText(text('app.earn.free.banner'));
      await expect(page.getByTestId('drive-screen').getByTestId('where-to')).toBeVisible();
      await expect(page.getByTestId('earn-chip')).toBeVisible();
      await expect(page.getByTestId('suggested')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.engine.state.drive.kind)).toBe('free');
      // The scripted loop moves the car 8 m a second: wait for the first counted metres.
      await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.earn.state.state)).toBe('active');
      await shot('drive-free');
      await page.getByTestId('free-end').click();
      await expect(page.getByTestId('trip-complete-title')).toBeVisible({ timeout: 20_000 });
      // A trip without a destination is named a free drive.
      await expect(page.getByTestId('trip-complete-when')).toContainText(text('app.earn.freeDrive'));
      await shot('drive-free-summary');
      await page.getByTestId('trip-done').click();
      await expect(page.getByTestId('drive-screen')).toHaveCount(0);
      await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.engine.state.drive.kind)).toBe('none');
    });

    test('the camera follows the car again 15 s after the driver moved the map', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      // The page's clock runs as usual until the test moves it on past the 15 s.
      await page.clock.install();
      await openRoutePreview(page, services, PLACE);
      await expect(page.getByTestId('route-choice-1')).toBeVisible();
      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');
      const recenter = page.getByTestId('btn-recenter');
      await expect(recenter).toHaveCount(0);

      const map = (await page.getByTestId('drive-map').boundingBox())!;
      const x = map.x + map.width / 2;
      const y = map.y + map.height * 0.6;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + 80, y - 120, { steps: 8 });
      // The page's time just before the finger lifts: the 15 s cannot end before 15 s after it.
      const lifted = await page.evaluate(() => Date.now());
      await page.mouse.up();
      await expect(recenter).toBeVisible();
      await expect(recenter).toHaveAttribute('aria-label', text('recenter'));
      const pageTime = (): Promise<number> => page.evaluate(() => Date.now());
      const now = await pageTime();
      if (lifted + 10_000 > now) await page.clock.fastForward(lifted + 10_000 - now);
      await expect(recenter, 'the camera stays where the driver put it for 10 s').toBeVisible();
      await shot('drive-moved-map');
      // Then the page's time moves on a second at a time until the camera follows again,
      // however long the loaded page takes to get there.
      await expect
        .poll(
          async () => {
            await page.clock.fastForward(1000);
            return recenter.count();
          },
          { message: 'the camera follows the car again', timeout: 120_000, intervals: [250] },
        )
        .toBe(0);
      expect(await pageTime(), 'not before the 15 s were up').toBeGreaterThanOrEqual(lifted + 15_000);
      await shot('drive-recentred');

      // The button itself brings the camera back at once.
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x - 60, y + 60, { steps: 6 });
      await page.mouse.up();
      await expect(recenter).toBeVisible();
      await recenter.click();
      await expect(recenter).toHaveCount(0);
    });

    test('an incident reported on the route is announced ahead during a simulated drive', async ({ page, services, shot }) => {
      test.setTimeout(300_000);
      await openRoutePreview(page, services, PLACE, {
        // Slow enough that the car spends a few frames in each announcement stage.
        prefs: [{ key: FAST_SIM_PREF.key, value: 'd:120' }],
        // Keep the routes the host plans, to find a spot on the recommended one.
        beforeSearch: () => recordEngineCalls(page, 'routeTo'),
      });
      const planned = await engineCalls(page, 'routeTo');
      const main = JSON.parse(planned[planned.length - 1]!.result) as { geometry: string; insight: { tags: string[] } };
      expect(main.insight.tags).toContain('recommended');
      const line = decodePolyline(main.geometry, 6);
      const spot = line[Math.floor(line.length * 0.6)]!;

      // A driver reports a crash there; the next plan of the same route carries it.
      const token = services.control.tokens.issue('nav', 'e2e-reporter', 'drv-e2e-reporter', 3_600_000).token;
      const reported = await page.evaluate(
        async ({ url, token, lat, lon }) => {
          const r = await fetch(`${url}/api/v1/incidents`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify({ kind: 'crash', lat, lon }) });
          return { status: r.status, body: (await r.json()) as { kind: string; state: string } };
        },
        { url: services.url, token, lat: spot.lat, lon: spot.lon },
      );
      // At some hours the town's own crash site lies within reach and the report joins it.
      expect([200, 201]).toContain(reported.status);
      expect(reported.body).toMatchObject({ kind: 'crash', state: 'Active' });
      // The chosen profile's chip plans nothing new: over another profile and back.
      const plans = async (): Promise<number> => (await engineCalls(page, 'routeTo')).length;
      await page.getByTestId('profile-motorcycle').click();
      await expect.poll(plans).toBeGreaterThan(planned.length);
      const afterOther = await plans();
      await page.getByTestId('profile-car').click();
      await expect.poll(plans).toBeGreaterThan(afterOther);
      await expect(page.getByTestId('profile-car')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.getByTestId('route-choice-0')).toHaveAttribute('aria-pressed', 'true');

      await page.getByTestId('simulate').click();
      await expectDriveMode(page, 'simulating');
      const [before] = text('app.ahead.accident').split('{distance}');
      const notice = page.getByTestId('notice-ahead');
      await expect(notice).toContainText(before!, { timeout: 60_000 });
      await shot('drive-incident-ahead');
      // The announcement names a distance in front of the car, not behind it.
      expect(await notice.innerText()).toMatch(/\d+(\.\d)? (m|km)/);
    });
  });
}
