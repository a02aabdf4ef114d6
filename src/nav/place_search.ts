/**
 * Places and place search: the `Place` value every screen passes around, and `PlaceSearch`,
 * which asks the phone's own place index first and the navigation service only when the
 * phone has too little.
 */
import type { Session } from '../account/session';
import type { EngineHostApi, LocalPlace } from '../engine/engine_api.g';
import { isJsonObject } from '../util/json';
import { LiveHttp, roundHalfAway, type Fetch } from './live_api';
import { EARTH_MEAN_DIAMETER_M, metersBetween, type LatLon } from '../util/geo';

/** A place as the app passes it around; identity, not fields, tells two apart. */
export class Place {
  constructor(
    readonly name: string,
    readonly subtitle: string | null,
    readonly lat: number,
    readonly lon: number,
    /** As the source reported it. */
    readonly distanceMeters: number | null = null,
  ) {
    // A subclass adds its own fields first and freezes itself.
    if (new.target === Place) Object.freeze(this);
  }
}

/** Stands for driving without a destination; recognised by identity only. */
export const freeDrivePlace: Place = new Place('', null, 0, 0, null);

/** A failed search; `key` is the text key the screens show. */
export class SearchProblem extends Error {
  constructor(readonly key: 'app.signin.offline' | 'route.unavailable') {
    super(key);
    this.name = 'SearchProblem';
  }
}

export type LocalSearch = (query: string, lat: number | null, lon: number | null, limit: number) => Promise<readonly Place[]>;
export type LocalNearby = (category: string, lat: number, lon: number, limit: number, radiusKm: number) => Promise<readonly Place[]>;

const fromLocal = (p: LocalPlace): Place => new Place(p.name, p.subtitle, p.lat, p.lon, p.meters);

/** The phone's text search through the host, in the host's order. */
export function hostLocalSearch(api: Pick<EngineHostApi, 'searchPlaces'>): LocalSearch {
  return async (query, lat, lon, limit) => (await api.searchPlaces(query, lat, lon, limit)).map(fromLocal);
}

/** The phone's category search through the host, in the host's order. */
export function hostLocalNearby(api: Pick<EngineHostApi, 'nearbyPlaces'>): LocalNearby {
  return async (category, lat, lon, limit, radiusKm) => (await api.nearbyPlaces(category, lat, lon, limit, radiusKm)).map(fromLocal);
}

export interface PlaceSearchOptions {
  localSearch?: LocalSearch | null;
  localNearby?: LocalNearby | null;
  /** The platform's `fetch` when not given. */
  fetch?: Fetch;
  log?: (line: string) => void;
}

const MAX_RESULTS = 10;
/** Fewer phone answers than this and the service is asked too. */
const ENOUGH_LOCAL = 5;
const DUPLICATE_METERS = 100;
const TIMEOUT_MS = 20_000;

const PATH_SEARCH = '/api/v1/search';
const PATH_NEARBY = '/api/v1/nearby';
const PATH_REVERSE = '/api/v1/reverse';

const fixed5 = (x: number): string => x.toFixed(5);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Haversine distance in metres. */
export const _meters = (p: LatLon, q: LatLon): number => metersBetween(p, q, EARTH_MEAN_DIAMETER_M);

/** `first` then `second`, dropping a place named exactly like a kept one less than 100 m away; at most 10. */
export function merge(first: readonly Place[], second: readonly Place[]): Place[] {
  const kept: Place[] = [];
  for (const p of [...first, ...second]) {
    if (kept.length === MAX_RESULTS) break;
    if (!kept.some((k) => k.name === p.name && _meters(k, p) < DUPLICATE_METERS)) kept.push(p);
  }
  return kept;
}

class UnreadableAnswer extends Error {
  override readonly name = 'UnreadableAnswer';
}

/** The places of a 200 answer; throws `UnreadableAnswer` when it cannot be read. */
function readPlaces(text: string): Place[] {
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    throw new UnreadableAnswer('not JSON');
  }
  if (!isJsonObject(body)) return [];
  const results = Object.hasOwn(body, 'results') ? body.results : null;
  if (results === null || results === undefined) return [];
  if (!Array.isArray(results)) throw new UnreadableAnswer('"results" is not a list');
  const out: Place[] = [];
  for (const e of results as unknown[]) {
    if (!isJsonObject(e) || !isNumber(e.lat) || !isNumber(e.lon)) continue;
    const { name, subtitle, distanceMeters } = e;
    if (name !== undefined && name !== null && typeof name !== 'string') throw new UnreadableAnswer('a "name" is not a text');
    if (subtitle !== undefined && subtitle !== null && typeof subtitle !== 'string') throw new UnreadableAnswer('a "subtitle" is not a text');
    if (distanceMeters !== undefined && distanceMeters !== null && !isNumber(distanceMeters)) throw new UnreadableAnswer('a "distanceMeters" is not a number');
    out.push(new Place(name ?? '', subtitle ?? null, e.lat, e.lon, distanceMeters ?? null));
  }
  return out;
}

function failureName(e: unknown): string {
  return e instanceof Error ? e.name || e.constructor.name : typeof e;
}

/** Finds places by text, by category near a point, and by position. Made per use for one session. */
export class PlaceSearch {
  readonly session: Pick<Session, 'navUrl' | 'navToken'>;
  readonly client: LiveHttp;
  readonly localSearch: LocalSearch | null;
  readonly localNearby: LocalNearby | null;
  private readonly _log: (line: string) => void;

  constructor(session: Pick<Session, 'navUrl' | 'navToken'>, options: PlaceSearchOptions = {}) {
    this.session = session;
    this.client = new LiveHttp(options.fetch ?? ((url, init) => fetch(url, init)));
    this.localSearch = options.localSearch ?? null;
    this.localNearby = options.localNearby ?? null;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** At most 10 places: the phone's, then the service's when the phone has fewer than 5. */
  async search(query: string, lang: string, lat: number | null = null, lon: number | null = null): Promise<Place[]> {
    const local = await PlaceSearch._quietly(() => this.localSearch?.(query, lat, lon, MAX_RESULTS));
    if (local.length >= ENOUGH_LOCAL) return local.slice(0, MAX_RESULTS);
    try {
      return merge(local, await this._remote(query, lang, lat, lon));
    } catch (e) {
      if (e instanceof SearchProblem && local.length > 0) return [...local];
      throw e;
    }
  }

  /** The phone's places of a category as they are, else the service's. */
  async nearby(category: string, lang: string, lat: number, lon: number, { limit = 10, radiusKm = 30 }: { limit?: number; radiusKm?: number } = {}): Promise<Place[]> {
    const local = await PlaceSearch._quietly(() => this.localNearby?.(category, lat, lon, limit, radiusKm));
    if (local.length > 0) return local;
    return this._ask(PATH_NEARBY, [
      ['category', category],
      ['lang', lang],
      ['limit', String(limit)],
      ['radiusKm', String(roundHalfAway(radiusKm))],
      ['lat', fixed5(lat)],
      ['lon', fixed5(lon)],
    ]);
  }

  /** The first place the service finds at a position; none on any failure. */
  async nameAt(lang: string, lat: number, lon: number): Promise<Place | null> {
    try {
      const found = await this._ask(PATH_REVERSE, [
        ['lang', lang],
        ['lat', fixed5(lat)],
        ['lon', fixed5(lon)],
      ]);
      return found[0] ?? null;
    } catch {
      return null;
    }
  }

  /** Ends requests in flight. */
  close(): void {
    this.client.close();
  }

  _remote(query: string, lang: string, lat: number | null, lon: number | null): Promise<Place[]> {
    const params: [string, string][] = [
      ['q', query.trim()],
      ['lang', lang],
      ['limit', String(MAX_RESULTS)],
    ];
    if (lat !== null && lon !== null) params.push(['lat', fixed5(lat)], ['lon', fixed5(lon)]);
    return this._ask(PATH_SEARCH, params);
  }

  async _ask(path: string, params: readonly (readonly [string, string])[]): Promise<Place[]> {
    const started = Date.now();
    const q = params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    const url = `${this.session.navUrl}${path}?${q}`;
    const a = await this.client.send({ method: 'GET', url, timeoutMs: TIMEOUT_MS }, this.session.navToken, this.session.navUrl);
    const elapsed = Date.now() - started;
    if (!a.ok) {
      this._log(`place search ${path} failed after ${elapsed} ms: ${failureName(a.error)}`);
      throw new SearchProblem('app.signin.offline');
    }
    this._log(`place search ${path}: HTTP ${a.status} in ${elapsed} ms`);
    if (a.status !== 200) throw new SearchProblem('route.unavailable');
    try {
      return readPlaces(a.text);
    } catch (e) {
      this._log(`place search ${path}: answer not understood: ${e instanceof Error ? e.message : failureName(e)}`);
      throw new SearchProblem('route.unavailable');
    }
  }

  /** The phone never makes a search fail: a failure or no answer is an empty list. */
  private static async _quietly(call: () => Promise<readonly Place[]> | undefined): Promise<Place[]> {
    try {
      const r = await call();
      return Array.isArray(r) ? [...(r as readonly Place[])] : [];
    } catch {
      return [];
    }
  }
}
