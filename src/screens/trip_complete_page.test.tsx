/*
 * Checks the page shown after a drive, which starts with the drive screen's own figures and swaps
 * in the trip stored by the host once it finds it. The page is opened through a navigator and asks
 * a simulated host across the message bridge, while fake map views record what is drawn. The clock
 * is faked, so answers and waits move on only when a test steps the timers with `flush` or
 * `after`. The cases cover the search for the stored trip, the texts and figures shown, and the
 * buttons that close the page or open the trip.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHost, type SimHost } from '../../sim/host/index';
import { earnNight } from '../earn/theme/night_flag';
import { tripDistance, tripDuration } from '../util/unit_texts';
import { colourOf } from '../earn/widgets/style_probe';
import { TripItem } from '../engine/engine_api.g';
import type { LatLonPair } from '../util/geo';
import { FakeMapView } from '../map/fake_map_view';
import type { MapViewOptions } from '../map/map_view';
import { BridgeMessenger, installMessenger } from '../platform/messenger';
import { Navigator, NavigatorHost } from '../platform/navigator';
import { lookupIn, type Tr } from '../util/texts';
import { openTripCompletePage, TRIP_COMPLETE_TEXT_KEYS, type TripCompletePageProps } from './trip_complete_page';

/**
 * Gathers the keys the page looks up, so that a test can compare them with the published list.
 * Emptied before each test.
 */
const asked = new Set<string>();
// Each listed key reads as a text that names it; units read as units; any other key is "" and noted.
const known = lookupIn(
  new Map<string, string>([
    ...TRIP_COMPLETE_TEXT_KEYS.map((k): [string, string] => [k, `«${k}»`]),
    ['unit.km', 'km'],
    ['unit.m', 'm'],
    ['unit.min', 'min'],
    ['unit.h', 'h'],
  ]),
);
/**
 * Notes the key before looking it up, so an unlisted key is caught even though its text is empty.
 */
const l: Tr = (key) => {
  asked.add(key);
  return known(key);
};

// 1:07 pm today, local time.
const NOW = new Date(2025, 2, 3, 13, 7).getTime();
/**
 * Twenty minutes before 1:07 pm gives the 12:47 pm that the tests expect in the start line.
 */
const START = NOW - 20 * 60_000;
/**
 * Differs from `STORED_PATH` in place and in length, two points against three, so a drawn line
 * tells which source it came from.
 */
const OWN_TRAIL: LatLonPair[] = [
  [3.1, 101.6],
  [3.11, 101.61],
];
const STORED_PATH: [number, number][] = [
  [3.158, 101.712],
  [3.162, 101.72],
  [3.17, 101.731],
];

let sim: SimHost;
let nav: Navigator;
let views: FakeMapView[];
/**
 * Keeps each view it makes, in order, so `drawnLine` can take the newest when the page has
 * replaced its map.
 */
const createView = (_c: HTMLElement, options: MapViewOptions) => {
  const view = new FakeMapView(options.style);
  views.push(view);
  return Promise.resolve(view);
};

// The phone trip page's code loads on its own; under fake timers it is loaded ahead.
beforeAll(async () => {
  await import('../earn/activity/local_trip_view');
});

beforeEach(() => {
  // Faked before the host starts, so the timers that carry the host's answers run on the fake
  // clock too.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  sim = startSimHost({ seed: 1 });
  installMessenger(new BridgeMessenger(sim.appBridge));
  nav = new Navigator();
  views = [];
  asked.clear();
});

afterEach(() => {
  // The page is taken down first, while the host, the messenger and the fake clock it relies on
  // are still in place.
  cleanup();
  sim.dispose();
  installMessenger(null);
  vi.useRealTimers();
  earnNight.value = false;
});

// A request and its answer each cross the simulated bridge on a timer of their own, and a
// timer of 0 ms fires a millisecond on.
const flush = () =>
  act(async () => {
    // A request and its answer need about two of these 1 ms steps. The rest leaves room for work
    // that starts once the answer is in.
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
  });
/**
 * Moves the clock by `ms` and then by the 5 ms of `flush`, so `after(1_400)` advances 1405 ms in
 * all. Timing checks have to allow for that.
 */
const after = async (ms: number) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flush();
};

/** Opens the page as the drive screen does; `closed` tells whether its promise has completed. */
async function open(over: Partial<Omit<TripCompletePageProps, 'onClose'>> = {}) {
  render(<NavigatorHost navigator={nav} />);
  let closed = false;
  act(() => {
    void openTripCompletePage(nav, {
      l,
      start: START,
      metres: 5_000,
      seconds: 600,
      points: OWN_TRAIL,
      destinationName: 'KLCC',
      earning: false,
      createView,
      ...over,
    }).then(() => {
      closed = true;
    });
  });
  // By the time `open` returns, the first look has been sent and answered.
  await flush();
  // A function and not the plain value, which would be fixed at false when `open` returns.
  return { closed: () => closed };
}

/** The drive as the host keeps it, started `offsetMs` after the page's start. */
const record = (offsetMs: number, path: [number, number][] = STORED_PATH) =>
  sim.trips.recordTrip({ startedMs: START + offsetMs, endedMs: START + offsetMs + 1_234_000, path, destinationName: 'KLCC' })!;

const value = (id: 'trip-duration' | 'trip-distance') => screen.getByTestId(`${id}-value`).textContent;
/**
 * Null while no stored trip is known, so the tests use this button as the sign that one was found.
 */
const viewButton = () => screen.queryByTestId('trip-view');

/** The line the newest map drew, as (latitude, longitude) points. */
async function drawnLine(): Promise<number[][]> {
  // The map view is created asynchronously, so it must be there before it can be told that its
  // style has loaded; the line's source is read after that. Map coordinates come longitude first
  // and are turned round here: [101.6, 3.1] becomes [3.1, 101.6]. A source without features gives
  // an empty list.
  await flush();
  const view = views.at(-1)!;
  await act(async () => {
    view.emit('styleLoad');
  });
  await flush();
  const source = view.sources.get('trip-line') as unknown as { data: { features: { geometry: { coordinates: number[][] } }[] } };
  return (source.data.features[0]?.geometry.coordinates ?? []).map(([lon, lat]) => [lat!, lon!]);
}

describe('TripCompletePage finds the stored trip', () => {
  it('at once: the stored figures and line, and the view button', async () => {
    // Starts 30 s before the page's own start, well inside the two minutes allowed, and is stored
    // before the page opens.
    const stored = record(-30_000);
    const asks = vi.spyOn(sim.trips, 'listTrips');
    await open();

    expect(value('trip-duration')).toBe(tripDuration(stored.durationS, l));
    expect(value('trip-distance')).toBe(tripDistance(stored.distanceM, l));
    expect(viewButton()).toHaveTextContent('«app.earn.tripdone.view»');
    expect(await drawnLine()).toEqual(STORED_PATH);

    // Found: no second look.
    await after(5_000);
    expect(asks).toHaveBeenCalledTimes(1);
  });

  it('on the second look 1500 ms later, changing figures, map and buttons in place', async () => {
    const asks = vi.spyOn(sim.trips, 'listTrips');
    const askedAt: number[] = [];
    // Stands in for the host's listing in order to note the fake time of each request. It is a
    // `function` because it needs the host as `this`, and it copies the list so that a trip
    // recorded later cannot slip into an answer already given.
    asks.mockImplementation(function (this: typeof sim.trips) {
      askedAt.push(Date.now());
      return [...this.state.trips];
    });
    // Nothing fitting is stored yet, so the page shows what it was given: 600 s as 10 min and 5000
    // m as 5.0 km.
    await open();
    expect(value('trip-duration')).toBe('10 min');
    expect(value('trip-distance')).toBe('5.0 km');
    expect(viewButton()).toBeNull();
    expect(await drawnLine()).toEqual(OWN_TRAIL);

    const stored = record(5_000);
    // With the 5 ms spent in `open`, this stands at about 1410 ms, short of the second look. The
    // next 205 ms carry the clock past it.
    await after(1_400);
    expect(asks).toHaveBeenCalledTimes(1);
    expect(viewButton()).toBeNull();
    await after(200);
    expect(asks).toHaveBeenCalledTimes(2);
    // 1500 ms after the first answer, which took its two trips across the bridge.
    expect(askedAt[1]! - askedAt[0]!).toBeGreaterThanOrEqual(1_500);
    expect(askedAt[1]! - askedAt[0]!).toBeLessThan(1_510);
    expect(value('trip-duration')).toBe(tripDuration(stored.durationS, l));
    expect(viewButton()).toBeInTheDocument();
    expect(await drawnLine()).toEqual(STORED_PATH);
  });

  it('not at all: keeps its own figures and stops after the second look', async () => {
    const asks = vi.spyOn(sim.trips, 'listTrips');
    await open();
    await after(1_500);
    expect(asks).toHaveBeenCalledTimes(2);
    // This trip would qualify, so its absence a minute later shows that the page has stopped
    // asking, not that it found nothing suitable.
    record(0);
    await after(60_000);
    expect(asks).toHaveBeenCalledTimes(2);
    expect(value('trip-distance')).toBe('5.0 km');
    expect(viewButton()).toBeNull();
  });

  it('after a failing first look, on the second', async () => {
    // The trip is stored from the start and just the first request fails, so finding it later
    // proves that an error does not cancel the second look.
    sim.failNext('TripsHostApi', 'listTrips', 'boom');
    record(0);
    await open();
    expect(viewButton()).toBeNull();
    await after(1_500);
    expect(viewButton()).toBeInTheDocument();
  });

  // The limit is inclusive: 120 000 ms before the start is taken, 120 001 ms is not. A start an
  // hour after the page's own is still accepted.
  it.each([
    ['exactly two minutes before the start', -120_000, true],
    ['a millisecond earlier', -120_001, false],
    ['long after the start', 3_600_000, true],
  ])('takes a trip that started %s: %s', async (_what, offset, taken) => {
    record(offset);
    await open();
    // Goes past the second look, so a missing button means that the trip was refused and not that
    // the search was still running.
    await after(1_500);
    expect(viewButton() !== null).toBe(taken);
  });

  it('takes the first qualifying trip in the host order', async () => {
    const trip = (id: string, offset: number, distanceM: number) =>
      new TripItem({ id, startedMs: START + offset, endedMs: START + offset + 60_000, distanceM, durationS: 60, title: null, path: null, destinationName: null });
    // 'early' starts 500 s before and falls outside the two minutes. Of the two that qualify,
    // 'later' is listed first and wins with 2220 m, shown as 2.2 km, although 'first' started
    // nearer to the page's start.
    sim.trips.state.trips = [trip('early', -500_000, 111), trip('later', 90_000, 2_220), trip('first', 1_000, 3_330)];
    await open();
    expect(value('trip-distance')).toBe('2.2 km');
  });

  // A missing path and an unusable one are treated differently: null falls back to the drive
  // screen's two points, while a stored path of one point is kept and leaves the map empty.
  it.each([
    ['without a path shows the drive screen trail', null, OWN_TRAIL.length],
    ['whose path has one point shows the map without a line', '_c`|@_c`|@', 0],
  ])('a stored trip %s', async (_what, path, drawn) => {
    sim.trips.state.trips = [new TripItem({ id: 't', startedMs: START, endedMs: START + 1, distanceM: 700, durationS: 70, title: null, path, destinationName: null })];
    await open();
    // 700 m is the stored distance, which shows that the trip was taken in both rows whatever its
    // path.
    expect(value('trip-distance')).toBe('700 m');
    if (drawn === 0) {
      expect(screen.getByTestId('trip-map-empty')).toBeInTheDocument();
    } else {
      expect(await drawnLine()).toHaveLength(drawn);
    }
  });

  it('drops an answer that arrives after the page has closed', async () => {
    record(0);
    const asks = vi.spyOn(sim.trips, 'listTrips');
    // Rendered by hand because `open` would flush and let the first answer arrive before the page
    // can be closed.
    render(<NavigatorHost navigator={nav} />);
    act(() => void openTripCompletePage(nav, { l, start: START, metres: 1, seconds: 1, points: [], destinationName: null, earning: false, createView }));
    // Closed while the first question is still on its way to the host.
    act(() => void nav.back());
    await after(5_000);
    // The request already under way still reaches the host, so one is counted; the closed page
    // does not follow it with a second.
    expect(asks).toHaveBeenCalledTimes(1);
    expect(nav.pages).toHaveLength(0);
    expect(screen.queryByTestId('trip-view')).toBeNull();
  });

  it('asks no more once it has closed during the wait', async () => {
    const asks = vi.spyOn(sim.trips, 'listTrips');
    const page = await open();
    // The first look has come back empty by now and the page is waiting for its second, which
    // closing must call off.
    fireEvent.click(screen.getByTestId('trip-done'));
    await flush();
    expect(page.closed()).toBe(true);
    record(0);
    await after(5_000);
    expect(asks).toHaveBeenCalledTimes(1);
  });
});

describe('TripCompletePage shows', () => {
  it('the title, the destination or free-drive text with the start, and asks only for listed keys', async () => {
    await open({ destinationName: null, earning: true });
    expect(screen.getByTestId('trip-complete-title')).toHaveTextContent('«app.earn.tripdone.title»');
    expect(screen.getByTestId('trip-complete-when').textContent).toBe('«app.earn.freeDrive»  ·  «app.earn.today», 12:47 pm');
    cleanup();
    // The first page was never closed and still sits in the old navigator, so a fresh one is
    // needed to open just the second.
    nav = new Navigator();
    await open({ destinationName: 'Mid Valley' });
    expect(screen.getByTestId('trip-complete-when').textContent).toBe('Mid Valley  ·  «app.earn.today», 12:47 pm');
    // `asked` spans both openings: the first with the estimate box and the free-drive text, the
    // second with a named destination.
    expect([...asked].filter((k) => !(TRIP_COMPLETE_TEXT_KEYS as readonly string[]).includes(k))).toEqual([]);
  });

  // The title element is fetched once and read again after the flip, so the page has to recolour
  // it in place without being reopened.
  it('in night colours while the night flag is up', async () => {
    await open();
    const title = screen.getByTestId('trip-complete-title');
    expect(colourOf(title, 'color')).toBe(0xff0b1230);
    act(() => {
      earnNight.value = true;
    });
    expect(colourOf(title, 'color')).toBe(0xfff2f5ff);
  });

  // No estimate is passed here, so an earning trip shows a dash in place of the points.
  it.each([
    [true, true],
    [false, false],
  ])('with earning %s, the estimate box: %s', async (earning, shown) => {
    await open({ earning });
    const box = screen.queryByTestId('trip-estimate');
    expect(box !== null).toBe(shown);
    if (box !== null) {
      expect(box).toHaveTextContent('«app.earn.tripdone.estimated»');
      expect(box).toHaveTextContent('«app.earn.pending»');
      expect(box).toHaveTextContent('— «app.earn.unit»');
      expect(box).toHaveTextContent('«app.earn.tripdone.pending»');
    }
  });

  // Zero is a real estimate and is shown as 0; null alone gives the dash.
  it.each([
    ['the route\'s estimate, grouped', 1234, '1,234 «app.earn.unit»'],
    ['an estimate of nothing', 0, '0 «app.earn.unit»'],
    ['the placeholder without an estimate', null, '— «app.earn.unit»'],
  ])('an earning trip shows %s until the service counts it', async (_, estimate, shown) => {
    await open({ earning: true, estimate });
    expect(screen.getByTestId('trip-estimate-points').textContent).toBe(shown);
  });

  // The first two rows sit on either side of the smallest figures: 59 s and 99 m are shown as less
  // than, 60 s and 100 m as they are. 3720 s is 62 minutes, hence 1 h 02 min, and 12 400 m loses
  // its decimal where 5000 m keeps one.
  it.each([
    [59, 99, '<1 min', '<100 m'],
    [60, 100, '1 min', '100 m'],
    [3_720, 12_400, '1 h 02 min', '12 km'],
  ])('%i s and %i m as %s and %s', async (seconds, metres, duration, distance) => {
    await open({ seconds, metres });
    // Both looks are over and no trip was recorded, so the figures checked are the ones passed in.
    await after(1_500);
    expect(value('trip-duration')).toBe(duration);
    expect(value('trip-distance')).toBe(distance);
    expect(screen.getByTestId('trip-duration')).toHaveTextContent('«app.earn.trip.duration»');
    expect(screen.getByTestId('trip-distance')).toHaveTextContent('«app.earn.trip.distance»');
  });
});

describe('TripCompletePage actions', () => {
  it('done and the back action close it', async () => {
    const page = await open();
    fireEvent.click(screen.getByTestId('trip-done'));
    await flush();
    expect(page.closed()).toBe(true);

    // The navigator can be used again here because its page has been closed; only the rendered
    // tree has to go.
    cleanup();
    const again = await open();
    act(() => void nav.back());
    await flush();
    expect(again.closed()).toBe(true);
  });

  it('view opens the phone trip page, whose delete removes the stored trip and comes back without a new look', async () => {
    const stored = record(0);
    const asks = vi.spyOn(sim.trips, 'listTrips');
    const page = await open();

    fireEvent.click(screen.getByTestId('trip-view'));
    await flush();
    // The phone trip page lies on top of this one, which stays open beneath it.
    expect(nav.pages).toHaveLength(2);
    expect(screen.getByTestId('local-trip-name')).toHaveTextContent('KLCC');
    expect(screen.queryByTestId('report-trip')).toBeNull();

    fireEvent.click(screen.getByTestId('delete-trip'));
    await flush();
    // Looks for the one id instead of an empty list, so other trips the host may hold do not
    // matter.
    expect(sim.trips.state.trips.map((t) => t.id)).not.toContain(stored.id);
    expect(nav.pages).toHaveLength(1);
    expect(page.closed()).toBe(false);

    // Well past the 1500 ms wait: losing the stored trip does not start the search again.
    await after(5_000);
    expect(asks).toHaveBeenCalledTimes(1);
    // The stored figures stay; there is no trip left to view.
    expect(value('trip-duration')).toBe(tripDuration(stored.durationS, l));
    expect(viewButton()).toBeNull();
  });

  it('coming back from the phone trip page without deleting keeps the view button', async () => {
    record(0);
    await open();
    fireEvent.click(screen.getByTestId('trip-view'));
    await flush();
    // Going back closes the upper page alone. As the trip was not deleted, it can still be viewed
    // from the page below.
    act(() => void nav.back());
    await flush();
    expect(nav.pages).toHaveLength(1);
    expect(viewButton()).toBeInTheDocument();
  });
});
