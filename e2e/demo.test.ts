// The demo account as a new user meets it: the simulated phone's trips and the stand-in earn
// service's trips are the same drives, and home, activity, profile and the missions tell of
// them in figures that agree with each other.
import type { Page } from '@playwright/test';
import { TripItem } from '../src/engine/engine_api.g';
import { HomeStats } from '../src/earn/home/home_stats';
import { earnControl } from '../sim/services/earn';
import { connect, demoAccount, expect, filled, signIn, test, text } from './fixtures';

interface PhoneTrip {
  id: string;
  startedMs: number;
  distanceM: number;
  durationS: number;
  destinationName: string | null;
}

async function phoneTrips(page: Page): Promise<PhoneTrip[]> {
  return page.evaluate(() =>
    window.__rovenaSim!.sim.trips.listTrips().map((t) => ({ id: t.id, startedMs: t.startedMs, distanceM: t.distanceM, durationS: t.durationS, destinationName: t.destinationName })),
  );
}

/** Kilometres as home and profile write them: one decimal below 100 km, whole and grouped from there. */
function kmText(m: number): string {
  return m < 100_000 ? (m / 1000).toFixed(1) : Math.round(m / 1000).toLocaleString('en-US');
}

test('the demo driver’s phone and service tell of the same drives, and every page’s figures agree', async ({ page, services, shot }) => {
  test.setTimeout(180_000);
  await connect(page, services);
  await signIn(page, services);
  const home = page.getByTestId('home-page');
  await expect(home).toBeVisible();

  const account = demoAccount(services, 'demo@rovena.test');
  const earn = earnControl(services.control.settings).account(account.id);
  const served = earn.tripList(1000);
  await expect.poll(async () => (await phoneTrips(page)).length).toBeGreaterThan(10);
  const phone = await phoneTrips(page);

  // Every drive on the phone is one the service knows: started at the same moment, as long.
  for (const t of phone) {
    const twin = served.find((s) => Math.abs(s.startedAt - t.startedMs) < 120_000);
    expect(twin, `the service's copy of the phone's drive at ${new Date(t.startedMs).toISOString()}`).toBeDefined();
    expect(Math.abs(Math.round(twin!.distanceKm * 1000) - t.distanceM)).toBeLessThanOrEqual(1);
  }
  expect(served.length, 'the service also knows drives from before this phone').toBeGreaterThan(phone.length);

  // Home's week counts the phone's drives of this week: the service has exactly those this week.
  const now = new Date();
  const stats = HomeStats.from(
    phone.map((t) => new TripItem({ ...t, endedMs: t.startedMs + t.durationS * 1000, title: null, path: null })),
    now,
  );
  const weekStart = HomeStats.weekStart(now).getTime();
  const servedThisWeek = served.filter((s) => s.startedAt >= weekStart && s.startedAt <= now.getTime());
  expect(stats.weekTrips).toBe(servedThisWeek.length);
  await expect(home.getByTestId('week-2')).toHaveText(String(stats.weekTrips));
  await expect(home.getByTestId('week-1')).toHaveText(new RegExp(`^${kmText(stats.weekMetres)}\\b`));
  await expect(home.getByTestId('streak-title')).toHaveText(filled('app.earn.home.streak.weeks', { n: stats.streak }));
  expect(stats.streak).toBeGreaterThanOrEqual(3);

  // The recent trips are the service's newest three, named with their phone copies' destinations.
  const newest = served.slice(0, 3);
  for (const s of newest) {
    const copy = phone.find((t) => Math.abs(t.startedMs - s.startedAt) < 120_000)!;
    const tile = home.getByTestId(`recent-${s.sessionId}`);
    await expect(tile).toBeVisible();
    await expect(tile).toContainText(copy.destinationName ?? text('app.earn.freeDrive'));
  }
  // Missions still run, and none that ended is listed.
  for (const m of earn.missionList(services.control.clock.now()).slice(0, 3)) await expect(home.getByTestId(`mission-${m.id}`)).toBeVisible();
  // The points: the service's available points, on home as on the profile.
  const points = earn.wallet(services.control.clock.now()).available.toLocaleString('en-US');
  await expect(home.getByTestId('points-number')).toHaveText(points);
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot('demo-home-top');
  await home.getByTestId('recent-title').scrollIntoViewIfNeeded();
  await shot('demo-home-week');

  // Activity: the service's trips; those the phone holds open its copy, older ones do not.
  await page.getByTestId('tab-1').click();
  const activity = page.getByTestId('activity-page');
  await expect(activity).toBeVisible();
  const first = served[0]!;
  await expect(activity.getByTestId(`tile-${first.sessionId}`)).toBeVisible();
  await expect(activity.getByTestId(`tile-${first.sessionId}`).getByTestId('track-empty')).toHaveCount(0);
  // Nothing reads "checking" and "not approved" at once: a trip under review has no refusal.
  for (const s of served.slice(0, 8).filter((x) => x.status === 'review' || x.status === 'validating' || x.status === 'uploading')) {
    await expect(activity.getByTestId(`tile-${s.sessionId}`).getByTestId('trip-reason')).toHaveCount(0);
  }
  await shot('demo-activity');

  // Rewards: the missions, every one still running.
  await page.getByTestId('tab-2').click();
  const rewards = page.getByTestId('rewards-page');
  await expect(rewards.getByTestId('missions')).toBeVisible();
  const listed = await rewards.locator('[data-testid^="mission-text-"]').count();
  expect(listed).toBe(earn.missionList(services.control.clock.now()).length);
  await rewards.getByTestId('missions').scrollIntoViewIfNeeded();
  await shot('demo-missions');

  // Profile: the phone's trips and kilometres, the same the home page's statistics count.
  await page.getByTestId('tab-3').click();
  const profile = page.getByTestId('profile-page');
  await expect(profile.getByTestId('stat-trips')).toHaveText(String(phone.length));
  await expect(profile.getByTestId('stat-km')).toHaveText(kmText(phone.reduce((sum, t) => sum + t.distanceM, 0)));
  await expect(profile.getByTestId('stat-points')).toHaveText(points);
  await expect(profile).toContainText(text('app.earn.profile.trips'));
  await page.evaluate(() => window.scrollTo(0, 0));
  await shot('demo-profile');
});
