// The destinations a driver chose lately, newest first, kept per account: a second driver who
// signs in on the same phone never sees the first one's, and the first finds them again.
import { Place } from '../nav/place_search';
import { GuardedEntry } from '../platform/guarded_entry';
import { preferences, type Preferences } from '../platform/preferences';
import { isJsonObject, parseJson, readJsonList } from '../util/json';

/** Where the list was kept before it had an owner; the first account to read it takes it over. */
export const RECENT_KEY = 'recent.places';
export const MAX_RECENT = 8;
const SAME_DEGREES = 0.001;

export { recentOwner } from './owner';

/** The preference of one owner's list. */
export const recentKey = (owner: string): string => `${RECENT_KEY}/${owner}`;

/** Same name exactly, and within 0.001° on both axes. */
export function sameRecent(a: Place, b: Place): boolean {
  return a.name === b.name && Math.abs(a.lat - b.lat) <= SAME_DEGREES && Math.abs(a.lon - b.lon) <= SAME_DEGREES;
}

function recentFromJson(value: unknown): Place | null {
  if (!isJsonObject(value)) return null;
  const { name, subtitle, lat, lon } = value;
  if (typeof name !== 'string' || typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (subtitle !== null && subtitle !== undefined && typeof subtitle !== 'string') return null;
  return new Place(name, subtitle ?? null, lat, lon);
}

/** One unreadable entry costs only itself; text that is no list is of another form. */
function decode(text: string): Place[] | null {
  const json = parseJson(text);
  return Array.isArray(json) ? readJsonList(json, recentFromJson).slice(0, MAX_RECENT) : null;
}

const encode = (list: Place[]): string => JSON.stringify(list.map((p) => ({ name: p.name, subtitle: p.subtitle, lat: p.lat, lon: p.lon })));

export class RecentPlaces {
  private static _shared: RecentPlaces | null = null;

  /** The app's one instance, over the app's preferences, so that its changes run in order. */
  static get shared(): RecentPlaces {
    RecentPlaces._shared ??= new RecentPlaces(preferences);
    return RecentPlaces._shared;
  }

  private readonly _entries = new Map<string, GuardedEntry<Place[]>>();

  constructor(private readonly _prefs: () => Preferences) {}

  private _entry(key: string): GuardedEntry<Place[]> {
    let e = this._entries.get(key);
    if (e === undefined) {
      e = new GuardedEntry({ key, decode, encode, empty: () => [], prefs: this._prefs });
      this._entries.set(key, e);
    }
    return e;
  }

  /** The owner's list, newest first; none when the store cannot be read. */
  async list(owner: string): Promise<Place[]> {
    try {
      await this._adopt(owner);
      return await this._entry(recentKey(owner)).read();
    } catch {
      return [];
    }
  }

  /** Puts the place first in the owner's list; rejects when the list cannot be read or stored. */
  async remember(owner: string, place: Place): Promise<void> {
    await this._adopt(owner);
    await this._entry(recentKey(owner)).change((stored) => ({
      value: [place, ...stored.filter((p) => !sameRecent(p, place))].slice(0, MAX_RECENT),
      result: undefined,
    }));
  }

  /** The list kept before lists had owners goes to the first account that reads after it. */
  private async _adopt(owner: string): Promise<void> {
    const old = await this._prefs().getString(RECENT_KEY);
    if (old === null) return;
    const kept = decode(old) ?? [];
    await this._entry(recentKey(owner)).change((stored) => ({
      value: [...stored, ...kept.filter((p) => !stored.some((s) => sameRecent(s, p)))].slice(0, MAX_RECENT),
      result: undefined,
    }));
    await this._prefs().remove(RECENT_KEY);
  }
}
