// The browse cards before a drive end to end, by day and by night: the driver's usual place
// first, then the earn service's suggestions (never one near a flood), the bonus window, the
// route cards by points with "points first", and the safety pause after six hours of driving.
import type { Page } from '@playwright/test';
import type { RunningServices } from '../sim/services/server';
import { LiveWorld, loadRoads } from '../sim/services/nav_live';
import { client } from '../sim/services/test_client';
import { LOOKS, expect, expectDriveMode, filled, openRoutePreview, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The demo driver's account at the stand-in services. */
const DEMO_ACCOUNT = 'drv-1001';
/** The usual place of the seeded visits: a named place of the demo town. */
const USUAL = { name: 'Taman Melati', lat: 3.1742, lon: 101.7282 };
/** The suggestion the test floods: none of the others lies within 300 m of its centre. */
const FLOODED = 'bandar-baru-dahlia';

function servicesClient(services: RunningServices) {
  const http = client(services.url, services.ca);
  const token = (kind: 'nav' | 'earn') => services.control.tokens.issue(kind, `e2e-${kind}`, DEMO_ACCOUNT, DAY).token;
  return {
    get: (path: string, kind: 'nav' | 'earn') => http.get(path, { Authorization: `Bearer ${token(kind)}` }),
    post: (path: string, body: unknown) => http.post(path, body, { Authorization: `Bearer ${token('nav')}` }),
  };
}

/**
 * Moves the services' clock on to a stretch of 30 minutes in which no road of the town is
 * closed or flooded, so that the only hazard is the one the test reports. The stand-in's
 * incidents follow its clock alone, so a world of the same roads tells them ahead.
 */
function quietTown(services: RunningServices): void {
  const world = new LiveWorld(loadRoads());
  const blocking = (at: number) => world.incidents(at).some((i) => i.endMs > at && (i.kind === 'road-closed' || i.kind === 'flood'));
  const now = services.control.clock.now();
  for (let from = now; from < now + 2 * DAY; from += 5 * 60_000) {
    let quiet = true;
    for (let at = from; at <= from + 30 * 60_000 && quiet; at += 60_000) quiet = !blocking(at);
    if (quiet) {
      services.control.clock.advance(from - now);
      return;
    }
  }
  throw new Error('the town never was free of closures and floods');
}

/** Three earlier visits to the usual place at this time of day, a week apart. */
function usualVisits(nowMs: number): string {
  const visits = [7, 14, 21].map((weeks) => ({ n: USUAL.name, a: USUAL.lat, o: USUAL.lon, t: nowMs - weeks * DAY }));
  return `s:${JSON.stringify(visits)}`;
}

/** The names on the suggested card, in order. */
async function offeredNames(page: Page): Promise<string[]> {
  return page.locator('[data-testid^="suggested-name-"]').allInnerTexts();
}

/** The route cards' indexes in the order shown and the points each one shows. */
async function routeCards(page: Page): Promise<{ index: number; points: number }[]> {
  const ids = await page.locator('[data-testid^="route-choice-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  const out: { index: number; points: number }[] = [];
  for (const id of ids) {
    const index = Number(id.slice('route-choice-'.length));
    const shown = await page.getByTestId(`route-points-${index}`).innerText();
    out.push({ index, points: Number(/-?\d+/.exec(shown)?.[0]) });
  }
  return out;
}

for (const look of LOOKS) {
  test.describe(`suggestions before a drive ${look.name}`, () => {
    test.use({ night: look.night, tokenTtlS: 86_400 });

    test('the usual place first, the suggestions without the flooded one, the bonus; routes by points', async ({ page, services, shot }) => {
      test.setTimeout(300_000);
      quietTown(services);
      const http = servicesClient(services);
      const suggestions = (await http.get('/api/m/v1/earn/suggestions', 'earn')).body as { slug: string; name: string; lat: number; lon: number }[];
      const flooded = suggestions.find((s) => s.slug === FLOODED)!;
      expect((await http.post('/api/v1/incidents', { kind: 'flood', lat: flooded.lat, lon: flooded.lon })).status).toBe(201);
      // A place whose third route is longer than the others, and so earns more.
      await openRoutePreview(page, services, 'Kampung Sungai Jernih', {
        prefs: [
          { key: 'rovena.pref.habit.visits', value: usualVisits(Date.now()) },
          { key: 'rovena.pref.route.pointsFirst', value: 'b:true' },
        ],
        timeout: 90_000,
      });
      await expect(page.getByTestId('route-choice-1')).toBeVisible();
      // Points first: the cards run from most to fewest points and the best is chosen.
      await expect.poll(async () => (await routeCards(page)).every((c) => Number.isFinite(c.points)), { timeout: 30_000 }).toBe(true);
      const cards = await routeCards(page);
      const points = cards.map((c) => c.points);
      expect(points).toEqual([...points].sort((a, b) => b - a));
      const best = cards[0]!;
      await expect(page.getByTestId(`route-choice-${best.index}`)).toHaveAttribute('aria-pressed', 'true');
      // The best beats the next by more than 2 points, so its card says so.
      expect(best.points - cards[1]!.points).toBeGreaterThan(2);
      await expect(page.getByTestId(`route-tag-${best.index}`)).toHaveText(text('tag.mostPoints'));
      await shot('suggestions-points-first');

      // Back to choosing: the cards before a drive.
      await page.getByTestId('where-clear').click();
      await expectDriveMode(page, 'browse');
      const expected = [USUAL.name, ...suggestions.filter((s) => s.slug !== FLOODED).map((s) => s.name)].slice(0, 3);
      await expect.poll(() => offeredNames(page), { timeout: 30_000 }).toEqual(expected);
      await expect(page.getByTestId('suggested-sub-0')).toHaveText(filled('app.suggest.habit', { n: 3 }));
      await expect(page.getByTestId('bonus-card')).toBeVisible();
      await expect(page.getByTestId('rest-card')).toHaveCount(0);
      await shot('suggestions-before-drive');

      // A suggestion is a destination like any other.
      await page.getByTestId('suggested-1').click();
      await expectDriveMode(page, 'preview', 90_000);
      await expect(page.getByTestId('where-text')).toHaveText(expected[1]!);
    });

    test('after six hours of driving today the rest card replaces places and the bonus', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      const now = new Date();
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      // Six hours must fit into today before now: early in the day the phone's clock is set on.
      if (now.getTime() - midnight < 6.5 * HOUR) await page.clock.install({ time: midnight + 13 * HOUR });
      // Six hours and six minutes at the wheel since midnight, stored on the phone.
      const sixHoursToday = async () => {
        await page.evaluate(
          (start) => window.__rovenaSim!.sim.trips.recordTrip({ startedMs: start, endedMs: start + 6.1 * 3_600_000, path: [[3.158, 101.712], [3.17, 101.72]], destinationName: 'Taman Melati' }),
          midnight + 60_000,
        );
      };
      await openRoutePreview(page, services, 'hospital', {
        prefs: [{ key: 'rovena.pref.habit.visits', value: usualVisits(Date.now()) }],
        beforeDrive: sixHoursToday,
        timeout: 90_000,
      });
      await page.getByTestId('where-clear').click();
      await expectDriveMode(page, 'browse');
      const rest = page.getByTestId('rest-text');
      await expect(rest).toBeVisible({ timeout: 30_000 });
      const pattern = new RegExp(`^${text('app.safe.rest').replace(/[.?]/g, '\\$&').replace('{h}', '(\\d+\\.\\d)')}$`);
      const hours = Number(pattern.exec(await rest.innerText())?.[1]);
      expect(hours).toBeGreaterThanOrEqual(6.1);
      await expect(page.getByTestId('suggested')).toHaveCount(0);
      await expect(page.getByTestId('bonus-card')).toHaveCount(0);
      await shot('suggestions-rest');
    });
  });
}
