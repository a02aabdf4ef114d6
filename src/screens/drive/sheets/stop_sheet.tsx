// The stops sheet: the driver's chosen stops, each removable, and places of a kind along the
// route to add, found near the host's search points and ranked by the host against the route.
import EvStationRounded from '@mui/icons-material/EvStationRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import LocalCafeRounded from '@mui/icons-material/LocalCafeRounded';
import LocalGasStationRounded from '@mui/icons-material/LocalGasStationRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import WcRounded from '@mui/icons-material/WcRounded';
import { LocalPlace, type EngineHostApi, type StopOffer } from '../../../engine/engine_api.g';
import { SearchProblem, type PlaceSearch } from '../../../nav/place_search';
import type { StopChoice } from '../../../nav/route_sheets';
import type { Navigator } from '../../../platform/navigator';
import { background } from '../../../util/background';
import { roundHalfAway } from '../../../util/numbers';
import { fill, type Tr } from '../../../util/texts';
import { useViewState } from '../../../util/use_view_state';
import { ViewState } from '../../../util/view_state';
import { ChoiceChips, DriveSheet, Gap, MutedLine, PlaceRow, SheetTitle, distanceText, sheetColours } from './sheet_frame';

/**
 * The order here is the order of the chips. The kind is handed unchanged to the place search, so
 * renaming one changes what is searched for, not just a label.
 */
export const STOP_KINDS = [
  { kind: 'Fuel', textKey: 'cat.fuel', icon: LocalGasStationRounded, electricOnly: false },
  { kind: 'EvCharger', textKey: 'cat.ev', icon: EvStationRounded, electricOnly: true },
  { kind: 'RestStop', textKey: 'stops.type.rest', icon: LocalCafeRounded, electricOnly: false },
  { kind: 'Food', textKey: 'cat.food', icon: RestaurantRounded, electricOnly: false },
  { kind: 'Toilets', textKey: 'cat.toilets', icon: WcRounded, electricOnly: false },
] as const;

/**
 * At this many chosen stops the chips and offers give way to a line saying the list is full;
 * removing a stop brings them back.
 */
export const MAX_STOPS = 3;
/**
 * Limits only what is drawn: the state keeps the whole ranked list, and the first 12 are shown in
 * the host's order.
 */
const MAX_OFFERS = 12;

export function offeredStopKinds(electric: boolean) {
  return STOP_KINDS.filter((k) => electric || !k.electricOnly);
}

/** The second line of an offer: recommended, where it lies, and the time it adds. */
export function offerDetail(o: Pick<StopOffer, 'aheadM' | 'offsetM' | 'extraSeconds' | 'onRoute' | 'recommended'>, l: Tr): string {
  const ahead = distanceText(o.aheadM);
  // On the route only the distance ahead is given; off it, the distance from the route comes
  // first, as in 350 m off, 12 km ahead.
  const where = o.onRoute ? `${l('stops.onroute')} · ${fill(l('stops.ahead'), { distance: ahead })}` : fill(l('stops.offroute'), { distance: distanceText(o.offsetM), ahead });
  // The limit is tested in seconds, before rounding. So 59 s adds nothing, although it would round
  // to 1 minute, while 95 s reads 2 minutes.
  const extra = o.extraSeconds >= 60 ? ` · ${fill(l('stops.extra'), { minutes: roundHalfAway(o.extraSeconds / 60) })}` : '';
  return `${o.recommended ? `${l('stops.recommended')} · ` : ''}${where}${extra}`;
}

export type StopEngine = Pick<EngineHostApi, 'stopSearchPoints' | 'rankStops'>;

export interface StopBodyProps {
  readonly electric: boolean;
  readonly engine: StopEngine;
  readonly search: Pick<PlaceSearch, 'nearby'>;
  readonly l: Tr;
  readonly lang: string;
  readonly night: boolean;
  readonly routeJson: string;
  readonly metresAlong: number;
  readonly speedKmh: number;
  readonly chosenNames: readonly string[];
  readonly onChoice: (choice: StopChoice) => void;
}

/**
 * The chosen kind also identifies the running search: after waiting, a search carries on only if
 * its own kind is still the chosen one. The status is a text key, or null once there are offers to
 * show.
 */
export class _StopBodyState extends ViewState<StopBodyProps> {
  _kind: string | null = null;
  _offers: readonly StopOffer[] = [];
  _status: string | null = null;

  get props(): StopBodyProps {
    return this._widget;
  }

  /**
   * Must be asked again after each wait that comes before a change to the state, since the sheet
   * may have closed or another kind may have been chosen meanwhile.
   */
  private _current(kind: string): boolean {
    return this.mounted && this._kind === kind;
  }

  /**
   * Old offers are cleared and the finding status is drawn before the first wait, so the sheet
   * reacts to the tap at once and never shows one kind's offers under another. Then come the
   * search points, the places near each of them, and the ranking.
   */
  async _find(kind: string): Promise<void> {
    this._kind = kind;
    this._offers = [];
    this._status = 'stops.finding';
    this.rebuild();
    // Read once before waiting, so the search points and the ranking use the same route and
    // position even if new props arrive in between.
    const { engine, search, lang, routeJson, metresAlong, speedKmh } = this.props;
    let offers: StopOffer[];
    try {
      // A flat list of latitude, longitude, latitude, longitude. The loop needs both numbers of a
      // pair, so five values give the pairs at 0 and 2 and the last one is ignored.
      const points = await engine.stopSearchPoints(routeJson, metresAlong);
      const candidates: LocalPlace[] = [];
      // One point after another, so a change of kind stops the search at once.
      for (let i = 0; i + 1 < points.length; i += 2) {
        const lat = points[i]!;
        const lon = points[i + 1]!;
        // Only a SearchProblem is absorbed per point. Any other error is thrown on to the outer
        // catch and ends the whole search as failed.
        try {
          const found = await search.nearby(kind, lang, lat, lon, { limit: 10, radiusKm: 7.0 });
          for (const p of found) candidates.push(new LocalPlace({ name: p.name, subtitle: p.subtitle, lat: p.lat, lon: p.lon, meters: p.distanceMeters }));
        } catch (e) {
          // A point that could not be searched adds nothing; the others still count.
          if (!(e instanceof SearchProblem)) throw e;
        }
        // Also reached after a point that failed, so an overtaken search stops there too and
        // doesn't go on to the next point or to ranking.
        if (!this._current(kind)) return;
      }
      offers = await engine.rankStops(routeJson, metresAlong, candidates, speedKmh);
    } catch {
      // The host's search points or ranking failed: say so rather than search forever.
      if (this._current(kind)) {
        // Set only while this kind is still chosen; otherwise a late failure would overwrite the
        // status of the newer search.
        this._status = 'stops.searchFailed';
        this.rebuild();
      }
      return;
    }
    // Ranking is a wait of its own, so the kind may have changed since the check in the loop.
    if (!this._current(kind)) return;
    this._offers = offers;
    // Null takes the status line away; the offers then stand in its place.
    this._status = offers.length === 0 ? 'stops.none' : null;
    this.rebuild();
  }
}

export function StopBody(props: StopBodyProps & { onClose: () => void }) {
  const s = useViewState(props, (p) => new _StopBodyState(p));
  // A chosen stop's place in chosenNames is sent back as the index to remove, counted from 0,
  // while the row shows it counted from 1.
  const { l, night, chosenNames } = props;
  const c = sheetColours(night);
  const kinds = offeredStopKinds(props.electric);
  // All offers share the icon of the chosen kind. Before a choice the first kind's icon is used;
  // the list can't be empty, because kinds such as Fuel are offered without the electric option
  // too.
  const icon = kinds.find((k) => k.kind === s._kind)?.icon ?? kinds[0]!.icon;
  return (
    <DriveSheet night={night} label={l('stops.title')} onClose={props.onClose} testId="stops-sheet">
      <SheetTitle night={night} text={l('stops.title')} />
      <Gap px={6} />
      <div style={{ fontSize: 15, color: c.muted }}>{l('stops.hint')}</div>
      {chosenNames.length > 0 && (
        <>
          <Gap px={14} />
          <SheetTitle night={night} text={l('stops.yours')} size={18} />
          {chosenNames.map((name, i) => (
            <PlaceRow key={`${name}-${i}`} testId={`stops-chosen-${i}`} night={night} subtitle={String(i + 1)} icon={FlagRounded} title={name} action={l('stops.remove')} onAction={() => props.onChoice({ removeIndex: i })} />
          ))}
        </>
      )}
      <Gap px={14} />
      {chosenNames.length < MAX_STOPS ? (
        <>
          <ChoiceChips night={night} options={kinds.map((k) => ({ value: k.kind, label: l(k.textKey), icon: k.icon }))} chosen={s._kind} onChoose={(kind) => background(s._find(kind), 'stop search')} testPrefix="stops-kind-" />
          <Gap px={8} />
          {s._status !== null && <MutedLine night={night} text={l(s._status)} testId="stops-status" />}
          {s._offers.slice(0, MAX_OFFERS).map((offer, i) => (
            <PlaceRow key={`${offer.name}-${i}`} testId={`stops-offer-${i}`} night={night} subtitle={offerDetail(offer, l)} icon={icon} title={offer.name} action={l('stops.add')} onAction={() => props.onChoice({ offer })} />
          ))}
        </>
      ) : (
        <MutedLine night={night} text={l('stops.full')} testId="stops-full" />
      )}
    </DriveSheet>
  );
}

/**
 * The sheet's own close function serves as onChoice, so callers leave it out and get the choice as
 * a result.
 */
export type StopSheetOptions = Omit<StopBodyProps, 'onChoice'>;

/** The driver's choice, or null when the sheet was closed without one. */
export async function showStopSheet(navigator: Navigator, o: StopSheetOptions): Promise<StopChoice | null> {
  // Adding or removing a stop passes the choice to close, so each opening of the sheet yields at
  // most one change. Closing it otherwise passes nothing, which becomes null below.
  const choice = await navigator.showSheet<StopChoice>((close) => <StopBody {...o} onChoice={close} onClose={() => close()} />, { transparent: true });
  return choice ?? null;
}
