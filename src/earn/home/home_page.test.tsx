/*
 * Renders the whole home page against prepared data and checks what a driver would see and which
 * callbacks a tap reaches. Most cases go through renderHome, which loads the earn data and phone
 * trips first, then mounts the page with a fixed clock and a spy for each action. Expected wording
 * comes from the same English texts the page receives, so the assertions follow a change of
 * wording. Some cases change the static server defaults and app version, which are put back after
 * each test. A few small groups call the text helpers directly at their boundary values.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../texts/en.json';
import { AppVersion } from '../../account/app_version';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { fill } from '../../util/texts';
import { ServerDefaults } from '../data/server_defaults';
import { ConsentStatus } from '../models/consent';
import { EarnTrip } from '../models/earn_trip';
import { Mission } from '../models/mission';
import { TripRequest } from '../models/trip_request';
import { Wallet } from '../models/wallet';
import { loadedEarn, phoneTrip, phoneTrips, type EarnWorld } from './home_test_kit';
import { _greeting, _localDate, _minutes, HomePage, type HomePageProps } from './home_page';

const texts = en as Record<string, string>;
/**
 * The same lookup is handed to the page as its l prop and used to build the expected texts.
 */
const l = (key: string) => texts[key] ?? '';
/**
 * Months count from 0, so 5 is June. The date is built in local time, so it is a Wednesday at 9:30
 * in whatever time zone the tests run.
 */
const NOW = new Date(2025, 5, 11, 9, 30); // a Wednesday morning
const DAY = 86_400_000;
/**
 * The default consent for renderHome, so the consent banner stays away unless a test replaces it.
 */
const accepted = new ConsentStatus({ currentVersion: '3', accepted: true });

// ServerDefaults.current and AppVersion.version are static and outlive a render; without the
// reset, a pause or minimum version set by one test would show up in the next.
afterEach(() => {
  cleanup();
  ServerDefaults.current = ServerDefaults.empty;
  AppVersion.version = '0.0.0';
});

/**
 * World is spread after the default consent, so a test can replace it, even with null. Passing
 * undefined for phone keeps the single trip of yesterday, while an empty array means no trips.
 * Both loads are awaited before mounting, so the first render already has the data.
 */
async function renderHome(world: EarnWorld, phone = [phoneTrip('p1', NOW.getTime() - DAY)], over: Partial<HomePageProps> = {}) {
  const earn = await loadedEarn({ consent: accepted, ...world });
  const trips = await phoneTrips(phone);
  const navigator = new Navigator();
  const props: HomePageProps = {
    earn,
    trips,
    name: 'Dana',
    l,
    onStart: vi.fn(),
    onWhereTo: vi.fn(),
    onMission: vi.fn(),
    onShowActivity: vi.fn(),
    onConsent: vi.fn(),
    onUploads: vi.fn(),
    onTripRequest: vi.fn(),
    pendingCrashes: 0,
    onSendCrashes: vi.fn(),
    onDismissCrashes: vi.fn(),
    language: 'en',
    // Pins the greeting, the week's bounds and today's weekday; over is spread afterwards and can
    // still replace any prop.
    now: () => NOW,
    ...over,
  };
  render(
    <NavigatorHost navigator={navigator}>
      <HomePage {...props} />
    </NavigatorHost>,
  );
  return { props, earn, trips, navigator };
}

/**
 * Server values are strings even for switches, hence 'true' and 'false' in the cases below.
 */
const defaults = (values: Record<string, string>) => new ServerDefaults(1, new Map(Object.entries(values)), []);

describe('home texts', () => {
  // The pairs 11:59 and 12:00, and 17:59 and 18:00, sit on either side of each change of greeting.
  it.each([
    [0, 0, 'morning'],
    [11, 59, 'morning'],
    [12, 0, 'afternoon'],
    [17, 59, 'afternoon'],
    [18, 0, 'evening'],
    [23, 59, 'evening'],
  ])('greets at %i:%i with the %s text', (h, m, part) => {
    expect(_greeting(new Date(2025, 0, 1, h, m))).toBe(`app.earn.home.greeting.${part}`);
  });

  // 89 / 60 is about 1.48 and rounds to 1, 90 / 60 is exactly 1.5 and goes up to 2, and 3599
  // seconds become 60 minutes without turning into an hour.
  it.each([
    [0, '0'],
    [89, '1'],
    [90, '2'],
    [3599, '60'],
  ])('reads %i seconds as %s minutes', (s, text) => expect(_minutes(s)).toBe(text));

  it('writes a request date with the month and day padded', () => {
    // Month 2 is March. The late hour matters: in a zone behind UTC, a date taken from UTC would
    // already read the 8th.
    expect(_localDate(new Date(2025, 2, 7, 23, 0))).toBe('2025-03-07');
  });
});

describe('HomePage week card', () => {
  // One decimal below 100 km, none from there on. 99,999 m is still under the limit and so rounds
  // to 100.0 with its decimal, while 100,000 m reads 100.
  it.each([
    [99_999, '100.0'],
    [100_000, '100'],
    [1_234_567, '1,235'],
    [42_500, '42.5'],
  ])('shows %i m this week as %s km', async (metres, km) => {
    // An hour before NOW is the same Wednesday morning, so the trip counts for this week. Its 89
    // seconds give the 1 min checked below.
    await renderHome({}, [phoneTrip('p', NOW.getTime() - 3_600_000, metres, 89)]);
    expect(screen.getByTestId('week-1')).toHaveTextContent(`${km} km`);
    expect(screen.getByTestId('week-0')).toHaveTextContent('1 min');
    // The trips count has no unit, so no trailing blank.
    expect(screen.getByTestId('week-2').textContent).toBe('1');
  });

  it('shows the week points and the pending points only with a wallet', async () => {
    // Three different amounts, so a mix-up of available, pending and week points would fail the
    // test.
    await renderHome({ wallet: new Wallet({ available: 1500, pending: 1234, weekPoints: 4321 }) });
    expect(screen.getByTestId('week-points')).toHaveTextContent('Points this week: 4,321 pts');
    expect(screen.getByTestId('home-pending')).toHaveTextContent(fill(l('app.earn.home.pending'), { n: '1,234' }));
    // Removes the first page before the second is mounted; otherwise the queries for absent
    // elements would still find the first page's.
    cleanup();
    await renderHome({ wallet: null });
    expect(screen.queryByTestId('week-points')).toBeNull();
    expect(screen.queryByTestId('home-pending')).toBeNull();
  });
});

describe('HomePage notices', () => {
  // The first row meets both conditions at once to show that a pause wins over an update. The
  // second row pauses through the earning switch, where the maintenance message does not apply and
  // the app's own text is expected.
  it.each([
    ['paused and an update required: only the pause, with its message', { 'system.maintenance': 'true', 'system.maintenanceMessage': 'Back at six', 'release.minVersion': '99.0.0' }, 'paused-banner', 'Back at six'],
    ['paused with no message: the app text', { 'system.earningEnabled': 'false', 'system.maintenanceMessage': 'unused' }, 'paused-banner', l('app.earn.paused.banner')],
    ['an update with the server text', { 'release.minVersion': '99.0.0', 'release.updateMessage': 'Get 2.0' }, 'update-banner', 'Get 2.0'],
    ['an update with no text', { 'release.minVersion': '99.0.0', 'release.updateMessage': '' }, 'update-banner', l('app.earn.update.banner')],
  ])('%s', async (_, values, shown, text) => {
    // Version 1.0.0 is below the required 99.0.0. Both statics are set before mounting because the
    // page reads the defaults while it renders.
    AppVersion.version = '1.0.0';
    ServerDefaults.current = defaults(values);
    await renderHome({});
    const banner = screen.getByTestId(shown);
    expect(banner).toHaveTextContent(text);
    // The pattern matches both banner kinds, so a length of 1 also proves the other one is absent.
    // The button query after it starts from the parent, because within looks at descendants and
    // would miss the banner itself being a button.
    expect(screen.queryAllByTestId(/^(paused|update)-banner$/)).toHaveLength(1);
    // A notice, not a button.
    expect(within(banner.parentElement!).queryByRole('button')).toBeNull();
  });

  it('asks for consent once the cache has loaded and consent is missing or refused, never before', async () => {
    const { props } = await renderHome({ consent: new ConsentStatus({ currentVersion: '3', accepted: false }) });
    // Looking it up by role and full name checks that the whole card is one button, announced as
    // text and action together.
    const banner = screen.getByRole('button', { name: `${l('app.earn.consent.banner')}. ${l('app.earn.consent.banner.action')}` });
    fireEvent.click(banner);
    expect(props.onConsent).toHaveBeenCalledTimes(1);
    cleanup();
    // The service was out of reach: no consent status at all still counts as not given.
    await renderHome({ consent: null });
    expect(screen.getByTestId('consent-banner')).toBeInTheDocument();
    expect(screen.getByTestId('offline-strip')).toHaveTextContent(l('app.earn.offline'));
    cleanup();
    // Uses the accepted default, the one case here in which the banner must be absent.
    await renderHome({});
    expect(screen.queryByTestId('consent-banner')).toBeNull();
  });

  it('shows a banner whose page is not there yet with its action unavailable', async () => {
    // The undefined keeps the default phone trip so that the third argument can be given.
    const { earn } = await renderHome({ consent: null }, undefined, { onConsent: null });
    const banner = screen.getByTestId('consent-banner');
    expect(banner).toBeDisabled();
    expect(earn.loaded).toBe(true);
  });

  it('lists the trip requests that wait, in the service order, each opening its own', async () => {
    // Builds a request from the three fields that matter here; status decides whether it waits,
    // and started supplies the date in the banner.
    const request = (id: string, status: string, started: Date) =>
      new TripRequest({ id, sessionId: `s-${id}`, status, expiresUtc: new Date(NOW.getTime() + DAY), sessionStartedUtc: started });
    // The middle request is already accepted and must be left out, so the second banner belongs to
    // asked[2], not asked[1].
    const asked = [request('b', 'requested', new Date(2025, 5, 9, 23, 50)), request('a', 'accepted', new Date(2025, 5, 8)), request('c', 'requested', new Date(2025, 4, 30, 8))];
    const { props } = await renderHome({ tripRequests: asked });
    const banners = screen.getAllByTestId(/^trip-banner-[a-z]$/);
    // The pattern ends after one letter, which keeps out the inner action labels such as
    // trip-banner-b-action.
    expect(banners.map((b) => b.dataset.testid)).toEqual(['trip-banner-b', 'trip-banner-c']);
    // The session began at 23:50 local time, so the date must stay the 9th and not slip to the
    // next day.
    expect(banners[0]).toHaveTextContent(fill(l('app.earn.trip.banner'), { date: '2025-06-09' }));
    fireEvent.click(banners[1]!);
    expect(props.onTripRequest).toHaveBeenCalledWith(asked[2]);
  });

  it('offers to send crash reports and passes on either answer without waiting', async () => {
    const { props } = await renderHome({}, undefined, { pendingCrashes: 2 });
    // Both buttons can be pressed in turn because the card stays up: the page gets the crash count
    // as a prop, and the spies do not change it.
    fireEvent.click(screen.getByTestId('crash-send'));
    fireEvent.click(screen.getByTestId('crash-no'));
    expect(props.onSendCrashes).toHaveBeenCalledTimes(1);
    expect(props.onDismissCrashes).toHaveBeenCalledTimes(1);
    cleanup();
    await renderHome({}, undefined, { pendingCrashes: 0 });
    expect(screen.queryByTestId('crash-offer')).toBeNull();
  });
});

describe('HomePage drives and missions', () => {
  it('starts an earning drive, a plain drive, and a drive to a mission area', async () => {
    // The window's end is counted from the real clock, not from NOW, because the page does not
    // pass its pinned clock on to the missions card.
    const area = new Mission({ id: 'm1', target: 5, windowEndUtc: new Date(Date.now() + DAY), type: 'area', areaLat: 3.15, areaLon: 101.7, areaPlace: 'KLCC' });
    const { props } = await renderHome({ missions: [area] });
    fireEvent.click(screen.getByRole('button', { name: `${l('app.earn.start')}. ${l('app.earn.home.start.earn')}` }));
    fireEvent.click(screen.getByRole('button', { name: l('app.earn.whereTo') }));
    fireEvent.click(screen.getByTestId('mission-go-m1'));
    expect(props.onStart).toHaveBeenCalledTimes(1);
    expect(props.onWhereTo).toHaveBeenCalledTimes(1);
    // The mission reaches the callback as a navigation goal: its id becomes slug and its place
    // name becomes name.
    expect(props.onMission).toHaveBeenCalledWith(expect.objectContaining({ slug: 'm1', name: 'KLCC', kind: 'area', lat: 3.15, lon: 101.7 }));
  });
});

describe('HomePage streak and milestones', () => {
  it('shows the run of weeks, the driven days and the earned count out of seven, not tappable', async () => {
    const week = 7 * DAY;
    // Counted back from Wednesday 11 June, these fall on Monday 9 June, Wednesday 4 June and
    // Wednesday 28 May: three weeks in a row with one trip in each.
    const phone = [phoneTrip('a', NOW.getTime() - 2 * DAY), phoneTrip('b', NOW.getTime() - week), phoneTrip('c', NOW.getTime() - 2 * week)];
    await renderHome({}, phone);
    expect(screen.getByTestId('streak-title')).toHaveTextContent(fill(l('app.earn.home.streak.weeks'), { n: 3 }));
    expect(screen.getByTestId('streak-subtitle')).toHaveTextContent(fill(l('app.earn.home.streak.covered'), { n: 3 }));
    // Day 1 is Monday, the day of trip a. Day 3 is today, Wednesday, which has no trip yet.
    expect(screen.getByTestId('day-1')).toHaveAttribute('data-driven', 'true');
    expect(screen.getByTestId('day-3')).toHaveAttribute('data-driven', 'false');
    const count = screen.getByTestId('milestones-title-action');
    expect(count).toHaveTextContent(fill(l('app.earn.home.milestones.count'), { n: 2, total: 7 }));
    // The count is passed to SectionTitle without an action, so it must come out as plain text.
    expect(count.tagName).not.toBe('BUTTON');
  });

  it('says the week is still open when only earlier weeks were driven', async () => {
    // Seven days back is the Wednesday of last week, so the best run is 1 while the current week
    // has no trip.
    await renderHome({}, [phoneTrip('a', NOW.getTime() - 7 * DAY)]);
    expect(screen.getByTestId('streak-subtitle')).toHaveTextContent(fill(l('app.earn.home.streak.open'), { n: 1 }));
  });
});

describe('HomePage recent trips', () => {
  // Ids run from s0, with each trip a day older than the one before it.
  const server = (n: number) => Array.from({ length: n }, (_, i) => new EarnTrip({ id: `s${i}`, startedAt: new Date(NOW.getTime() - (i + 1) * DAY), meters: 3000, status: 'validated', points: 10 }));

  // Three rows fit on the page, so 4 is the smallest list with something more to see and 3 the
  // largest without.
  it.each([
    [4, true],
    [3, false],
  ])('shows 3 of %i server trips before the phone trips; see-all: %s', async (n, seeAll) => {
    // The phone trips are there to prove that they stay hidden as soon as the service has any
    // trip.
    const { props } = await renderHome({ trips: server(n) }, [phoneTrip('p1', NOW.getTime() - DAY), phoneTrip('p2', NOW.getTime() - 2 * DAY)]);
    expect(screen.getAllByTestId(/^recent-s\d$/)).toHaveLength(3);
    expect(screen.queryByTestId(/^local-trip-/)).toBeNull();
    const link = screen.queryByTestId('recent-title-action');
    expect(link !== null).toBe(seeAll);
    if (link) {
      fireEvent.click(link);
      expect(props.onShowActivity).toHaveBeenCalledTimes(1);
    }
  });

  it('names an untitled server trip after its phone copy', async () => {
    const trip = new EarnTrip({ id: 's1', startedAt: new Date(NOW.getTime() - DAY) });
    // The phone copy starts 30 seconds after the server trip and must still be recognised as the
    // same drive.
    await renderHome({ trips: [trip] }, [phoneTrip('p1', NOW.getTime() - DAY + 30_000, 5000, 900, 'Mid Valley')]);
    expect(screen.getByTestId('recent-s1')).toHaveTextContent('Mid Valley');
  });

  it('without server trips shows the phone trips, whose tap opens the phone trip page', async () => {
    const { navigator } = await renderHome({}, [phoneTrip('p1', NOW.getTime() - DAY, 5000, 900, 'KLCC')]);
    expect(screen.queryByTestId('recent-title-action')).toBeNull();
    // The async act lets the promise work started by the tap settle before the test goes on.
    await act(async () => fireEvent.click(screen.getByTestId('local-trip-p1')));
    // The trip page's code loads on its own before it is pushed.
    await waitFor(() => expect(navigator.depth).toBe(1));
  });

  it('with no trips at all shows the empty state', async () => {
    // The empty array overrides the default trip; with no server trips either, both lists are
    // empty.
    await renderHome({}, []);
    expect(screen.getByTestId('home-empty')).toHaveTextContent(l('app.earn.home.none'));
    expect(screen.getByTestId('week-2').textContent).toBe('0');
  });
});
