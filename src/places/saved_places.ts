/**
 * The driver's own places on the phone: at most one home, one work place and 100 favourites,
 * kept in one preference as a JSON list.
 */
import { Place } from '../nav/place_search';
import { preferences, type Preferences } from '../platform/preferences';
import { isJsonObject, parseJson, readJsonList, type JsonObject } from '../util/json';
import { Listenable } from '../util/listenable';

export enum PlaceKind {
  home = 'home',
  work = 'work',
  favourite = 'favourite',
}

const KINDS: readonly PlaceKind[] = [PlaceKind.home, PlaceKind.work, PlaceKind.favourite];

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace PlaceKind {
  /** The member of that name; any other text, or none, is a favourite. */
  export function of(text: string | null | undefined): PlaceKind {
    return KINDS.find((k) => k === text) ?? PlaceKind.favourite;
  }
}

export enum SaveOutcome {
  invalid = 'invalid',
  full = 'full',
  replaced = 'replaced',
  saved = 'saved',
}

export const SAVED_PLACES_KEY = 'saved.places';
export const MAX_FAVOURITES = 100;
export const MAX_NAME_LENGTH = 80;
const SAME_DEGREES = 0.0001;

const isNumber = (v: unknown): v is number => typeof v === 'number';

export class SavedPlace {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: PlaceKind,
    readonly lat: number,
    readonly lon: number,
    readonly subtitle: string | null = null,
  ) {
    Object.freeze(this);
  }

  get place(): Place {
    return new Place(this.name, this.subtitle, this.lat, this.lon);
  }

  toJson(): JsonObject {
    const o: JsonObject = { id: this.id, name: this.name, kind: this.kind, lat: this.lat, lon: this.lon };
    if (this.subtitle !== null) o.subtitle = this.subtitle;
    return o;
  }

  /** None for anything that is not a usable entry; one bad entry never costs the others. */
  static fromJson(value: unknown): SavedPlace | null {
    if (!isJsonObject(value)) return null;
    const { id, name, kind, lat, lon, subtitle } = value;
    if (typeof id !== 'string' || typeof name !== 'string' || name.trim() === '') return null;
    if (!isNumber(lat) || !isNumber(lon) || !SavedPlaces.valid(lat, lon)) return null;
    if (kind !== undefined && kind !== null && typeof kind !== 'string') return null;
    if (subtitle !== undefined && subtitle !== null && typeof subtitle !== 'string') return null;
    return new SavedPlace(id, name, PlaceKind.of(kind), lat, lon, subtitle ?? null);
  }
}

export interface SavedPlacesOptions {
  /** The app's preferences when not given. */
  prefs?: Preferences;
  /** Microseconds since the epoch. */
  nowMicros?: () => number;
}

const firstChars = (text: string, n: number): string => {
  const chars = [...text];
  return chars.length <= n ? text : chars.slice(0, n).join('');
};

/** The saved places in memory, read from and written to one preference. */
export class SavedPlaces extends Listenable {
  private static _shared: SavedPlaces | null = null;

  /** The one instance of the app. */
  static get shared(): SavedPlaces {
    SavedPlaces._shared ??= new SavedPlaces();
    return SavedPlaces._shared;
  }

  entries: readonly SavedPlace[] = [];
  loaded = false;
  idCounter = 0;

  private readonly _prefs: () => Preferences;
  private readonly _nowMicros: () => number;
  private _loading: Promise<void> | null = null;
  /** Writes go one after another, so the last change is the one stored. */
  private _writes: Promise<void> = Promise.resolve();

  constructor(options: SavedPlacesOptions = {}) {
    super();
    const given = options.prefs;
    this._prefs = given === undefined ? preferences : () => given;
    this._nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  static valid(lat: number, lon: number): boolean {
    return Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
  }

  /** Reads the preference; an unreadable one is an empty list, left as stored until the next change. */
  load(): Promise<void> {
    this._loading ??= this._read().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _read(): Promise<void> {
    let list: SavedPlace[] = [];
    try {
      const text = await this._prefs().getString(SAVED_PLACES_KEY);
      if (text !== null) list = SavedPlaces._decode(text);
    } catch (e) {
      console.warn('saved places could not be read', e);
    }
    this.entries = list;
    this.loaded = true;
    this.notifyListeners();
  }

  private static _decode(text: string): SavedPlace[] {
    return readJsonList(parseJson(text), (e) => SavedPlace.fromJson(e));
  }

  get favourites(): SavedPlace[] {
    return this.entries.filter((e) => e.kind === PlaceKind.favourite);
  }

  get home(): SavedPlace | null {
    return this._of(PlaceKind.home);
  }

  get work(): SavedPlace | null {
    return this._of(PlaceKind.work);
  }

  private _of(kind: PlaceKind): SavedPlace | null {
    return this.entries.find((e) => e.kind === kind) ?? null;
  }

  /** The first entry of any kind with that name (ignoring case) within 0.0001° on both axes. */
  at(name: string, lat: number, lon: number): SavedPlace | null {
    const wanted = name.trim().toLowerCase();
    return this.entries.find((e) => e.name.toLowerCase() === wanted && Math.abs(e.lat - lat) < SAME_DEGREES && Math.abs(e.lon - lon) < SAME_DEGREES) ?? null;
  }

  async save(kind: PlaceKind, name: string, subtitle: string | null, lat: number, lon: number): Promise<SaveOutcome> {
    const trimmed = name.trim();
    if (trimmed === '' || !SavedPlaces.valid(lat, lon)) return SaveOutcome.invalid;
    // Saving before the stored list is read would write over it.
    if (!this.loaded) await this.load();
    const clean = firstChars(trimmed, MAX_NAME_LENGTH);
    const same = this.at(clean, lat, lon);
    let copy = [...this.entries];
    let outcome: SaveOutcome;
    if (kind === PlaceKind.favourite) {
      if (same === null && copy.filter((e) => e.kind === PlaceKind.favourite).length >= MAX_FAVOURITES) return SaveOutcome.full;
      outcome = same !== null ? SaveOutcome.replaced : SaveOutcome.saved;
    } else {
      const before = copy.length;
      copy = copy.filter((e) => e.kind !== kind || (same !== null && e.id === same.id));
      outcome = same !== null || copy.length < before ? SaveOutcome.replaced : SaveOutcome.saved;
    }
    const id = same?.id ?? `${Math.floor(this._nowMicros())}-${this.idCounter++}`;
    const entry = new SavedPlace(id, clean, kind, lat, lon, subtitle);
    const at = copy.findIndex((e) => e.id === id);
    if (at >= 0) copy[at] = entry;
    else copy.push(entry);
    this.entries = copy;
    await this._write();
    return outcome;
  }

  /** Drops every entry with that identifier; writes and notifies even when none matched. */
  async remove(id: string): Promise<void> {
    if (!this.loaded) await this.load();
    this.entries = this.entries.filter((e) => e.id !== id);
    await this._write();
  }

  /** Favourites nearest first; in stored order without a position. */
  nearestFirst(lat: number | null = null, lon: number | null = null): SavedPlace[] {
    const favs = this.favourites;
    if (lat === null || lon === null) return favs;
    const k = Math.cos((lat * Math.PI) / 180);
    const d = (e: SavedPlace): number => (e.lat - lat) ** 2 + ((e.lon - lon) * k) ** 2;
    // The sort is stable: equal distances keep the stored order.
    return favs.sort((a, b) => d(a) - d(b));
  }

  private _write(): Promise<void> {
    const text = JSON.stringify(this.entries.map((e) => e.toJson()));
    const write = this._writes.then(() => this._prefs().setString(SAVED_PLACES_KEY, text));
    this._writes = write.catch(() => {});
    // Listeners hear the change in memory even when the store refused it; the caller hears the refusal.
    return write.finally(() => this.notifyListeners());
  }
}
