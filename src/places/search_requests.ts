// What the search page asks of its caller besides a plain place: a point to pick on the map, or
// a found place to save in the slot being set. The place flow answers both.
import { Place } from '../nav/place_search';
import type { PlaceKind } from './saved_places';

/** Asks the caller to let the driver pick a point; `name` is a proposed name, maybe empty. */
export class PickOnMapRequest extends Place {
  constructor(
    name: string,
    readonly kind: PlaceKind | null,
    readonly suggest: boolean,
  ) {
    super(name, null, 0, 0, null);
    Object.freeze(this);
  }
}

/** Asks the caller to save a found place in the slot being set. */
export class PlaceToSave extends Place {
  constructor(
    place: Place,
    readonly setting: PlaceKind,
  ) {
    super(place.name, place.subtitle, place.lat, place.lon, null);
    Object.freeze(this);
  }
}
