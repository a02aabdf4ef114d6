// How the drive screen gets a destination and loses it again: the search page with the
// recent destinations, a long press on the map, an earning suggestion, and clearing the
// destination with its route. Also the screen's place search and the place flows' bundle.
import { served } from './drive_ports';
import type { Session } from '../../account/session';
import { StopOffer } from '../../engine/engine_api.g';
import { suggestionSub, type Suggestion } from '../../nav/bonus_windows';
import { Place, PlaceSearch, freeDrivePlace, hostLocalNearby, hostLocalSearch } from '../../nav/place_search';
import type { LatLon } from '../../nav/routes';
import type { PlaceDeps } from '../../places/place_flow';
import { RecentPlaces, recentOwner } from '../../places/recent_places';
import { SavedPlaces } from '../../places/saved_places';
import { SuggestApi } from '../../places/suggest_api';
import { PickOnMapRequest, PlaceToSave } from '../search_page_state';
import { drawStops } from './drive_planning';
import { driveMapStyle } from './drive_map_view';
import type { _DriveScreenState } from './drive_state';
import { startFree } from './free_drive';

/**
 * What the place flow needs from the drive screen: every field of its bundle, the look-up always
 * there, and whether the screen is still open (the flow stops when it has closed).
 */
export type DrivePlaceDeps = PlaceDeps & {
  readonly nameAt: (lat: number, lon: number) => Promise<Place | null>;
  readonly isOpen: () => boolean;
};

/** The signed-in driver's recent destinations, newest first; none while signed out. */
export async function recentPlaces(s: _DriveScreenState): Promise<Place[]> {
  const session = s.params.account.session;
  return session === null ? [] : RecentPlaces.shared.list(recentOwner(session.email));
}

export async function remember(s: _DriveScreenState, place: Place): Promise<void> {
  const session = s.params.account.session;
  if (session === null) return;
  try {
    await RecentPlaces.shared.remember(recentOwner(session.email), place);
  } catch (e) {
    s.ports.platform.log(`drive: recent places not stored: ${String(e)}`);
  }
}

/** The screen's place search for a session: the phone through the host first, then the service. */
export function placeSearch(s: _DriveScreenState, session: Pick<Session, 'navUrl' | 'navToken'>): PlaceSearch {
  return new PlaceSearch(session, {
    localSearch: hostLocalSearch(s.engine),
    localNearby: hostLocalNearby(s.engine),
    fetch: s.ports.live.placeFetch,
    log: (line) => s.ports.platform.log(line),
  });
}

/** Built anew at each use, so that it reads the session and position of the moment. */
export function placeDeps(s: _DriveScreenState): DrivePlaceDeps {
  return {
    l: (key) => s.guidance.text(key),
    night: s.night,
    places: SavedPlaces.shared,
    // A new client per bundle: it reads the session's earn token at each request.
    suggestApi: new SuggestApi(() => s.params.account.session?.earnToken ?? null),
    lang: s.guidance.language,
    // The map the driver sees here, the saved archive included: offline the pick is not blind.
    mapStyle: driveMapStyle(s),
    camera: s.guidance.lastPosition,
    isOpen: () => s.mounted,
    nameAt: async (lat, lon) => {
      const session = s.params.account.session;
      if (session === null) return null;
      const search = placeSearch(s, session);
      try {
        return await search.nameAt(s.guidance.language, lat, lon);
      } finally {
        search.close();
      }
    },
  };
}

/** The destination choice by search as one screen holds it. */
export class DestinationChoice {
  /** Whether the search page (or the place flow it led to) is open: a second tap opens no second page. */
  choosing = false;
}

export async function chooseDestination(s: _DriveScreenState, leaveIfNone = false): Promise<void> {
  const session = s.params.account.session;
  const choice = s.destinationChoice;
  if (session === null || choice.choosing) return;
  choice.choosing = true;
  try {
    await _chooseWith(s, session, leaveIfNone);
  } finally {
    choice.choosing = false;
  }
}

/**
 * The search page, and what its answer leads to. A place flow that ends without a destination
 * (saved, suggested, backed out of) brings the driver back to the search page it started from.
 */
async function _chooseWith(s: _DriveScreenState, session: Session, leaveIfNone: boolean): Promise<void> {
  const leave = (): void => {
    if (leaveIfNone && s.mounted) s.ports.pages.closePage();
  };
  for (;;) {
    const recent = await recentPlaces(s);
    if (!s.mounted) return;
    let answer = await _searchOnce(s, session, recent);
    if (answer === null || !s.mounted) {
      leave();
      return;
    }
    if (answer === freeDrivePlace) {
      await startFree(s);
      return;
    }
    if (answer instanceof PickOnMapRequest || answer instanceof PlaceToSave) {
      const resolve = served(s.ports, 'places', 'resolveSearchResult');
      if (resolve === null) {
        leave();
        return;
      }
      const resolved = await resolve(answer, placeDeps(s));
      if (!s.mounted) return;
      if (resolved === null) continue;
      answer = resolved;
    }
    await remember(s, answer);
    if (!s.mounted) return;
    await s.planning.goTo(answer);
    return;
  }
}

async function _searchOnce(s: _DriveScreenState, session: Session, recent: Place[]): Promise<Place | null> {
  const here = s.guidance.lastPosition;
  const offerFree = s.params.earning && !s.freeDriving && !s.guiding;
  const search = placeSearch(s, session);
  try {
    return await s.ports.pages.openSearch({
      search,
      l: (key) => s.guidance.l(key),
      lang: s.guidance.language,
      lat: here?.lat ?? null,
      lon: here?.lon ?? null,
      recent,
      evAllowed: s.guidance.electric,
      freeDriveLabel: offerFree ? s.guidance.l('app.earn.free.start') : null,
    });
  } finally {
    search.close();
  }
}

export async function dropPin(s: _DriveScreenState, point: LatLon): Promise<void> {
  if (s.guiding) return;
  const atPoint = served(s.ports, 'places', 'placeAtPoint');
  if (atPoint === null) return;
  const place = await atPoint(placeDeps(s), point.lat, point.lon);
  // A dropped pin is not remembered among the recent destinations.
  if (place === null || !s.mounted) return;
  await s.planning.goTo(place);
}

export async function goSuggestion(s: _DriveScreenState, sg: Suggestion): Promise<void> {
  if (s.guiding) return;
  const start =
    sg.startLat !== null && sg.startLon !== null
      ? [new StopOffer({ name: sg.name, subtitle: null, lat: sg.startLat, lon: sg.startLon, aheadM: 0, offsetM: 0, extraSeconds: 0, onRoute: false, recommended: false })]
      : [];
  s.guidance.setStops(start);
  // A suggestion is not remembered among the recent destinations.
  s.planning.setDestination(new Place(sg.name, suggestionSub(sg, (key) => s.guidance.text(key)), sg.lat, sg.lon));
  await drawStops(s);
  if (!s.mounted) return;
  await s.planning.plan();
}
