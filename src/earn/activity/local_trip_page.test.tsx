/*
 * Drives the page, list row and thumbnail of a phone-recorded trip against a simulated phone host.
 * A deletion made through HostTrips travels over the installed messenger into the simulator, whose
 * state the tests then inspect. Each test gets a new simulator and navigator, while the lookup
 * notes every key asked for until the next test clears the notes. Tests that need to control
 * timing pass their own onDelete instead of the host's.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSimHost, type SimHost } from '../../../sim/host/index';
import { TripItem } from '../../engine/engine_api.g';
import { FakeMapView } from '../../map/fake_map_view';
import type { MapViewOptions } from '../../map/map_view';
import { BridgeMessenger, installMessenger } from '../../platform/messenger';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { lookupIn, type Tr } from '../../util/texts';
import { HostTrips } from '../trip/host_trips';
import { LOCAL_TRIP_TEXT_KEYS, LocalTripTile, openLocalTripPage, Sketch } from './local_trip_page';

/**
 * These come after the listed keys when the lookup's map is built, and a later entry replaces an
 * earlier one with the same key. That is why distances read "4.3 km" and not "4.3 «unit.km»".
 */
const UNITS: [string, string][] = [
  ['unit.km', 'km'],
  ['unit.m', 'm'],
  ['unit.min', 'min'],
  ['unit.h', 'h'],
];
const asked = new Set<string>();
// Each listed key reads as a text that names it; any other key reads "" and is noted.
const known = lookupIn(new Map([...LOCAL_TRIP_TEXT_KEYS.map((k): [string, string] => [k, `«${k}»`]), ...UNITS]));
/**
 * Notes the key before answering, so even a key that reads empty is caught by the test of listed
 * keys.
 */
const l: Tr = (key) => {
  asked.add(key);
  return known(key);
};

// Two points of a short line, and three with a turn: encoded polylines at 1e6.
const PATH = '_c`|@_c`|@_ibE_ibE_ibE_ibE';
/**
 * The defaults agree with each other: 13:07 to 13:32 is 25 minutes, or 1,500 s. Most tests
 * override only the field they are about.
 */
const trip = (over: Partial<ConstructorParameters<typeof TripItem>[0]> = {}) =>
  new TripItem({
    id: 'trip-x',
    startedMs: new Date(2024, 2, 5, 13, 7).getTime(),
    endedMs: new Date(2024, 2, 5, 13, 32).getTime(),
    distanceM: 12_400,
    durationS: 1_500,
    title: null,
    path: PATH,
    destinationName: 'KLCC',
    ...over,
  });

let sim: SimHost;
let nav: Navigator;
/**
 * Stands in for the real map view, so the page's map can be made without a map engine.
 */
const createView = vi.fn((_c: HTMLElement, options: MapViewOptions) => Promise.resolve(new FakeMapView(options.style)));

beforeEach(() => {
  // The messenger is built on the simulator's bridge, so the simulator has to exist first.
  sim = startSimHost({ seed: 1 });
  installMessenger(new BridgeMessenger(sim.appBridge));
  nav = new Navigator();
  asked.clear();
});

afterEach(() => {
  // Unmounts before the simulator goes, so no mounted page can still call it; the messenger is
  // then removed so the next test starts with none.
  cleanup();
  sim.dispose();
  installMessenger(null);
});

/** Opens the page and waits for it: its code loads on its own. */
async function show(item: TripItem, onDelete: () => Promise<void>, onReport?: () => void) {
  // The host must be mounted first, as it renders whatever the navigator pushes. The promise of
  // openLocalTripPage is not awaited, because it completes only when the page is left and awaiting
  // it would hang the test.
  render(<NavigatorHost navigator={nav} />);
  let closed = false;
  act(() => {
    void openLocalTripPage(nav, { trip: item, l, onDelete, onReport: onReport ?? null, createView }).then(() => {
      closed = true;
    });
  });
  await screen.findByTestId('local-trip-title');
  // Returned as a function so a test reads the flag at that moment, not its value when the page
  // opened.
  return { closed: () => closed };
}

/**
 * Gives the exact text, with adjacent elements joined without a space, and throws when the element
 * is missing.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('LocalTripPage', () => {
  it('shows a stored trip of the simulated phone and deletes it there, then closes', async () => {
    const stored = sim.trips.state.trips[0]!;
    const src = new HostTrips();
    const page = await show(stored, () => src.deleteTrip(stored.id));

    expect(screen.getByTestId('trip-map')).toBeInTheDocument();
    expect(text('local-trip-name')).toBe(stored.destinationName);
    expect(text('local-trip-distance')).toContain('«app.earn.trip.distance»');
    expect(screen.getByText('«app.earn.trip.private»')).toBeInTheDocument();
    // Opened without a report action: only the delete button.
    expect(screen.queryByTestId('report-trip')).toBeNull();

    fireEvent.click(screen.getByTestId('delete-trip'));
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(nav.pages).toHaveLength(0);
    expect(sim.trips.state.trips.map((t) => t.id)).not.toContain(stored.id);
    // No question was asked.
    expect(nav.dialog).toBeNull();
  });

  it('closes only once the deletion has finished, and ignores taps meanwhile', async () => {
    // Creating the promise stores its resolver here, so the test decides when the deletion ends.
    let finish = () => {};
    const onDelete = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const page = await show(trip(), onDelete);

    fireEvent.click(screen.getByTestId('delete-trip'));
    fireEvent.click(screen.getByTestId('delete-trip'));
    // An empty async act lets pending promise work run. A page that closed too early, or a second
    // deletion, would show up in the checks that follow.
    await act(async () => {});
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(page.closed()).toBe(false);
    expect(nav.pages).toHaveLength(1);

    await act(async () => finish());
    expect(page.closed()).toBe(true);
  });

  it('stays open when the deletion fails, says so, and can try again', async () => {
    // Fails just the next call, so the first tap gets the error and the retry goes through to the
    // simulator.
    sim.failNext('TripsHostApi', 'deleteTrip', 'boom');
    const stored = sim.trips.state.trips[0]!;
    const src = new HostTrips();
    const page = await show(stored, () => src.deleteTrip(stored.id));

    fireEvent.click(screen.getByTestId('delete-trip'));
    await waitFor(() => expect(nav.snack?.text).toBe('«app.trips.problem.failed»'));
    expect(page.closed()).toBe(false);
    expect(sim.trips.state.trips.map((t) => t.id)).toContain(stored.id);

    // This tap works only if the page enabled its button again after the failure.
    fireEvent.click(screen.getByTestId('delete-trip'));
    await waitFor(() => expect(page.closed()).toBe(true));
    expect(sim.trips.state.trips.map((t) => t.id)).not.toContain(stored.id);
  });

  it('offers the report action when given one', async () => {
    const onReport = vi.fn();
    await show(trip(), () => Promise.resolve(), onReport);
    expect(text('report-trip')).toBe('«app.earn.bug.trip.report»');
    fireEvent.click(screen.getByTestId('report-trip'));
    expect(onReport).toHaveBeenCalledTimes(1);
    // Reporting leaves the page open; only deleting or going back takes it away.
    expect(nav.pages).toHaveLength(1);
  });

  it('titles the trip by its start: today with the today text, else the date', async () => {
    const today = new Date();
    await show(trip({ startedMs: new Date(today.getFullYear(), today.getMonth(), today.getDate(), 13, 7).getTime() }), () => Promise.resolve());
    expect(text('local-trip-title')).toBe('«app.earn.today», 1:07 pm');
    // The first page is still on the old navigator. Without unmounting it and starting a new one,
    // two titles would be in the document and the lookup by test id would throw.
    cleanup();
    nav = new Navigator();
    await show(trip(), () => Promise.resolve());
    expect(text('local-trip-title')).toBe('2024-03-05 1:07 pm');
  });

  // Null and an empty string mean different things: null is a free drive, while an empty
  // destination is a navigated drive whose place has no name.
  it.each([
    ['no destination', null, '«app.earn.freeDrive»'],
    ['an empty destination', '', '«app.earn.navigatedDrive»'],
    ['a named destination', 'Mid Valley', 'Mid Valley'],
  ])('names a trip with %s', async (_what, destinationName, name) => {
    await show(trip({ destinationName }), () => Promise.resolve());
    expect(text('local-trip-name')).toBe(name);
  });

  it('shows the distance and duration figures with their labels', async () => {
    // 4,321 m is given to one decimal as 4.3 km. 3,720 s is 3,600 + 120, so one hour and two
    // minutes, with the minutes padded to two digits.
    await show(trip({ distanceM: 4_321, durationS: 3_720 }), () => Promise.resolve());
    expect(text('local-trip-distance')).toBe('4.3 km«app.earn.trip.distance»');
    expect(text('local-trip-duration')).toBe('1 h 02 min«app.earn.trip.duration»');
  });

  it('a trip without a path shows the map without a route', async () => {
    await show(trip({ path: null }), () => Promise.resolve());
    expect(screen.getByTestId('trip-map-empty')).toBeInTheDocument();
    expect(screen.queryByTestId('trip-map')).toBeNull();
  });

  it('asks only for the keys it lists', async () => {
    // The inputs are picked to reach more branches: a report action brings in its label, the empty
    // destination the navigated text, and the tile's null destination the free drive text. Only
    // unlisted keys fail the test; a listed key nobody asks for passes.
    await show(trip({ destinationName: '' }), () => Promise.resolve(), () => {});
    render(<LocalTripTile trip={trip({ destinationName: null })} l={l} onTap={() => {}} />);
    const listed = new Set<string>(LOCAL_TRIP_TEXT_KEYS);
    expect([...asked].filter((k) => !listed.has(k))).toEqual([]);
  });
});

describe('LocalTripTile and Sketch', () => {
  it('shows the name and a line of when, how far and how long; a tap runs the action', () => {
    const onTap = vi.fn();
    render(<LocalTripTile trip={trip({ distanceM: 850, durationS: 250 })} l={l} onTap={onTap} />);
    const tile = screen.getByRole('button');
    expect(tile).toHaveTextContent('KLCC');
    // Compares textContent directly because toHaveTextContent collapses runs of spaces, and the
    // double spaces around the dots matter here. 850 m stays in metres, and 250 s, a little over
    // four minutes, reads as 4 min.
    expect(tile.textContent).toContain('2024-03-05 1:07 pm  ·  850 m  ·  4 min');
    fireEvent.click(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // A line needs at least two points, so a single point falls back to the icon just as no path
  // does.
  it.each([
    ['no path', null, true],
    ['a path of one point', '_c`|@_c`|@', true],
    ['a path of two points', PATH, false],
  ])('with %s draws the route icon only when there is no line', (_what, path, empty) => {
    render(<Sketch path={path} />);
    expect(screen.queryByTestId('sketch-empty') !== null).toBe(empty);
    expect(screen.queryByTestId('sketch-line') !== null).toBe(!empty);
  });
});
