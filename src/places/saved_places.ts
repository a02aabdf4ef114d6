/**
 * The driver's own places on the phone: at most one home, one work place and 100 favourites,
 * kept in one preference as a JSON list.
 */
import { Place } from '../nav/place_search';
import { GuardedEntry } from '../platform/guarded_entry';
import type { Preferences } from '../platform/preferences';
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

  private readonly _entry: GuardedEntry<SavedPlace[]>;
  private readonly _nowMicros: () => number;
  private _loading: Promise<void> | null = null;

  constructor(options: SavedPlacesOptions = {}) {
    super();
    const given = options.prefs;
    this._entry = new GuardedEntry({
      key: SAVED_PLACES_KEY,
      decode: (text) => SavedPlaces._decode(text),
      encode: (list) => JSON.stringify(list.map((e) => e.toJson())),
      empty: () => [],
      ...(given === undefined ? {} : { prefs: () => given }),
    });
    this._nowMicros = options.nowMicros ?? (() => Date.now() * 1000);
  }

  static valid(lat: number, lon: number): boolean {
    return Number.isFinite(lat) && Number.isFinite(lon) && lat >= -90 && lat <= 90 && lon >= -180 && lon <= 180;
  }

  /**
   * Reads the preference. When the store fails the list stays as it was and not loaded, so the
   * next load tries again; changes read the entry themselves and never write over it.
   */
  load(): Promise<void> {
    this._loading ??= this._read().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _read(): Promise<void> {
    try {
      this.entries = await this._entry.read();
      this.loaded = true;
    } catch (e) {
      console.warn('saved places could not be read', e);
    }
    this.notifyListeners();
  }

  /** None for text that is not a list. */
  private static _decode(text: string): SavedPlace[] | null {
    const json = parseJson(text);
    return Array.isArray(json) ? readJsonList(json, (e) => SavedPlace.fromJson(e)) : null;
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
    return SavedPlaces._at(this.entries, name, lat, lon);
  }

  private static _at(entries: readonly SavedPlace[], name: string, lat: number, lon: number): SavedPlace | null {
    const wanted = name.trim().toLowerCase();
    return entries.find((e) => e.name.toLowerCase() === wanted && Math.abs(e.lat - lat) < SAME_DEGREES && Math.abs(e.lon - lon) < SAME_DEGREES) ?? null;
  }

  /** Fails, changing nothing, when the stored list cannot be read or the store refuses the write. */
  async save(kind: PlaceKind, name: string, subtitle: string | null, lat: number, lon: number): Promise<SaveOutcome> {
    const trimmed = name.trim();
    if (trimmed === '' || !SavedPlaces.valid(lat, lon)) return SaveOutcome.invalid;
    const clean = firstChars(trimmed, MAX_NAME_LENGTH);
    return this._change((stored) => {
      const same = SavedPlaces._at(stored, clean, lat, lon);
      let copy = [...stored];
      let outcome: SaveOutcome;
      if (kind === PlaceKind.favourite) {
        if (same === null && copy.filter((e) => e.kind === PlaceKind.favourite).length >= MAX_FAVOURITES) return { value: stored, result: SaveOutcome.full };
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
      return { value: copy, result: outcome };
    });
  }

  /** Drops every entry with that identifier; writes and notifies even when none matched. */
  async remove(id: string): Promise<void> {
    await this._change((stored) => ({ value: stored.filter((e) => e.id !== id), result: undefined }));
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

  /**
   * Merges a change into the list as stored now; the list in memory follows what was stored.
   * Listeners hear of it even when the store refused; the caller hears the refusal.
   */
  private async _change<R>(change: (stored: SavedPlace[]) => { value: SavedPlace[]; result: R }): Promise<R> {
    try {
      const { value, result } = await this._entry.change(change);
      this.entries = value;
      this.loaded = true;
      return result;
    } finally {
      this.notifyListeners();
    }
  }
}
