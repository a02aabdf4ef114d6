// The activity tab: the trips the earn service knows, by status, each paired with the phone's
// own copy of the drive where there is one.
import { madeKeyText } from '../../util/texts';
import ListAlt from '@mui/icons-material/ListAlt';
import { useEffect, useState } from 'react';
import type { TripItem } from '../../engine/engine_api.g';
import type { Navigator } from '../../platform/navigator';
import { Listenable } from '../../util/listenable';
import type { EarnTr } from '../signed_in_keys';
import { useListenable } from '../../util/use_listenable';
import type { TabPageBuilder } from '../earn_shell';
import { ACTIVITY_FILTERS, type ActivityFilter, type EarnController } from '../data/earn_controller';
import type { LatLonPair } from '../../util/geo';
import type { EarnTrip } from '../models/earn_trip';
import type { LocalTrips } from '../models/local_trips';
import { Earn } from '../theme/earn';
import { decodeSketch } from '../trip/sketch';
import { EmptyState } from '../widgets/empty_state';
import { FilterChips } from '../widgets/filter_chips';
import { OfflineStrip } from '../widgets/offline_strip';
import { openLocalTripPage } from './local_trip_page';
import { TripTile } from './trip_tile';
import { background } from '../../util/background';

export interface ActivityPageProps {
  earn: EarnController;
  l: EarnTr;
  initialFilter: ActivityFilter;
  local: LocalTrips;
  navigator: Navigator;
}

export class _ActivityPageState extends Listenable {
  _filter: ActivityFilter;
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

  _phoneCopy(trip: EarnTrip): TripItem | null {
    return this.props.local.copyOf(trip);
  }

  /** The phone copy's drawn track, or none when the tile is to use the trip's own. */
  _track(phone: TripItem | null): readonly LatLonPair[] | null {
    if (phone === null || phone.path === null) return null;
    let track = this._tracks.get(phone.path);
    if (track === undefined) {
      track = decodeSketch(phone.path);
      this._tracks.set(phone.path, track);
    }
    return track;
  }

  /** Opens the phone trip page of the copy, with its delete and, where the shell set one, its report action. */
  _open(phone: TripItem): void {
    const { local, l, navigator } = this.props;
    background(openLocalTripPage(navigator, { trip: phone, l, onDelete: () => local.delete(phone.id), onReport: local.reportFor(phone) }), 'phone trip page');
  }
}

const FILTER_KEYS: Record<ActivityFilter, string> = {
  all: 'app.earn.filter.all',
  validated: 'app.earn.filter.validated',
  pending: 'app.earn.filter.pending',
  notEligible: 'app.earn.filter.notEligible',
};

export function ActivityPage(props: ActivityPageProps) {
  const [state] = useState(() => new _ActivityPageState(props));
  useListenable(state);
  useListenable(props.earn);
  useListenable(props.local);
  useEffect(() => () => state.dispose(), [state]);
  const { earn, l, local } = props;
  const trips = earn.tripsFor(state._filter);
  return (
    <div data-testid="activity-page" style={{ padding: '16px 20px 110px', display: 'flex', flexDirection: 'column' }}>
      <h1 style={{ ...Earn.title, margin: '0 0 12px' }}>{l('app.earn.activity.title')}</h1>
      {earn.offline && (
        <div style={{ marginBottom: 12 }}>
          <OfflineStrip text={l('app.earn.offline')} />
        </div>
      )}
      <FilterChips items={ACTIVITY_FILTERS.map((f) => [f, madeKeyText(l, FILTER_KEYS[f])] as const)} selected={state._filter} onSelect={(f) => state.choose(f)} />
      <div style={{ height: 14 }} />
      {trips.length === 0 ? (
        <EmptyState icon={ListAlt} title={l('app.earn.activity.none')} hint={l('app.earn.activity.none.hint')} testId="activity-empty" />
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {trips.map((trip) => {
            const phone = state._phoneCopy(trip);
            return (
              <TripTile
                key={trip.id}
                testId={`tile-${trip.id}`}
                trip={local.named(trip)}
                track={state._track(phone)}
                l={l}
                onTap={phone === null ? null : () => state._open(phone)}
              />
            );
          })}
        </div>
      )}
    </div>
  );
}

/** The activity tab as the shell shows it: every trip to begin with. */
export const activityTab: TabPageBuilder = (shell) => (
  <ActivityPage earn={shell.props.earn} l={shell._l} initialFilter="all" local={shell.props.local} navigator={shell.props.navigator} />
);
