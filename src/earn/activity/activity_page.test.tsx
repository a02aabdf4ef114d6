/*
 * Mounts the activity tab over a fake earn backend and a fake phone trip store, then checks what a
 * driver would see and tap. Trips reach the page along two paths: earn trips through the
 * controller that pageController builds, and phone copies through a loaded LocalTrips. The page
 * pairs the two by itself, so the tests only choose start times and look at the resulting tiles.
 * The last group renders TripTile alone, without controller or navigator, for its reason line and
 * time format.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TripItem } from '../../engine/engine_api.g';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { PageBackend, pageController } from '../data/earn_page_test_kit';
import { EarnTrip, type TripStatus } from '../models/earn_trip';
import { LocalTrips } from '../models/local_trips';
import { ActivityPage } from './activity_page';
import { TripTile } from './trip_tile';

/**
 * Local time, like every date here, so the expected texts hold in whatever time zone the tests
 * run.
 */
const T0 = new Date(2024, 2, 5, 7, 9).getTime();
/**
 * Echoes each key in guillemets so a test can see which text was asked for. The single key that
 * answers with an empty text plays a reason word that has no wording; the TripTile table below
 * expects no reason line for it.
 */
const l = (key: string) => (key === 'app.earn.reason.unknown_word' ? '' : `«${key}»`);
// Two points of a short line: an encoded polyline at 1e6.
const PATH = '_c`|@_c`|@_ibE_ibE';

/**
 * Overrides are spread last, so a test can replace even the defaults, such as startedAt when a
 * trip must not pair with a phone copy.
 */
const trip = (id: string, status: TripStatus, over: Partial<ConstructorParameters<typeof EarnTrip>[0]> = {}) =>
  new EarnTrip({ id, startedAt: new Date(T0), meters: 12_400, seconds: 1500, status, ...over });
const phone = (id: string, startedMs: number, destinationName: string | null = 'KLCC') =>
  new TripItem({ id, startedMs, endedMs: startedMs + 60_000, distanceM: 1000, durationS: 60, title: null, path: PATH, destinationName });

/**
 * Sets up in a fixed order: the backend gets its trips before the controller is made, and goes
 * offline only afterwards, so the failed refresh leaves the earlier trips to show. Phone trips are
 * loaded before the render, so pairing already holds on the first one.
 */
async function show(trips: EarnTrip[], phones: TripItem[] = [], offline = false, strict = false) {
  const backend = new PageBackend();
  backend.trips_ = trips;
  const { earn } = await pageController(backend);
  if (offline) {
    backend.offline = true;
    await earn.refresh();
  }
  const deleted: string[] = [];
  let list = phones;
  // The fake store drops a deleted trip from the list it serves, so listing again after a deletion
  // agrees with what was deleted.
  const local = new LocalTrips({
    listTrips: () => Promise.resolve(list),
    deleteTrip: (id: string) => {
      deleted.push(id);
      list = list.filter((t) => t.id !== id);
      return Promise.resolve();
    },
  });
  await local.load();
  const navigator = new Navigator();
  const page = (
    <NavigatorHost navigator={navigator}>
      <ActivityPage earn={earn} l={l} initialFilter="all" local={local} navigator={navigator} />
    </NavigatorHost>
  );
  render(strict ? <StrictMode>{page}</StrictMode> : page);
  return { navigator, deleted, local };
}

afterEach(cleanup);

describe('ActivityPage', () => {
  it('filters by the chips, in the snapshot order, with the empty state for a filter without trips', async () => {
    await show([trip('a', 'validated', { points: 40 }), trip('b', 'validating'), trip('c', 'uploading'), trip('d', 'validated', { points: 5 })]);
    // Reads the tiles in document order, so the comparisons check order as well as membership. The
    // query variant gives an empty array instead of throwing when a filter has no trips.
    const ids = () => screen.queryAllByTestId(/^tile-/).map((e) => e.dataset.testid);
    expect(ids()).toEqual(['tile-a', 'tile-b', 'tile-c', 'tile-d']);
    // Collected before any tap: with four filters and "all" pressed, the three others are
    // unpressed. The count at the end is of this early array, not of the chips after the last tap.
    const chips = screen.getAllByRole('button', { pressed: false });
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent('«app.earn.filter.all»');
    fireEvent.click(screen.getByText('«app.earn.filter.validated»'));
    expect(ids()).toEqual(['tile-a', 'tile-d']);
    fireEvent.click(screen.getByText('«app.earn.filter.pending»'));
    expect(ids()).toEqual(['tile-b', 'tile-c']);
    fireEvent.click(screen.getByText('«app.earn.filter.notEligible»'));
    expect(ids()).toEqual([]);
    expect(screen.getByTestId('activity-empty')).toHaveTextContent('«app.earn.activity.none»«app.earn.activity.none.hint»');
    fireEvent.click(screen.getByText('«app.earn.filter.all»'));
    expect(ids()).toHaveLength(4);
    expect(chips).toHaveLength(3);
  });

  it('a trip with a phone copy is named and drawn by it and opens its page; one without has no tap and no track', async () => {
    // "near" starts 30 s after the paired trip and "far" 120 s after it, so the closer one must
    // win although "far" comes first in the list. The "alone" trip starts an hour before T0, at
    // least 3,630 s from either copy, and must stay unpaired.
    const { navigator } = await show(
      [trip('paired', 'validated', { points: 1234 }), trip('alone', 'validating', { startedAt: new Date(T0 - 3_600_000) })],
      [phone('far', T0 + 120_000, 'Far'), phone('near', T0 + 30_000, 'Mid Valley')],
    );
    const paired = screen.getByTestId('tile-paired');
    // The tag shows whether the tile can be tapped: the page passes a null onTap when no phone
    // copy is found, and the tile is then a plain DIV.
    expect(paired.tagName).toBe('BUTTON');
    expect(paired).toHaveTextContent('Mid Valley');
    expect(within(paired).getByTestId('track-paired')).toBeInTheDocument();
    expect(within(paired).getByTestId('chip-validated')).toHaveAttribute('aria-label', '«app.earn.status.validated», +1,234 «app.earn.unit»');

    const alone = screen.getByTestId('tile-alone');
    expect(alone.tagName).toBe('DIV');
    expect(within(alone).getByTestId('track-empty')).toBeInTheDocument();
    expect(alone).toHaveTextContent('«app.earn.freeDrive»');
    expect(alone).toHaveTextContent('«app.earn.pending»');

    fireEvent.click(paired);
    // The trip page's code loads on its own before it is pushed.
    await waitFor(() => expect(navigator.pages).toHaveLength(1));
  });

  it('deleting the phone copy takes its tap and track off the tile', async () => {
    const { navigator, deleted, local } = await show([trip('paired', 'validated', { points: 1 })], [phone('near', T0)]);
    fireEvent.click(screen.getByTestId('tile-paired'));
    // The async act lets the deletion and the renders its listeners cause settle before the tile
    // is looked at again.
    await act(async () => {
      await local.delete('near');
    });
    expect(deleted).toEqual(['near']);
    expect(screen.getByTestId('tile-paired').tagName).toBe('DIV');
    expect(screen.queryByTestId('track-paired')).toBeNull();
    // The tap above started loading the trip page's code and nothing waits for it, so the page may
    // or may not have been pushed by now. Both counts are right; a second page would not be.
    expect(navigator.pages.length).toBeLessThanOrEqual(1);
  });

  // StrictMode runs the page's effect, its cleanup and the effect again, which disposes the first
  // state object. A tap on a chip must reach the live replacement, or the list would not change.
  it('filters after the double mount of StrictMode', async () => {
    await show([trip('a', 'validated', { points: 40 }), trip('b', 'validating')], [], false, true);
    fireEvent.click(screen.getByText('«app.earn.filter.pending»'));
    expect(screen.queryAllByTestId(/^tile-/).map((e) => e.dataset.testid)).toEqual(['tile-b']);
    expect(screen.getByRole('button', { pressed: true })).toHaveTextContent('«app.earn.filter.pending»');
  });

  it('renders a screenful of a long history, read out as a list of every trip', async () => {
    // Starts go back one hour per trip, so t0 is the newest and comes first.
    const many = Array.from({ length: 5000 }, (_, i) => trip(`t${i}`, i % 3 === 0 ? 'validated' : 'validating', { startedAt: new Date(T0 - i * 3_600_000) }));
    await show(many);
    const list = screen.getByRole('list');
    const items = within(list).getAllByRole('listitem');
    expect(items.length).toBeGreaterThan(0);
    // Only the rows near the viewport are mounted, so the bound guards against rendering all 5000.
    // The full length must then come from aria-setsize, with aria-posinset counting from 1.
    expect(items.length).toBeLessThan(200);
    expect(items[0]).toHaveAttribute('aria-posinset', '1');
    expect(items[0]).toHaveAttribute('aria-setsize', '5000');
    expect(within(items[0]!).getByTestId('tile-t0')).toBeInTheDocument();
    fireEvent.click(screen.getByText('«app.earn.filter.validated»'));
    // Every third index from 0 to 4998 is validated: 4998 / 3 + 1 = 1667. The list is queried
    // afresh because the filter changed its rows.
    expect(within(screen.getByRole('list')).getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '1667');
  });

  it('shows the offline strip over the cached trips', async () => {
    await show([trip('a', 'validating')], [], true);
    expect(screen.getByTestId('offline-strip')).toHaveTextContent('«app.earn.offline»');
    expect(screen.getByTestId('tile-a')).toBeInTheDocument();
  });
});

describe('TripTile', () => {
  it.each([
    ['notEligible', 'gps_gaps', '«app.earn.reason.gps_gaps»'],
    ['interrupted', 'app_restarted', '«app.earn.reason.app_restarted»'],
    ['validated', 'daily_cap', null],
    ['notEligible', 'unknown_word', null],
  ] as const)('a %s trip with reason %s shows the reason line %s', (status, reason, shown) => {
    // The lookup has a text for daily_cap, so a missing line in that case comes from the tile's
    // own choice for a validated trip. For unknown_word the status would allow a line, but the
    // text is empty.
    render(<TripTile trip={trip('t', status, { reason, points: 3 })} l={l} />);
    if (shown === null) expect(screen.queryByTestId('trip-reason')).toBeNull();
    else expect(screen.getByTestId('trip-reason')).toHaveTextContent(shown);
  });

  it('says when in local time as year-month-day hour:minute', () => {
    // Date months count from 0, so 2 reads as 03 and 11 as 12. The first case also needs zero
    // padding in month, day, hour and minute.
    expect(TripTile.when(new Date(2024, 2, 5, 7, 9))).toBe('2024-03-05 07:09');
    expect(TripTile.when(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31 23:59');
  });
});
