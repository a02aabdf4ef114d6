// The activity tab: the trips the earn service knows, by status, each paired with the phone's
// own copy of the drive where there is one.
import { madeKeyText } from '../../util/texts';
import ListAlt from '@mui/icons-material/ListAlt';
import { useCallback, useEffect, useState } from 'react';
import type { PhoneTrip } from '../models/trip_table';
import type { Navigator } from '../../platform/navigator';
import { Listenable } from '../../util/listenable';
import type { EarnTr } from '../signed_in_keys';
import { useListenable } from '../../util/use_listenable';
import type { TabPageBuilder } from '../earn_shell';
import { ACTIVITY_FILTERS, type ActivityFilter, type EarnController } from '../data/earn_controller';
import type { LatLonPair } from '../../util/geo';
import type { EarnTrip } from '../models/earn_trip';
import { EarnTripList } from '../models/earn_trip_list';
import type { LocalTrips } from '../models/local_trips';
import { Earn } from '../theme/earn';
import { decodeSketch } from '../trip/sketch';
import { EmptyState } from '../widgets/empty_state';
import { FilterChips } from '../widgets/filter_chips';
import { OfflineStrip } from '../widgets/offline_strip';
import { openLocalTripPage } from './local_trip_page';
import { TripTile } from './trip_tile';
import { background } from '../../util/background';
import { VirtualList } from '../../widgets/virtual_list';

export interface ActivityPageProps {
  earn: EarnController;
  l: EarnTr;
  initialFilter: ActivityFilter;
  local: LocalTrips;
  navigator: Navigator;
}

export class _ActivityPageState extends Listenable {
  _filter: ActivityFilter;
  // The list the last render showed, for its rows: a row closure kept from an early render (by
  // the list library, by an effect) must not keep an old list of years alive.
  private _shown: EarnTripList = EarnTripList.empty;

  _showing(list: EarnTripList): EarnTripList {
    this._shown = list;
    return list;
  }

  _tripAt(i: number): EarnTrip {
    return this._shown.at(i);
  }

  _keyAt(i: number): number {
    return this._shown.placeOf(i);
  }
  // Decoded once per path, so a rebuild hands the painter the same track and nothing repaints.
  private readonly _tracks = new Map<string, readonly LatLonPair[]>();

  constructor(readonly props: ActivityPageProps) {
    super();
    this._filter = props.initialFilter;
  }

  choose(filter: ActivityFilter): void {
    this._filter = filter;
    this.notifyListeners();
  }

  /** Where the phone copy of a trip is in the phone's list; -1 for none. */
  _phoneCopy(trip: EarnTrip): number {
    return this.props.local.copyPlace(trip);
  }

  /** The phone copy's drawn track once it is in memory, or none: the tile then uses the trip's own. */
  _track(place: number): readonly LatLonPair[] | null {
    const path = place < 0 ? null : this.props.local.trips.path(place);
    if (path === null || path === undefined) return null;
    let track = this._tracks.get(path);
    if (track === undefined) {
      track = decodeSketch(path);
      this._tracks.set(path, track);
    }
    return track;
  }

  /** Opens the phone trip page of the copy, with its delete and, where the shell set one, its report action. */
  _open(place: number): void {
    const { local, l, navigator } = this.props;
    const open = async () => {
      let phone: PhoneTrip;
      try {
        phone = await local.whole(place);
      } catch {
        await navigator.showSnack(l('app.trips.problem.failed'));
        return;
      }
      await openLocalTripPage(navigator, { trip: phone, l, onDelete: () => local.delete(phone.id), onReport: local.reportFor(phone) });
    };
    background(open(), 'phone trip page');
  }
}

const FILTER_KEYS: Record<ActivityFilter, string> = {
  all: 'app.earn.filter.all',
  validated: 'app.earn.filter.validated',
  pending: 'app.earn.filter.pending',
  notEligible: 'app.earn.filter.notEligible',
};

/**
 * The page's state for as long as the page is mounted. A remount (StrictMode mounts twice) finds
 * the one its first unmount disposed, and makes a live one that keeps the chosen filter.
 */
function useActivityState(props: ActivityPageProps): _ActivityPageState {
  const [state, setState] = useState(() => new _ActivityPageState(props));
  useEffect(() => {
    if (state.disposed) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- the remount's state replaces the one its first unmount disposed
      setState(new _ActivityPageState({ ...props, initialFilter: state._filter }));
      return;
    }
    return () => state.dispose();
    // Only a new state object is a reason to run again; the props are read at creation.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}

// A tile with a two-line caption and a reason line; measured once it is on screen.
const tileEstimate = (): number => 112;

export function ActivityPage(props: ActivityPageProps) {
  const state = useActivityState(props);
  useListenable(state);
  useListenable(props.earn);
  useListenable(props.local);
  useListenable(props.local.arrivals);
  const { earn, l, local } = props;
  const filter = state._filter;
  const trips = state._showing(earn.tripsFor(filter));
  // A new list needs a new key function, so measured heights follow their rows. A trip's place
  // in the snapshot list keys it in every filter, and the list library keeps a key per trip.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const rowKey = useCallback((i: number) => state._keyAt(i), [trips, state]);
  const renderRow = (i: number) => {
    const trip = state._tripAt(i);
    const phone = state._phoneCopy(trip);
    return (
      <TripTile
        testId={`tile-${trip.id}`}
        trip={local.named(trip)}
        track={state._track(phone)}
        l={l}
        onTap={phone < 0 ? null : () => state._open(phone)}
      />
    );
  };
  return (
    <div data-testid="activity-page" style={{ padding: '16px 20px 110px', display: 'flex', flexDirection: 'column' }}>
      <h1 style={{ ...Earn.title, margin: '0 0 12px' }}>{l('app.earn.activity.title')}</h1>
      {earn.offline && (
        <div style={{ marginBottom: 12 }}>
          <OfflineStrip text={l('app.earn.offline')} />
        </div>
      )}
      <FilterChips items={ACTIVITY_FILTERS.map((f) => [f, madeKeyText(l, FILTER_KEYS[f])] as const)} selected={filter} onSelect={(f) => state.choose(f)} />
      <div style={{ height: 14 }} />
      {trips.length === 0 ? (
        <EmptyState icon={ListAlt} title={l('app.earn.activity.none')} hint={l('app.earn.activity.none.hint')} testId="activity-empty" />
      ) : (
        <VirtualList
          count={trips.length}
          rowKey={rowKey}
          estimate={tileEstimate}
          gap={12}
          renderRow={renderRow}
          label={l('app.earn.activity.title')}
          testId="activity-list"
        />
      )}
    </div>
  );
}

/** The activity tab as the shell shows it: every trip to begin with. */
export const activityTab: TabPageBuilder = (shell) => (
  <ActivityPage earn={shell.props.earn} l={shell._l} initialFilter="all" local={shell.props.local} navigator={shell.props.navigator} />
);
