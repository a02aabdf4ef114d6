// The emergency sheet: the host's emergency numbers as large call buttons, and the nearest
// police station, hospital or fire station within the host's radius, to drive to at once.
import CallRounded from '@mui/icons-material/CallRounded';
import FireTruckRounded from '@mui/icons-material/FireTruckRounded';
import LocalHospitalRounded from '@mui/icons-material/LocalHospitalRounded';
import LocalPoliceRounded from '@mui/icons-material/LocalPoliceRounded';
import Button from '@mui/material/Button';
import type { CallRow, EngineHostApi } from '../../../engine/engine_api.g';
import type { Place, PlaceSearch } from '../../../nav/place_search';
import { SearchProblem } from '../../../nav/place_search';
import type { Navigator } from '../../../platform/navigator';
import { background } from '../../../util/background';
import { argb } from '../../../util/color';
import { roundHalfAway } from '../../../util/numbers';
import { fill, type Tr } from '../../../util/texts';
import { useViewState } from '../../../util/use_view_state';
import { ViewState } from '../../../util/view_state';
import { ChoiceChips, DriveSheet, Gap, PlaceRow, SheetTitle, distanceText, sheetColours, type ChoiceOption } from './sheet_frame';

/**
 * Turns the host's call rows and search radius into a sheet of call buttons with a small place
 * search below them. showEmergencySheet runs the sequence: it awaits loadEmergency, opens
 * EmergencyBody, and hands a picked place to the caller after the sheet has closed. The search
 * state lives in the view state: _find writes the category, the places and a status key and calls
 * rebuild, and EmergencyBody draws from them. The category strings in the table double as chip
 * values and as the argument of search.nearby, so changing one changes the request too.
 */
export const EMERGENCY_CATEGORIES = [
  { category: 'Police', textKey: 'emergency.police', icon: LocalPoliceRounded },
  { category: 'Hospital', textKey: 'emergency.hospital', icon: LocalHospitalRounded },
  { category: 'FireStation', textKey: 'emergency.fire', icon: FireTruckRounded },
] as const;

/** The search radius when the host cannot say one. */
export const DEFAULT_RADIUS_KM = 25;

/**
 * Narrowed to the three host calls used here, so an object with just these methods is enough to
 * drive the sheet.
 */
export type EmergencyEngine = Pick<EngineHostApi, 'emergencyCalls' | 'emergencyRadiusKm' | 'dial'>;

export interface EmergencyLoad {
  /**
   * Empty when the host has no rows and also when its call failed, so an empty list alone does not
   * mean an error.
   */
  readonly calls: readonly CallRow[];
  /**
   * Finite and above zero as loadEmergency builds it; the search and the kilometre figure in the
   * status line both rely on it.
   */
  readonly radiusKm: number;
  /** Set when part of the loading failed; the rest of the sheet still works. */
  readonly problem: string | null;
}

/** The call rows and the radius; what fails is replaced (no rows, the default radius) and named. */
export async function loadEmergency(engine: EmergencyEngine, lat: number | null, lon: number | null): Promise<EmergencyLoad> {
  let problem: string | null = null;
  let calls: readonly CallRow[] = [];
  let radiusKm = DEFAULT_RADIUS_KM;
  // Each host call has its own try block, so failing numbers do not keep the radius from loading,
  // and a failing radius leaves the call rows as they are.
  try {
    calls = await engine.emergencyCalls(lat, lon);
  } catch {
    problem = 'emergency.loadFailed';
  }
  try {
    const r = await engine.emergencyRadiusKm();
    // An answer of zero, below zero, NaN or infinity counts as a failure just like a throw. If the
    // host says 0, the radius stays at 25 and the problem line appears; both failures use one key,
    // so the driver sees a single line even when both calls fail.
    if (Number.isFinite(r) && r > 0) radiusKm = r;
    else problem = 'emergency.loadFailed';
  } catch {
    problem = 'emergency.loadFailed';
  }
  return { calls, radiusKm, problem };
}

/** Whether a country heading goes before row `i`: only in a list that mixes countries. */
export function countryHeadingAt(rows: readonly Pick<CallRow, 'country'>[], i: number): boolean {
  const row = rows[i];
  if (row === undefined) return false;
  // The first row is compared with null, so a first row whose country is null gets no heading.
  const previous = i === 0 ? null : rows[i - 1]!.country;
  // Rows with countries A, A, B get headings at 0 and 2, while A, A gets none because no row
  // differs. The order is taken as given: A, B, A would get three headings, so rows of one country
  // must arrive next to each other to share one.
  return row.country !== previous && rows.some((r) => r.country !== row.country);
}

export interface EmergencyBodyProps {
  readonly engine: EmergencyEngine;
  /**
   * Null when there is nothing to search with; _find then ends with the same status as for a
   * missing position.
   */
  readonly search: Pick<PlaceSearch, 'nearby'> | null;
  readonly l: Tr;
  readonly lang: string;
  readonly night: boolean;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly load: EmergencyLoad;
  readonly onGo: (place: Place) => void;
}

export class _EmergencyBodyState extends ViewState<EmergencyBodyProps> {
  /**
   * Null until the first chip is picked. It also marks which search is current, which is how _find
   * recognises a late answer.
   */
  _category: string | null = null;
  _places: readonly Place[] = [];
  /**
   * A text key, not finished text; null hides the line, as before the first search and once places
   * are found.
   */
  _status: string | null = null;

  get props(): EmergencyBodyProps {
    return this._widget;
  }

  /**
   * Does not wait for the host, and the empty catch keeps a rejected call from surfacing as an
   * unhandled rejection.
   */
  dial(number: string): void {
    // The host places the call; a failure there has nothing to show on the sheet.
    this.props.engine.dial(number).catch(() => undefined);
  }

  async _find(category: string): Promise<void> {
    // The old places go before the request starts, so results of the previous category never stand
    // under the newly chosen chip.
    this._category = category;
    this._places = [];
    this._status = 'emergency.finding';
    this.rebuild();
    const { search, lat, lon, lang, load } = this.props;
    // Checked after the first rebuild, so the tapped chip stays marked as chosen while the line
    // says why no search ran.
    if (lat === null || lon === null || search === null) {
      this._status = 'emergency.nogps';
      this.rebuild();
      return;
    }
    let places: readonly Place[];
    try {
      places = await search.nearby(category, lang, lat, lon, { limit: 3, radiusKm: load.radiusKm });
    } catch (e) {
      // While the request was running the sheet may have closed or another chip been tapped. After
      // Police and then Hospital, a late Police failure finds _category at Hospital and is
      // dropped, so it cannot overwrite the newer search.
      if (!this.mounted || this._category !== category) return;
      // Any failure ends the search with a line: the driver must never be left at "searching".
      this._status = e instanceof SearchProblem && e.key === 'app.signin.offline' ? 'emergency.offline' : 'emergency.failed';
      this.rebuild();
      return;
    }
    // The same test guards the success path, since a late list of places would otherwise appear
    // under the wrong category.
    if (!this.mounted || this._category !== category) return;
    this._places = places;
    this._status = places.length === 0 ? 'emergency.none' : null;
    this.rebuild();
  }
}

const RED = argb(0xffe5484d);

export function EmergencyBody(props: EmergencyBodyProps & { onClose: () => void }) {
  const s = useViewState(props, (p) => new _EmergencyBodyState(p));
  const { l, night, load } = props;
  const c = sheetColours(night);
  // Rounded for the status text only; the search itself gets the unrounded radius.
  const km = String(roundHalfAway(load.radiusKm));
  // Result rows carry the icon of the chosen category. The fallback matters only before a choice,
  // when there are no rows to draw.
  const icon = EMERGENCY_CATEGORIES.find((k) => k.category === s._category)?.icon ?? EMERGENCY_CATEGORIES[0].icon;
  const chips: ChoiceOption[] = EMERGENCY_CATEGORIES.map((k) => ({ value: k.category, label: l(k.textKey), icon: k.icon }));
  return (
    <DriveSheet night={night} label={l('emergency.title')} onClose={props.onClose} testId="emergency-sheet">
      <SheetTitle night={night} text={l('emergency.title')} />
      <Gap px={6} />
      <div style={{ fontSize: 15, fontWeight: 600, color: c.muted }}>{l('emergency.note')}</div>
      {load.problem !== null && (
        <div data-testid="emergency-problem" style={{ fontSize: 15, fontWeight: 600, color: RED, marginTop: 8 }}>
          {l(load.problem)}
        </div>
      )}
      {load.calls.map((row, i) => (
        <div key={`${row.key}-${i}`}>
          {countryHeadingAt(load.calls, i) && <div style={{ fontSize: 15, fontWeight: 800, color: c.muted, margin: '10px 0 2px' }}>{row.country ?? ''}</div>}
          <Button
            fullWidth
            variant="contained"
            data-testid={`emergency-call-${i}`}
            startIcon={<CallRounded style={{ fontSize: 26 }} />}
            onClick={() => s.dial(row.number)}
            sx={{ mt: '8px', height: 64, bgcolor: RED, color: '#fff', fontSize: 18, fontWeight: 800, textTransform: 'none', '&:hover': { bgcolor: RED } }}
          >
            {fill(l(row.textKey), { number: row.number })}
          </Button>
        </div>
      ))}
      <Gap px={20} />
      <SheetTitle night={night} text={l('emergency.nearest')} size={19} />
      <Gap px={8} />
      <ChoiceChips night={night} options={chips} chosen={s._category} onChoose={(cat) => background(s._find(cat), 'emergency search')} testPrefix="emergency-cat-" />
      <Gap px={8} />
      {s._status !== null && (
        <div data-testid="emergency-status" style={{ fontSize: 15, color: c.muted, margin: '8px 0' }}>
          {fill(l(s._status), { km })}
        </div>
      )}
      {s._places.map((place, i) => (
        <PlaceRow
          key={`${place.name}-${i}`}
          testId={`emergency-place-${i}`}
          night={night}
          icon={icon}
          title={place.name}
          subtitle={[place.distanceMeters !== null ? fill(l('emergency.away'), { distance: distanceText(place.distanceMeters) }) : '', place.subtitle ?? ''].filter((t) => t !== '').join(' · ')}
          action={l('emergency.go')}
          onAction={() => props.onGo(place)}
        />
      ))}
    </DriveSheet>
  );
}

/**
 * These fields are spread into EmergencyBody, so their names must match its props. Only `open` is
 * used by showEmergencySheet alone, and onGo is replaced there by a version that closes first.
 */
export interface EmergencySheetOptions {
  readonly engine: EmergencyEngine;
  readonly l: Tr;
  readonly lang: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly night: boolean;
  readonly onGo: (place: Place) => void;
  readonly search: Pick<PlaceSearch, 'nearby'> | null;
  /** Whether the caller's screen is still open. */
  readonly open: () => boolean;
}

/** Loads the numbers and radius, opens the sheet, and completes when it has closed. */
export async function showEmergencySheet(navigator: Navigator, o: EmergencySheetOptions): Promise<void> {
  const load = await loadEmergency(o.engine, o.lat, o.lon);
  // The host calls above take time; if the caller's screen has closed meanwhile, no sheet is
  // opened over whatever followed it.
  if (!o.open()) return;
  let chosen: Place | null = null;
  await navigator.showSheet<void>(
    (close) => (
      <EmergencyBody
        {...o}
        load={load}
        onClose={() => close()}
        onGo={(place) => {
          // The sheet closes first; the route to the place is planned once it has gone.
          chosen = place;
          close();
        }}
      />
    ),
    { transparent: true },
  );
  // Still null when the sheet was closed without picking a place, and then the caller hears
  // nothing.
  if (chosen !== null) o.onGo(chosen);
}
