// The navigation service's live endpoints (traffic along a route, the departure outlook,
// incidents and votes, signals, conditions, hazards, the configuration document) and the
// records its traffic answers are read into. No operation raises: every failure becomes the
// neutral value its caller can show.
import type { Session } from '../account/session';
import type { LatLon } from '../util/geo';
import { isJsonObject as isObject } from '../util/json';
import { roundHalfAway } from '../util/numbers';

type Json = Record<string, unknown>;


function member(o: Json, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

// JSON has no infinities, but a literal like 1e999 reads as one; it is no usable number.
function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

const textOr = (v: unknown): string => (typeof v === 'string' ? v : '');
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));

/** Nearest whole number, halves away from zero. */
// Kept here too for the callers that read it with the live service's other helpers.
export { roundHalfAway };

/** A real rounded to `digits` decimals through its fixed-point text. */
const roundTo = (x: number, digits: number): number => Number(x.toFixed(digits));

// ---- route traffic ---------------------------------------------------------------------------

/** A stretch of slow traffic, as fractions of the length of the route that was sent. */
export class JamSegment {
  constructor(
    readonly from: number,
    readonly to: number,
    /** 1 … 4; 4 weighs like a closure. */
    readonly level: number,
  ) {
    Object.freeze(this);
  }
}

const ISO_LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/** An ISO-8601 date and time; without a zone it is the phone's local time. None when it does not parse. */
export function readLocalTime(text: string): Date | null {
  const m = ISO_LOCAL.exec(text.trim());
  if (m === null) return null;
  const num = (i: number): number => (m[i] === undefined ? 0 : Number(m[i]));
  const [year, month, day, hour, minute, second] = [num(1), num(2), num(3), num(4), num(5), num(6)];
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const offH = num(10);
  const offM = num(11);
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
  if (month < 1 || month > 12 || day < 1 || day > days || hour > 23 || minute > 59 || second > 59 || offH > 23 || offM > 59) return null;
  const zoned = m[8] !== undefined || m[9] !== undefined;
  const d = new Date(0);
  if (zoned) {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    const sign = m[9] === '-' ? -1 : 1;
    return new Date(d.getTime() - sign * (offH * 60 + offM) * 60_000);
  }
  // setFullYear, unlike the Date constructor, keeps the years 0 to 99 as they are.
  d.setFullYear(year, month - 1, day);
  d.setHours(hour, minute, second, ms);
  return d;
}

const KIND_BY_TYPE: readonly (readonly [string, string])[] = [
  ['CLOSURE', 'closure'],
  ['FLOOD', 'flood'],
  ['ACCIDENT', 'accident'],
  ['CRASH', 'accident'],
  ['ROADWORK', 'roadwork'],
  ['ROAD_WORK', 'roadwork'],
  ['POLICE', 'police'],
  ['TRAFFIC', 'congestion'],
  ['CONGEST', 'congestion'],
];

/** An incident on the route. */
export class RouteIncident {
  constructor(
    /** The service's free-form type; empty when absent. */
    readonly type: string,
    /** The service's normalised kind; empty when absent. */
    readonly kind: string,
    readonly source: string,
    readonly text: string,
    readonly lat: number,
    readonly lon: number,
    /** 0 … 1 along the route. */
    readonly at: number,
    /** When it is expected to end. */
    readonly until: Date | null,
  ) {
    Object.freeze(this);
  }

  /** The kind for announcements and text keys: the service's kind, else one found in the type. */
  get kindName(): string {
    if (this.kind !== '') return this.kind;
    const upper = this.type.toUpperCase();
    for (const [needle, name] of KIND_BY_TYPE) if (upper.includes(needle)) return name;
    return 'other';
  }

  /** The incident closes the road, whatever other kind it names. */
  get closure(): boolean {
    return this.kind === 'closure' || this.type.toUpperCase().includes('CLOSURE');
  }

  /** The same incident at another place along the route. */
  withAt(at: number): RouteIncident {
    return new RouteIncident(this.type, this.kind, this.source, this.text, this.lat, this.lon, at, this.until);
  }
}

/** The most travel time an answer may carry: two days. */
const MAX_TRAVEL_S = 172_800;

/** A list member: absent or null is empty, a list is itself, anything else is unreadable (undefined). */
function listOrEmpty(o: Json, key: string): readonly unknown[] | undefined {
  const v = member(o, key);
  if (v === undefined || v === null) return [];
  return Array.isArray(v) ? v : undefined;
}

function readSegment(e: unknown): JamSegment | null {
  if (!isObject(e)) return null;
  const from = member(e, 'from');
  const to = member(e, 'to');
  const level = member(e, 'level');
  if (!isNumber(from) || !isNumber(to) || !isNumber(level) || !(to > from)) return null;
  return new JamSegment(clamp(from, 0, 1), clamp(to, 0, 1), clamp(roundHalfAway(level), 1, 4));
}

function readIncident(e: unknown): RouteIncident | null {
  if (!isObject(e)) return null;
  const lat = member(e, 'lat');
  const lon = member(e, 'lon');
  const at = member(e, 'at');
  if (!isNumber(lat) || !isNumber(lon) || !isNumber(at)) return null;
  const until = member(e, 'until');
  return new RouteIncident(
    textOr(member(e, 'type')),
    textOr(member(e, 'kind')),
    textOr(member(e, 'source')),
    textOr(member(e, 'text')),
    lat,
    lon,
    clamp(at, 0, 1),
    typeof until === 'string' ? readLocalTime(until) : null,
  );
}

/** Traffic on the route that was sent. */
export class RouteTraffic {
  readonly segments: readonly JamSegment[];
  readonly incidents: readonly RouteIncident[];

  constructor(
    /** 0 … 172800 s, with traffic. */
    readonly travelSeconds: number,
    /** ≥ 0 s. */
    readonly delaySeconds: number,
    readonly source: string,
    segments: readonly JamSegment[],
    incidents: readonly RouteIncident[],
  ) {
    this.segments = Object.freeze([...segments]);
    this.incidents = Object.freeze([...incidents]);
    Object.freeze(this);
  }

  /** Any decoded JSON value; none when it is not a traffic answer. */
  static read(value: unknown): RouteTraffic | null {
    if (!isObject(value)) return null;
    const travel = member(value, 'travelSeconds');
    const delay = member(value, 'delaySeconds');
    if (!isNumber(travel) || !isNumber(delay) || travel < 0 || delay < 0 || travel > MAX_TRAVEL_S) return null;
    const segments = listOrEmpty(value, 'segments');
    const incidents = listOrEmpty(value, 'incidents');
    if (segments === undefined || incidents === undefined) return null;
    const source = member(value, 'source');
    return new RouteTraffic(
      roundHalfAway(travel),
      roundHalfAway(delay),
      typeof source === 'string' ? source : 'tomtom',
      segments.map(readSegment).filter((s) => s !== null),
      incidents.map(readIncident).filter((i) => i !== null),
    );
  }

  /** 0 … 3: how bad the traffic is. */
  get severity(): number {
    if (this.segments.some((s) => s.level === 4) || this.incidents.some((i) => i.closure)) return 3;
    if (this.delaySeconds < 60) return 0;
    const ratio = this.travelSeconds === 0 ? 0 : this.delaySeconds / this.travelSeconds;
    if (ratio >= 0.3) return 3;
    return ratio >= 0.15 ? 2 : 1;
  }

  /** The same answer with every incident moved by `map`. */
  withIncidentsAt(map: (at: number) => number): RouteTraffic {
    return new RouteTraffic(
      this.travelSeconds,
      this.delaySeconds,
      this.source,
      this.segments,
      this.incidents.map((i) => i.withAt(map(i.at))),
    );
  }
}

// ---- outlook ---------------------------------------------------------------------------------

export class OutlookSlot {
  constructor(
    /** Minutes from now of the departure. */
    readonly minutes: number,
    readonly travelSeconds: number,
  ) {
    Object.freeze(this);
  }
}

/** The departure outlook of a route: at least two slots, the first at 0 minutes. */
export class TrafficOutlook {
  readonly slots: readonly OutlookSlot[];

  constructor(
    slots: readonly OutlookSlot[],
    /** Minutes from now of the best departure; 0 is now. */
    readonly best: number,
  ) {
    this.slots = Object.freeze([...slots]);
    Object.freeze(this);
  }

  static read(value: unknown): TrafficOutlook | null {
    if (!isObject(value)) return null;
    const raw = member(value, 'slots');
    if (!Array.isArray(raw)) return null;
    const slots: OutlookSlot[] = [];
    for (const e of raw) {
      if (!isObject(e)) continue;
      const minutes = member(e, 'minutes');
      const travel = member(e, 'travelSeconds');
      if (!isNumber(minutes) || !isNumber(member(e, 'delaySeconds')) || !isNumber(travel)) continue;
      slots.push(new OutlookSlot(roundHalfAway(minutes), roundHalfAway(travel)));
    }
    if (slots.length < 2 || slots[0]?.minutes !== 0) return null;
    const best = member(value, 'best');
    return new TrafficOutlook(slots, isNumber(best) ? roundHalfAway(best) : 0);
  }

  /** Leaving now. */
  get now(): OutlookSlot | null {
    return this.slots[0] ?? null;
  }

  get bestSlot(): OutlookSlot | null {
    return this.slots.find((s) => s.minutes === this.best) ?? null;
  }
}

const WHY_KEYS = new Map<string, string>([
  ['off', 'app.traffic.outlook.why.off'],
  ['no-credentials', 'app.traffic.outlook.why.off'],
  ['off-for-this', 'app.traffic.outlook.why.off'],
  ['no-source', 'app.traffic.outlook.why.off'],
  ['resting', 'app.traffic.outlook.why.busy'],
  ['budget', 'app.traffic.outlook.why.busy'],
  ['outside', 'app.traffic.outlook.why.outside'],
  ['failed', 'app.traffic.outlook.why.failed'],
]);

/** The outlook request's answer: an outlook, or none with the reason word. */
export class OutlookAnswer {
  static readonly none = new OutlookAnswer(null, 'none');
  static readonly failed = new OutlookAnswer(null, 'failed');

  constructor(
    readonly outlook: TrafficOutlook | null,
    /** Empty with an outlook; otherwise the service's word, "none" or "failed". */
    readonly reason: string,
  ) {
    Object.freeze(this);
  }

  /** The text key shown when there is no outlook. */
  get noneKey(): string {
    return WHY_KEYS.get(this.reason) ?? 'app.traffic.outlook.none';
  }
}

// ---- signals, hazards, tiles -----------------------------------------------------------------

/** One traffic signal. */
export interface Signal {
  readonly lat: number;
  readonly lon: number;
}

/** A road closure or flood; the kind is not kept. */
export interface RoadHazard {
  readonly lat: number;
  readonly lon: number;
}

/** The closures and floods of a hazards answer; anything else reads as none of them. */
export function readHazards(json: unknown): RoadHazard[] {
  const list = isObject(json) ? member(json, 'incidents') : undefined;
  if (!Array.isArray(list)) return [];
  const out: RoadHazard[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    const kind = member(e, 'kind');
    const lat = member(e, 'lat');
    const lon = member(e, 'lon');
    if (typeof kind !== 'string' || !isNumber(lat) || !isNumber(lon)) continue;
    const k = kind.toLowerCase();
    if (k === 'closure' || k === 'flood') out.push(Object.freeze({ lat, lon }));
  }
  return out;
}

/** The navigation service's traffic tiles: address template, zoom range, refresh period. */
export class TrafficTiles {
  constructor(
    /** An absolute https URL template holding "{z}", "{x}" and "{y}". */
    readonly tiles: string,
    readonly minZoom: number,
    readonly maxZoom: number,
    /** 60 … 3600: one refresh period. */
    readonly seconds: number,
  ) {
    Object.freeze(this);
  }

  /** The template for the current refresh period; every client in a period asks for the same tiles. */
  forNow(now: Date | number): string {
    const ms = typeof now === 'number' ? now : now.getTime();
    return `${this.tiles}?v=${Math.floor(ms / (this.seconds * 1000))}`;
  }
}

/** The origin of an https address with a host, or null. */
function httpsOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url.origin : null;
}

// ---- the client ------------------------------------------------------------------------------

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface LiveApiOptions {
  /** The platform's `fetch` when not given. */
  fetch?: Fetch;
  /** The debug log. */
  log?: (line: string) => void;
}

/** The token goes nowhere but to the navigation service itself, over https. */
export class UnsafeNavAddress extends Error {
  override readonly name = 'UnsafeNavAddress';
  constructor() {
    super('the address is not on the https navigation service');
  }
}

export class LiveTimeout extends Error {
  override readonly name = 'TimeoutError';
  constructor() {
    super('the navigation service did not answer in time');
  }
}

class LiveClosed extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('the live client was closed');
  }
}

type Answer = { ok: true; status: number; headers: Headers; text: string } | { ok: false; error: unknown };

interface RequestSpec {
  method: 'GET' | 'POST';
  url: string;
  timeoutMs: number;
  body?: unknown;
  /** False for the configuration document, which is fetched without the token. */
  auth?: boolean;
}

/** This instance's HTTP client: one fetch function and the requests in flight, so closing ends them. */
export class LiveHttp {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(private readonly _fetch: Fetch) {}

  get closed(): boolean {
    return this._closed;
  }

  /** Sends and reads the whole answer within `timeoutMs`; never rejects. */
  async send(spec: RequestSpec, token: string, base: string): Promise<Answer> {
    if (this._closed) return { ok: false, error: new LiveClosed() };
    const origin = httpsOrigin(base);
    if (origin === null || httpsOrigin(spec.url) !== origin) return { ok: false, error: new UnsafeNavAddress() };
    const abort = new AbortController();
    this._inFlight.add(abort);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const e = new LiveTimeout();
        abort.abort(e);
        reject(e);
      }, spec.timeoutMs);
    });
    const headers: Record<string, string> = {};
    if (spec.auth !== false) headers.Authorization = `Bearer ${token}`;
    const init: RequestInit = {
      method: spec.method,
      headers,
      signal: abort.signal,
      // A redirect could carry the token to another address.
      redirect: 'error',
      credentials: 'omit',
    };
    if (spec.method === 'POST') {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(spec.body);
    }
    const exchange = (async (): Promise<Answer> => {
      const res = await this._fetch(spec.url, init);
      const text = await res.text();
      return { ok: true, status: res.status, headers: res.headers, text };
    })();
    try {
      return await Promise.race([exchange, expired]);
    } catch (error) {
      // The exchange may still settle later; its outcome is no longer anyone's.
      exchange.catch(() => {});
      return { ok: false, error };
    } finally {
      clearTimeout(timer);
      expired.catch(() => {});
      this._inFlight.delete(abort);
    }
  }

  /** Ends every request in flight; later requests fail at once. */
  close(): void {
    this._closed = true;
    for (const a of this._inFlight) a.abort(new LiveClosed());
    this._inFlight.clear();
  }

  /** Later requests fail at once; those in flight run to their answer. */
  retire(): void {
    this._closed = true;
  }
}

/** Undefined when the text is not JSON. */
function decode(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function failureName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}

/** The longest route sent to the service. */
export const ROUTE_MAX_POINTS = 150;
export const SIGNAL_CACHE_MAX = 40;

const PATH_ETA = '/api/v1/traffic/eta';
const PATH_OUTLOOK = '/api/v1/traffic/outlook';
const PATH_INCIDENTS = '/api/v1/incidents';
const PATH_SIGNALS = '/api/v1/signals';
const PATH_ENVIRONMENT = '/api/v1/environment';
const PATH_HAZARDS = '/api/v1/traffic/incidents';
const PATH_CONFIG = '/navigate/config.json';

/** The route as sent: whole up to 150 points, else 150 points at evenly spread indexes, both ends kept. */
export function thinRoute<T>(points: readonly T[]): T[] {
  const n = points.length;
  if (n <= ROUTE_MAX_POINTS) return [...points];
  const out: T[] = [];
  for (let i = 0; i < ROUTE_MAX_POINTS; i++) out.push(points[roundHalfAway((i * (n - 1)) / (ROUTE_MAX_POINTS - 1))] as T);
  return out;
}

/** The body of the traffic and outlook requests. */
export function _routeBody(points: readonly LatLon[], baseSeconds: number): Json {
  const body: Json = { points: thinRoute(points).map((p) => [roundTo(p.lat, 5), roundTo(p.lon, 5)]) };
  const base = roundHalfAway(baseSeconds);
  if (base > 0) body.baseSeconds = base;
  return body;
}

/** The shortest text that reads back as the same real; a whole number keeps ".0". */
function realText(x: number): string {
  const t = String(x);
  return Number.isInteger(x) && !/[e.]/.test(t) ? `${t}.0` : t;
}

const HALF_WINDOW_MAX = 0.024999999999999998;
const GRID = 0.02;

/** The client of the navigation service's live endpoints, made from one session. */
export class LiveApi {
  readonly session: Pick<Session, 'navUrl' | 'navToken'>;
  readonly client: LiveHttp;
  /** Window text → its signals, oldest first. */
  readonly signalCache = new Map<string, readonly Signal[]>();
  private readonly _log: (line: string) => void;

  constructor(session: Pick<Session, 'navUrl' | 'navToken'>, options: LiveApiOptions = {}) {
    this.session = session;
    const f = options.fetch;
    this.client = new LiveHttp(f ?? ((url, init) => fetch(url, init)));
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** Drops the requests in flight; the drive screen calls it when it lets this instance go. */
  close(): void {
    this.client.close();
  }

  /**
   * Hands over to the client of a renewed session: what is under way finishes with the token it
   * was sent with, and nothing new is sent with the old one.
   */
  retire(): void {
    this.client.retire();
  }

  /** The address of a path with its query, joined to the base as stored. */
  _u(path: string, query: readonly (readonly [string, string])[] = []): string {
    const q = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    return `${this.session.navUrl}${path}${q === '' ? '' : `?${q}`}`;
  }

  private _send(spec: RequestSpec): Promise<Answer> {
    return this.client.send(spec, this.session.navToken, this.session.navUrl);
  }

  /** Traffic along the route, or none. */
  async routeTraffic(points: readonly LatLon[], baseSeconds: number): Promise<RouteTraffic | null> {
    if (points.length < 2) return null;
    const a = await this._send({ method: 'POST', url: this._u(PATH_ETA), timeoutMs: 12_000, body: _routeBody(points, baseSeconds) });
    if (!a.ok || a.status !== 200) return null;
    return RouteTraffic.read(decode(a.text));
  }

  /** The departure outlook, or the reason there is none. */
  async outlook(points: readonly LatLon[], baseSeconds: number): Promise<OutlookAnswer> {
    if (points.length < 2) return OutlookAnswer.none;
    const a = await this._send({ method: 'POST', url: this._u(PATH_OUTLOOK), timeoutMs: 30_000, body: _routeBody(points, baseSeconds) });
    if (!a.ok) return OutlookAnswer.failed;
    if (a.status === 204) return new OutlookAnswer(null, a.headers.get('x-outlook-why') ?? 'none');
    if (a.status !== 200) return OutlookAnswer.failed;
    const value = decode(a.text);
    if (value === undefined) return OutlookAnswer.failed;
    const outlook = TrafficOutlook.read(value);
    return outlook === null ? OutlookAnswer.none : new OutlookAnswer(outlook, '');
  }

  /** The incidents document around a point, as the service sent it (for the host), or none. */
  async incidents(lat: number, lon: number): Promise<string | null> {
    const url = this._u(PATH_INCIDENTS, [
      ['lat', lat.toFixed(5)],
      ['lon', lon.toFixed(5)],
      ['radiusKm', '10'],
    ]);
    return this._jsonText(await this._send({ method: 'GET', url, timeoutMs: 10_000 }));
  }

  /** Reports an incident; the text key of the outcome. */
  async report(kind: string, lat: number, lon: number): Promise<string> {
    const a = await this._send({ method: 'POST', url: this._u(PATH_INCIDENTS), timeoutMs: 10_000, body: { kind, lat, lon } });
    if (!a.ok) {
      this._log(`incident report failed: ${failureName(a.error)}`);
      return 'incident.failed';
    }
    switch (a.status) {
      case 200:
        return 'incident.merged';
      case 201:
        return 'incident.thanks';
      case 401:
      case 403:
        return 'incident.noauth';
      case 429:
        return 'incident.busy';
      default:
        return 'incident.failed';
    }
  }

  /** Answers the still-there question of an incident; the text key of the outcome. */
  async vote(id: string, stillThere: boolean, lat: number, lon: number): Promise<string> {
    let segment: string;
    try {
      segment = encodeURIComponent(id);
    } catch {
      return 'incident.failed';
    }
    // "." and ".." would be resolved away as path steps, sending the vote to another address.
    if (segment === '.' || segment === '..') return 'incident.failed';
    const url = this._u(`${PATH_INCIDENTS}/${segment}/vote`);
    const a = await this._send({ method: 'POST', url, timeoutMs: 10_000, body: { stillThere, lat, lon } });
    if (!a.ok) return 'incident.failed';
    switch (a.status) {
      case 200:
        return 'incident.thanksVote';
      case 401:
        return 'incident.noauth';
      case 429:
        return 'incident.busy';
      default:
        return 'incident.failed';
    }
  }

  /**
   * The signal window of a view: less than 0.025 degrees either side of its centre, widened to
   * the 0.02-degree grid, so small pans and zooms give the same text. None below zoom 14.5.
   */
  static signalWindow(south: number, west: number, north: number, east: number, zoom: number): string | null {
    if (![south, west, north, east, zoom].every(Number.isFinite)) return null;
    if (zoom < 14.5 || south > north || west > east) return null;
    const halfLat = clamp((north - south) / 2, 0, HALF_WINDOW_MAX);
    const halfLon = clamp((east - west) / 2, 0, HALF_WINDOW_MAX);
    const cLat = (south + north) / 2;
    const cLon = (west + east) / 2;
    const snap = (k: number): number => roundHalfAway(k * GRID * 1_000_000) / 1_000_000;
    const minLat = snap(Math.floor((cLat - halfLat) / GRID));
    const maxLat = snap(Math.ceil((cLat + halfLat) / GRID));
    const minLon = snap(Math.floor((cLon - halfLon) / GRID));
    const maxLon = snap(Math.ceil((cLon + halfLon) / GRID));
    return `minLat=${realText(minLat)}&minLon=${realText(minLon)}&maxLat=${realText(maxLat)}&maxLon=${realText(maxLon)}`;
  }

  /** The signals of a window, from the cache or the service; an empty list on failure. */
  async signals(window: string): Promise<readonly Signal[]> {
    const hit = this.signalCache.get(window);
    if (hit !== undefined) return hit;
    const a = await this._send({ method: 'GET', url: `${this.session.navUrl}${PATH_SIGNALS}?${window}`, timeoutMs: 10_000 });
    if (!a.ok || a.status !== 200) return [];
    const body = decode(a.text);
    if (!isObject(body)) return [];
    const raw = member(body, 'signals');
    let list: Signal[] = [];
    if (raw !== undefined && raw !== null) {
      if (!Array.isArray(raw) || !raw.every(isObject)) return [];
      list = raw.flatMap((e) => {
        const lat = member(e, 'lat');
        const lon = member(e, 'lon');
        return isNumber(lat) && isNumber(lon) ? [Object.freeze({ lat, lon })] : [];
      });
    }
    const stored = Object.freeze(list);
    // An overlapping request for the same window replaces its list in place without evicting.
    if (!this.signalCache.has(window) && this.signalCache.size >= SIGNAL_CACHE_MAX) {
      const oldest = this.signalCache.keys().next();
      if (oldest.done !== true) this.signalCache.delete(oldest.value);
    }
    this.signalCache.set(window, stored);
    return stored;
  }

  /** The road and weather conditions document around a point, as sent (for the host), or none. */
  async environment(lat: number, lon: number): Promise<string | null> {
    const url = this._u(PATH_ENVIRONMENT, [
      ['lat', lat.toFixed(4)],
      ['lon', lon.toFixed(4)],
    ]);
    return this._jsonText(await this._send({ method: 'GET', url, timeoutMs: 15_000 }));
  }

  /** The closures and floods in a box, or none. */
  async hazardsIn(south: number, west: number, north: number, east: number): Promise<RoadHazard[] | null> {
    const url = this._u(PATH_HAZARDS, [
      ['south', south.toFixed(5)],
      ['west', west.toFixed(5)],
      ['north', north.toFixed(5)],
      ['east', east.toFixed(5)],
    ]);
    const a = await this._send({ method: 'GET', url, timeoutMs: 10_000 });
    if (!a.ok || a.status !== 200) return null;
    const value = decode(a.text);
    return value === undefined ? null : readHazards(value);
  }

  /** Whether the service offers departure outlooks, or none. */
  async outlookOffered(): Promise<boolean | null> {
    const doc = await this._config();
    return doc === undefined ? null : LiveApi.readOutlook(doc);
  }

  /** The traffic tile descriptor, or none. */
  async trafficTiles(): Promise<TrafficTiles | null> {
    const doc = await this._config();
    if (!isObject(doc)) return null;
    return LiveApi.readTraffic(member(doc, 'traffic'), this.session.navUrl);
  }

  static readOutlook(document: unknown): boolean | null {
    if (!isObject(document)) return null;
    const flat = member(document, 'trafficOutlook');
    if (typeof flat === 'boolean') return flat;
    const traffic = member(document, 'traffic');
    const nested = isObject(traffic) ? member(traffic, 'outlook') : undefined;
    return typeof nested === 'boolean' ? nested : null;
  }

  /**
   * The tile descriptor of the configuration document's "traffic" value. The map view sends
   * the navigation token with every tile request, so a template is taken only on the
   * navigation service's own https origin.
   */
  static readTraffic(value: unknown, base: string): TrafficTiles | null {
    if (!isObject(value)) return null;
    const template = member(value, 'tiles');
    if (typeof template !== 'string' || !['{z}', '{x}', '{y}'].every((p) => template.includes(p))) return null;
    const origin = httpsOrigin(base);
    if (origin === null) return null;
    let tiles: string;
    if (template.startsWith('/') && !template.startsWith('//')) tiles = `${base.replace(/\/+$/, '')}${template}`;
    else if (template.startsWith('https://')) tiles = template;
    else return null;
    if (httpsOrigin(tiles) !== origin) return null;
    const num = (key: string, fallback: number): number => {
      const v = member(value, key);
      return typeof v === 'number' && !Number.isNaN(v) ? v : fallback;
    };
    const minZoom = clamp(num('minZoom', 6), 0, 22);
    const maxZoom = clamp(num('maxZoom', 11), minZoom, 22);
    const seconds = Math.trunc(clamp(num('seconds', 300), 60, 3600));
    return new TrafficTiles(tiles, minZoom, maxZoom, seconds);
  }

  private async _config(): Promise<unknown> {
    const a = await this._send({ method: 'GET', url: `${this.session.navUrl}${PATH_CONFIG}`, timeoutMs: 10_000, auth: false });
    if (!a.ok || a.status !== 200) return undefined;
    return decode(a.text);
  }

  /** A 200 answer's text when it is JSON, else none. */
  private _jsonText(a: Answer): string | null {
    if (!a.ok || a.status !== 200) return null;
    return decode(a.text) === undefined ? null : a.text;
  }
}
