// The page after a drive: what was driven, looked up in the phone's trip store because the
// host's figures are the ones that are kept; until the stored trip turns up it shows the
// drive screen's own figures.
import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import RouteIcon from '@mui/icons-material/Route';
import ScheduleIcon from '@mui/icons-material/Schedule';
import ButtonBase from '@mui/material/ButtonBase';
import { openLocalTripPage, tripPoints } from '../earn/activity/local_trip_page';
import { Earn, tripWhenShort } from '../earn/theme/earn';
import { earnNight } from '../earn/theme/night_flag';
import { HostTrips, type TripsSource } from '../earn/trip/host_trips';
import { tripDistance, tripDuration } from '../util/unit_texts';
import { GradientButton } from '../earn/widgets/gradient_button';
import { oneLine, type EarnIcon } from '../earn/widgets/kit';
import { StatusChip } from '../earn/widgets/status_chip';
import type { TripItem } from '../engine/engine_api.g';
import type { LatLonPair } from '../util/geo';
import { TripMap, type CreateMapView } from '../map/trip_map';
import { useNavigator, type Navigator } from '../platform/navigator';
import { useViewState } from '../util/use_view_state';
import { ViewState } from '../util/view_state';
import type { Tr } from '../util/texts';
import { useListenableValue } from '../util/use_listenable';
import { background } from '../util/background';

export { TRIP_COMPLETE_TEXT_KEYS } from './trip_complete_keys';

/** A stored trip that started this long before the drive is still the drive's. */
export const EARLY_START_MS = 120_000;
/** When the store is asked: the host may save the trip a moment after the drive ends. */
export const FIND_DELAYS_MS: readonly number[] = [0, 1500];

export interface TripCompletePageProps {
  l: Tr;
  /** The drive's start, epoch milliseconds. */
  start: number;
  /** What the drive screen counted; shown until the stored trip is found. */
  metres: number;
  seconds: number;
  points: readonly LatLonPair[];
  /** null for a free drive. */
  destinationName: string | null;
  /** Points were earned on this drive. */
  earning: boolean;
  /** The points estimated for the route before the drive; shown until the service counts them. */
  estimate?: number | null;
  /** Takes the page away. */
  onClose: () => void;
  /** Makes the trip maps' views; tests hand in a fake. */
  createView?: CreateMapView;
}

/** The page's props and the navigator it opens the trip's page on. */
type TripCompletePageView = TripCompletePageProps & { navigator: Navigator };

export class _TripCompletePageState extends ViewState<TripCompletePageView> {
  /** The stored trip of this drive; once set it stays. */
  found: TripItem | null = null;
  /** The found trip was deleted from its page: there is nothing left to view. */
  deleted = false;

  private _source: TripsSource | null = null;
  private _foundPoints: readonly LatLonPair[] = [];
  private _runs = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _wake: (() => void) | null = null;

  constructor(widget: TripCompletePageProps, navigator: Navigator) {
    super({ ...widget, navigator });
  }

  private get _navigator(): Navigator {
    return this._widget.navigator;
  }

  get _src(): TripsSource {
    this._source ??= new HostTrips();
    return this._source;
  }

  protected override onShown(): void {
    background(this._find(), 'find');
  }

  protected override onHidden(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    // Lets a waiting search see that the page has gone.
    this._wake?.();
    this._wake = null;
  }

  get points(): readonly LatLonPair[] {
    const f = this.found;
    return f !== null && f.path !== null ? this._foundPoints : this._widget.points;
  }

  get metres(): number {
    return this.found?.distanceM ?? this._widget.metres;
  }

  get seconds(): number {
    return this.found?.durationS ?? this._widget.seconds;
  }

  async _find(): Promise<void> {
    if (this.found !== null) return;
    // A page shown again (the same state attached twice) starts a new search; the old one stops.
    const run = ++this._runs;
    const live = () => this.mounted && run === this._runs;
    const earliest = this._widget.start - EARLY_START_MS;
    for (const delay of FIND_DELAYS_MS) {
      if (delay > 0) {
        await this._wait(delay);
        if (!live()) return;
      }
      let trips: readonly TripItem[];
      try {
        trips = await this._src.listTrips();
      } catch {
        // Counts as an attempt that found nothing.
        trips = [];
      }
      const match = trips.find((t) => t.startedMs >= earliest);
      if (match !== undefined) {
        if (live() && this.found === null) {
          this._foundPoints = tripPoints(match.path);
          this.found = match;
          this.rebuild();
        }
        return;
      }
      if (!live()) return;
    }
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._timer = setTimeout(() => {
        this._timer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }

  async _view(): Promise<void> {
    const trip = this.found;
    if (trip === null || this.deleted) return;
    const { l, createView } = this._widget;
    await openLocalTripPage(this._navigator, {
      trip,
      l,
      onDelete: async () => {
        await this._src.deleteTrip(trip.id);
        this.deleted = true;
        this.rebuild();
      },
      ...(createView === undefined ? {} : { createView }),
    });
  }
}

/** Opens the page over the drive screen; completes when it has been closed. */
export async function openTripCompletePage(navigator: Navigator, props: Omit<TripCompletePageProps, 'onClose'>): Promise<void> {
  await navigator.push<void>((close) => <TripCompletePage {...props} onClose={() => close()} />);
}

export function TripCompletePage(props: TripCompletePageProps) {
  const night = useListenableValue(earnNight);
  const navigator = useNavigator();
  const state = useViewState({ ...props, navigator }, (w) => new _TripCompletePageState(w, w.navigator));

  const { l, start, destinationName, earning, estimate, onClose } = props;
  const seconds = state.seconds;
  const metres = state.metres;
  const duration = seconds >= 60 ? tripDuration(seconds, l) : `<1 ${l('unit.min')}`;
  const distance = metres >= 100 ? tripDistance(metres, l) : `<100 ${l('unit.m')}`;
  const viewable = state.found !== null && !state.deleted;

  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: Earn.page }}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          boxSizing: 'border-box',
          padding: 'calc(24px + env(safe-area-inset-top)) 20px 24px',
        }}
      >
        <div
          style={{
            alignSelf: 'center',
            flex: 'none',
            width: 64,
            height: 64,
            borderRadius: '50%',
            background: Earn.earnedInk,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CheckRoundedIcon sx={{ fontSize: 38, color: Earn.white }} />
        </div>
        <h1 data-testid="trip-complete-title" style={{ margin: 0, fontSize: 34, fontWeight: 900, lineHeight: 1.1, color: Earn.ink }}>
          {l('app.earn.tripdone.title')}
        </h1>
        <p data-testid="trip-complete-when" style={{ margin: 0, ...Earn.caption, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {`${destinationName ?? l('app.earn.freeDrive')}  ·  ${tripWhenShort(start, l)}`}
        </p>
        <TripMap
          // The map draws its line once, when its style loads; a found trip gets a map of its own.
          key={state.found === null ? 'drive' : 'stored'}
          points={state.points}
          fitLabel={l('app.trips.map.fit')}
          zoomInLabel={l('app.trips.map.zoomIn')}
          zoomOutLabel={l('app.trips.map.zoomOut')}
          height={300}
          night={night}
          {...(props.createView === undefined ? {} : { createView: props.createView })}
        />
        {earning && (
          <div
            data-testid="trip-estimate"
            style={{
              background: Earn.surface,
              border: `1.5px solid ${Earn.interruptedFill}`,
              borderRadius: 24,
              padding: 16,
              display: 'flex',
              flexDirection: 'column',
              gap: 8,
            }}
          >
            <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
              <span style={{ flex: 1, minWidth: 0, ...Earn.body }}>{l('app.earn.tripdone.estimated')}</span>
              <StatusChip status="validating" label={l('app.earn.pending')} unit={l('app.earn.unit')} />
            </div>
            <span data-testid="trip-estimate-points" style={{ fontSize: 28, fontWeight: 900, lineHeight: 1.2, color: estimate == null ? Earn.muted : Earn.ink }}>
              {`${estimate == null ? '—' : Earn.number(estimate)} ${l('app.earn.unit')}`}
            </span>
            <span style={Earn.caption}>{l('app.earn.tripdone.pending')}</span>
          </div>
        )}
        <div style={{ display: 'flex', gap: 12 }}>
          {_tile(ScheduleIcon, duration, l('app.earn.trip.duration'), 'trip-duration')}
          {_tile(RouteIcon, distance, l('app.earn.trip.distance'), 'trip-distance')}
        </div>
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          gap: 12,
          padding: '12px 20px calc(12px + env(safe-area-inset-bottom))',
          background: Earn.page,
          borderTop: `1px solid ${Earn.line}`,
        }}
      >
        {viewable && (
          <ButtonBase
            data-testid="trip-view"
            onClick={() => background(state._view(), 'view')}
            sx={{ flex: '1 1 0', minWidth: 0, height: 60, borderRadius: '40px', backgroundColor: Earn.accentFill }}
          >
            <span style={{ fontSize: 17, fontWeight: 800, lineHeight: 1.25, color: Earn.accentInk, ...oneLine }}>{l('app.earn.tripdone.view')}</span>
          </ButtonBase>
        )}
        <GradientButton testId="trip-done" label={l('app.earn.tripdone.done')} onPress={onClose} sx={{ flex: '1 1 0', minWidth: 0, height: 60 }} />
      </div>
    </div>
  );
}

/** One figure: its icon, the value on one line and its label. */
function _tile(Icon: EarnIcon, value: string, label: string, testId: string) {
  return (
    <div
      data-testid={testId}
      style={{ flex: '1 1 0', minWidth: 0, background: Earn.card, borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', gap: 6 }}
    >
      <Icon sx={{ fontSize: 24, color: Earn.accent }} />
      <span data-testid={`${testId}-value`} style={{ ...Earn.title, ...oneLine }}>
        {value}
      </span>
      <span style={Earn.caption}>{label}</span>
    </div>
  );
}
