/**
 * The one road from a bare point or a search choice to the place sheet, the pick-on-map page
 * and the suggestion sheet. It keeps nothing between calls: what it needs comes in the bundle
 * its callers hand in, and the surfaces it opens come from the calling screen.
 */
import { Place } from '../nav/place_search';
import type { Tr } from '../util/texts';
import type { PickOnMapParams } from './pick_on_map_state';
import { PlaceChoice, type PlaceSheetParams, type SuggestSheetParams } from './place_sheet_state';
import type { PlaceKind, SavedPlaces } from './saved_places';
import { PickOnMapRequest, PlaceToSave } from './search_requests';
import type { SuggestApi } from './suggest_api';

export interface MapPoint {
  readonly lat: number;
  readonly lon: number;
}

/** What a caller hands the flow. */
export interface PlaceDeps {
  readonly l: Tr;
  readonly night: boolean;
  readonly places: SavedPlaces;
  readonly suggestApi: SuggestApi;
  readonly lang: string;
  /** The pick-on-map page's style; its own default when absent. */
  readonly mapStyle?: string | null;
  /** Where the pick-on-map page starts; its default centre when absent. */
  readonly camera?: MapPoint | null;
  /** Reverse look-up of a point without a name; no look-up when absent. */
  readonly nameAt?: ((lat: number, lon: number) => Promise<Place | null>) | null;
}

/** The pages and sheets of the calling screen, and whether it is still open. */
export interface PlaceSurfaces {
  isOpen(): boolean;
  /** The chosen point, or none when the driver went back. */
  pickOnMap(params: PickOnMapParams): Promise<MapPoint | null>;
  /** The sheet's choice, or none when it was dismissed. */
  placeSheet(params: PlaceSheetParams): Promise<PlaceChoice | null>;
  /** True when the driver closed the thanks view with its button. */
  suggestSheet(params: SuggestSheetParams): Promise<boolean>;
}

export const NAME_LOOKUP_MS = 3000;

/** Latitude and longitude with 5 decimals each. */
export function coordText(lat: number, lon: number): string {
  return `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
}

export interface ResolveOptions {
  canNavigate?: boolean;
}

/** Turns what the search page returned into the place to drive to, or none. */
export async function resolveSearchResult(surfaces: PlaceSurfaces, deps: PlaceDeps, result: Place | null, { canNavigate = true }: ResolveOptions = {}): Promise<Place | null> {
  if (result === null) return null;
  if (result instanceof PickOnMapRequest) {
    const point = await surfaces.pickOnMap({ l: deps.l, night: deps.night, mapStyle: deps.mapStyle ?? null, camera: deps.camera ?? null });
    if (point === null || !surfaces.isOpen()) return null;
    return placeAtPoint(surfaces, deps, point.lat, point.lon, {
      name: result.name === '' ? null : result.name,
      kind: result.kind,
      suggest: result.suggest,
      canNavigate,
    });
  }
  if (result instanceof PlaceToSave) {
    return placeAtPoint(surfaces, deps, result.lat, result.lon, { name: result.name, subtitle: result.subtitle, kind: result.setting, canNavigate });
  }
  return result;
}

export interface PointOptions {
  name?: string | null;
  subtitle?: string | null;
  kind?: PlaceKind | null;
  suggest?: boolean;
  canNavigate?: boolean;
}

const blank = (text: string | null | undefined): boolean => text == null || text.trim() === '';

/** The look-up's place, or none on failure, on an empty answer or after the time limit. */
async function lookUp(nameAt: NonNullable<PlaceDeps['nameAt']>, lat: number, lon: number): Promise<Place | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), NAME_LOOKUP_MS);
  });
  try {
    return await Promise.race([nameAt(lat, lon).catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Shows the sheet for one point; the place to drive to when the driver chose to go there. */
export async function placeAtPoint(surfaces: PlaceSurfaces, deps: PlaceDeps, lat: number, lon: number, options: PointOptions = {}): Promise<Place | null> {
  const { kind = null, suggest = false, canNavigate = true } = options;
  const coords = coordText(lat, lon);
  let name = options.name ?? null;
  let subtitle = options.subtitle ?? null;
  const nameAt = deps.nameAt ?? null;
  if (blank(name) && nameAt !== null) {
    const found = await lookUp(nameAt, lat, lon);
    if (found !== null && !blank(found.name)) {
      name = found.name;
      if (subtitle === null) subtitle = found.subtitle;
    }
    // The driver may have left the calling screen while the look-up ran.
    if (!surfaces.isOpen()) return null;
  }
  const suggestSheet = (): SuggestSheetParams => ({ l: deps.l, night: deps.night, suggestApi: deps.suggestApi, lang: deps.lang, lat, lon, name });
  if (suggest) {
    await surfaces.suggestSheet(suggestSheet());
    return null;
  }
  const shownSubtitle = blank(subtitle) ? coords : subtitle;
  const choice = await surfaces.placeSheet({
    l: deps.l,
    night: deps.night,
    places: deps.places,
    lat,
    lon,
    name,
    subtitle: shownSubtitle,
    kind,
    canNavigate,
    canSuggest: true,
  });
  if (choice === PlaceChoice.navigate) {
    return new Place(blank(name) ? deps.l('pin.title') : name!.trim(), shownSubtitle, lat, lon);
  }
  if (choice === PlaceChoice.suggest && surfaces.isOpen()) await surfaces.suggestSheet(suggestSheet());
  return null;
}
