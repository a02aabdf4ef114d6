// The home dashboard end to end, by day and by night: filled from the stand-in services and
// the simulated phone's trips, a mission's drive button leading to the drive screen with the
// mission's place, the earn service's notices, and the phone heat page.
import type { Page } from '@playwright/test';
import { TripItem } from '../src/engine/engine_api.g';
import { HomeStats } from '../src/earn/home/home_stats';
import { earnControl } from '../sim/services/earn';
import { LOOKS, connect, demoAccount, expect, expectDriveMode, filled, pressMountGo, signIn, test, text } from './fixtures';

test.describe.configure({ mode: 'parallel' });

/** What the dashboard should show of the phone's trips, worked out from the simulated phone itself. */
async function phoneStats(page: Page): Promise<HomeStats> {
  // Results cross from the browser to the test process as plain data, so just the three fields
  // needed are copied out and the TripItem objects are built on this side.
  const trips = await page.evaluate(() => window.__rovenaSim!.sim.trips.listTrips().map((t) => ({ startedMs: t.startedMs, distanceM: t.distanceM, durationS: t.durationS })));
  // The fixed values fill fields the simulated trips don't supply here; the spread brings the
  // start, distance and duration. The current time comes from the test process, not from the page.
  return HomeStats.from(trips.map((t) => new TripItem({ id: '', endedMs: 0, title: null, path: null, destinationName: null, ...t })), new Date());
}

// Registers the same test once for each look. The look's name in the group title keeps the titles
// apart, which Playwright requires within a file.
for (const look of LOOKS) {
  test.describe(`home dashboard ${look.name}`, () => {
    // Set on the group so that the option is in place before the fixtures open the page.
    test.use({ night: look.night });

    test('is filled from the services and the phone, and a mission drives to its road', async ({ page, services, shot }) => {
      test.setTimeout(240_000);
      await connect(page, services);
      await signIn(page, services);
      const home = page.getByTestId('home-page');
      await expect(home).toBeVisible();

      // The greeting depends on the hour of the run, so any of the three is accepted.
      const greetings = ['morning', 'afternoon', 'evening'].map((g) => text(`app.earn.home.greeting.${g}`));
      expect(greetings).toContain(await home.getByTestId('greeting').innerText());
      await expect(home.getByTestId('greet-name')).toHaveText(demoAccount(services, 'demo@rovena.test').displayName);

      // The points count up to the wallet's available points and stay there.
      const id = demoAccount(services, 'demo@rovena.test').id;
      const wallet = earnControl(services.control.settings).account(id).wallet(services.control.clock.now());
      // The page groups thousands the English way, so 12345 points are expected as "12,345".
      const grouped = wallet.available.toLocaleString('en-US');
      // The text check retries, so the intermediate numbers of the count-up don't fail it.
      await expect(home.getByTestId('points-number')).toHaveText(grouped);
      await expect(home.getByTestId('home-pending')).toHaveText(filled('app.earn.home.pending', { n: wallet.pending.toLocaleString('en-US') }));

      // Two trip requests wait for an answer; each banner opens the request's page.
      const tripBanners = home.locator('[data-testid^="trip-banner-"]:not([data-testid$="-action"])');
      // The button inside a banner shares the banner's id prefix and ends in "-action". The
      // locator leaves those out, as otherwise one request could count twice.
      await expect(tripBanners).toHaveCount(2);
      await expect(home.getByTestId('consent-banner')).toHaveCount(0);

      // The first three of the driver's eight missions.
      for (const id of ['m-week-drives', 'm-centre', 'm-sultan-permai']) await expect(home.getByTestId(`mission-${id}`)).toBeVisible();
      // Shows that the list is cut short: a mission beyond the first three must not appear on the
      // dashboard.
      await expect(home.getByTestId('mission-m-clips')).toHaveCount(0);
      await expect(home.getByTestId('mission-road-m-sultan-permai')).toHaveText(filled('app.earn.missions.road', { pct: 80, place: 'Jalan Sultan Permai' }));
      // This mission offers no drive button, unlike the road mission whose button is pressed
      // further down.
      await expect(home.getByTestId('mission-go-m-week-drives')).toHaveCount(0);
      // Puts the page back at its top, so the picture doesn't depend on where earlier steps left
      // the scroll position.
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot('home-top');

      // The week, the streak and the milestones from the phone's trips.
      const stats = await phoneStats(page);
      // Guards the demo data itself: with no run of weeks, the streak title below would have
      // little to show.
      expect(stats.streak, 'the demo phone has a run of weeks').toBeGreaterThanOrEqual(3);
      await expect(home.getByTestId('week-2')).toHaveText(String(stats.weekTrips));
      await expect(home.getByTestId('streak-title')).toHaveText(filled('app.earn.home.streak.weeks', { n: stats.streak }));
      await expect(home.getByTestId('milestones-title-action')).toHaveText(filled('app.earn.home.milestones.count', { n: stats.earnedMilestones, total: 7 }));
      await expect(home.locator('[data-testid^="milestone-"][data-earned="true"]')).toHaveCount(stats.earnedMilestones);
      // Together with the upper bound, this keeps the milestone checks meaningful. Expecting a
      // count of zero would also pass on a page that drew no milestones at all.
      expect(stats.earnedMilestones, 'some milestones reached, some not').toBeGreaterThan(0);
      expect(stats.earnedMilestones).toBeLessThan(7);
      // Checks the days that were driven; it says nothing about how the other days are marked.
      for (const day of stats.weekdays) await expect(home.getByTestId(`day-${day}`)).toHaveAttribute('data-driven', 'true');
      await home.getByTestId('streak-card').scrollIntoViewIfNeeded();
      await shot('home-week');

      // The server's trips, three of many, with the way to all of them.
      await expect(home.locator('[data-testid^="recent-"]:not([data-testid^="recent-title"])')).toHaveCount(3);
      await page.getByTestId('recent-title-action').scrollIntoViewIfNeeded();
      await shot('home-recent');
      await page.getByTestId('recent-title-action').click();
      await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-pressed', 'true');
      // Back to the dashboard, because the trip banners and the mission pressed next are found
      // there.
      await page.getByTestId('tab-0').click();

      // Two banners match, and a strict click refuses more than one element, so the first is
      // named.
      await tripBanners.first().click();
      await expect(page.getByTestId('trip-request-page')).toBeVisible();
      await page.getByTestId('page-back').click();
      // Waits until the request page is gone, so the next press lands on the dashboard and not on
      // a page still closing.
      await expect(page.getByTestId('trip-request-page')).toHaveCount(0);

      // A road mission: the drive flow, then the drive screen heading for the road's end.
      await home.getByTestId('mission-go-m-sultan-permai').click();
      await expect(page.getByTestId('ready-ok')).toBeVisible();
      await page.getByTestId('ready-go').click();
      await pressMountGo(page);
      // The place is the same road name the mission card showed, which ties the destination to the
      // mission pressed. The long limit leaves room for the drive screen to load.
      await expect(page.getByTestId('where-text')).toHaveText('Jalan Sultan Permai', { timeout: 90_000 });
      // The destination came with the mission, so the driver must not be left on the search page.
      await expect(page.getByTestId('search-page')).toHaveCount(0);
      await expectDriveMode(page, 'preview', 90_000);
      await shot('home-mission-drive');
    });
  });
}

test.describe('home notices', () => {
  test('shows the pause for maintenance with the server message, then the update notice', async ({ page, services, shot }) => {
    const earn = earnControl(services.control.settings);
    // Set ahead of the sign-in, since that is when the app picks up the notice. The text passed
    // here has to appear word for word in the banner.
    earn.setNotice('paused', 'Earning is paused until 6 pm for maintenance.');
    await connect(page, services);
    await signIn(page, services);
    await expect(page.getByTestId('paused-banner')).toHaveText('Earning is paused until 6 pm for maintenance.');
    await expect(page.getByTestId('update-banner')).toHaveCount(0);
    await shot('home-paused');

    // The next sign-in brings the new notice: an update, with the app's own text.
    earn.setNotice('update');
    await page.getByTestId('tab-3').click();
    // Signing out and in again makes the app ask for the notice anew. The old banner must then be
    // gone, as one notice replaces the other.
    await page.getByTestId('row-signout').click();
    await signIn(page, services);
    await expect(page.getByTestId('update-banner')).toHaveText(text('app.earn.update.banner'));
    await expect(page.getByTestId('paused-banner')).toHaveCount(0);
  });
});

test.describe('home banners', () => {
  test('a clip waiting for Wi-Fi shows the uploads banner, which opens the uploads page', async ({ page, services, shot }) => {
    await connect(page, services);
    // The phone is put on mobile data before the clip is queued, so that the clip stays waiting
    // instead of being sent.
    await page.evaluate(() => window.__rovenaSim!.sim.earn.setDevice({ network: 'cellular' }));
    await signIn(page, services);
    // With nothing queued there is no banner, which ties its later appearance to the clip added
    // next.
    await expect(page.getByTestId('uploads-banner')).toHaveCount(0);
    // The code runs inside the page, so Date.now() is the browser's clock; the time passed lies
    // one minute in the past.
    const queued = await page.evaluate(() => window.__rovenaSim!.sim.earn.queueDriverClip('/clips/road-works.mp4', Date.now() - 60_000, 30));
    // Fails here if the clip was not accepted, which is easier to trace than a banner that doesn't
    // come up.
    expect(queued).toBe('queued');
    const banner = page.getByTestId('uploads-banner');
    // The banner is read out as its message, a full stop and its action's label, so both texts are
    // checked in one go.
    await expect(banner).toHaveAccessibleName(`${filled('app.earn.uploads.banner', { n: 1 })}. ${text('app.earn.uploads.title')}`);
    await banner.scrollIntoViewIfNeeded();
    await shot('home-uploads-banner');
    await banner.click();
    await expect(page.getByTestId('uploads-page')).toBeVisible();
  });
});

test.describe('home consent banner', () => {
  test('asks for consent to a new data notice and opens the consent page', async ({ page, services }) => {
    // The driver agreed to the notice in force; a new one then replaces it.
    const earn = earnControl(services.control.settings);
    // Called for its effect, as the result is dropped. It must stay ahead of the version change:
    // the account has to exist under the earlier notice for the new one to need a fresh consent.
    earn.account(demoAccount(services, 'demo@rovena.test').id);
    earn.setConsentVersion('4');
    await connect(page, services);
    await signIn(page, services);
    const banner = page.getByTestId('consent-banner');
    // As with the uploads banner, the spoken name joins the message and the action's label.
    await expect(banner).toHaveAccessibleName(`${text('app.earn.consent.banner')}. ${text('app.earn.consent.banner.action')}`);
    await banner.click();
    await expect(page.getByTestId('consent-page')).toBeVisible();
  });
});

test.describe('phone heat page', () => {
  test('opens from the profile and hands the chosen limit to the phone', async ({ page, services, shot }) => {
    await connect(page, services);
    await signIn(page, services);
    await page.getByTestId('tab-3').click();
    await expect(page.getByTestId('row-heat')).toHaveAttribute('aria-label', text('app.earn.profile.heat'));
    await page.getByTestId('row-heat').click();
    await expect(page.getByRole('heading', { name: text('app.earn.heat.title') })).toBeVisible();
    // The entry with id 0 is chosen at first, so picking 46 is a real change.
    await expect(page.getByTestId('heat-0')).toHaveAttribute('aria-checked', 'true');
    await page.getByTestId('heat-46').click();
    await expect(page.getByTestId('heat-46')).toHaveAttribute('aria-checked', 'true');
    // The entries form a single choice, so the former one has to be released when another is
    // picked.
    await expect(page.getByTestId('heat-0')).toHaveAttribute('aria-checked', 'false');
    await expect(page.getByTestId('heat-46')).toHaveAccessibleName(filled('app.earn.heat.c', { c: 46 }));
    // The marks above show just the page's view. This reads the limit the simulated phone holds,
    // polling because it may arrive a little after the press.
    await expect.poll(() => page.evaluate(() => window.__rovenaSim!.sim.earn.state.heatLimit)).toBe(46);
    await shot('heat-page');
    await page.getByTestId('page-back').click();
    await expect(page.getByTestId('profile-page')).toBeVisible();
  });
});
