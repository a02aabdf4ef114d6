import { isJsonObject as isObject } from '../util/json';
import type { LatLon } from '../util/geo';
// The engine's route document: one JSON object describing a route, with its alternatives
// nested in it. The reader turns it into a `RouteResult`; the document's own text stays the
// one handed back to the host.

// The drive screen reads the coordinate type from here too.
export type { LatLon } from '../util/geo';

/** Why a route document could not be read. The callers treat it as "no route". */
export class RouteDocumentError extends Error {
  override readonly name = 'RouteDocumentError';
}

/** The currency as a driver reads it: the ringgit is written "RM", other codes as they are. */
function currencyText(code: string): string {
  return code === 'MYR' ? 'RM' : code;
}

export class TollStop {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly amount: number | null,
    readonly role: string | null,
    readonly status: string | null,
  ) {
    Object.freeze(this);
  }

  /** The small label beside the plaza on the map, or null for none. */
  tag(currency: string): string | null {
    if (this.role === 'entry') return null;
    if (this.status === 'Free' || this.status === 'Prohibited') return null;
    if (this.amount === null) return this.status === 'Unknown' ? `${currencyText(currency)} ?` : null;
    if (this.amount > 0) return `${currencyText(currency)} ${this.amount.toFixed(2)}`;
    return null;
  }
}

export class Toll {
  readonly stops: readonly TollStop[];
  readonly points: readonly LatLon[];

  constructor(
    readonly total: number,
    stops: readonly TollStop[],
    points: readonly LatLon[],
    readonly currency: string,
    readonly complete: boolean,
    readonly estimated: boolean,
    readonly allowed: boolean,
  ) {
    this.stops = Object.freeze([...stops]);
    this.points = Object.freeze(points.map((p) => Object.freeze({ lat: p.lat, lon: p.lon })));
    Object.freeze(this);
  }

  /** The currency, a blank and the total with two decimals. */
  get amount(): string {
    return `${currencyText(this.currency)} ${this.total.toFixed(2)}`;
  }

  /** The route card's toll line: a text key and the amount that fills its "{amount}". */
  get label(): readonly [key: string, amount: string] {
    if (!this.allowed) return ['toll.prohibited', ''];
    if (this.total <= 0) return this.complete ? ['toll.free', ''] : ['app.toll.unknown', ''];
    if (!this.complete) return ['toll.incomplete', this.amount];
    if (this.estimated) return ['toll.about', this.amount];
    return ['toll.exact', this.amount];
  }
}

export class RouteResult {
  readonly points: readonly LatLon[];
  readonly tags: readonly string[];
  readonly alternatives: readonly RouteResult[];
  readonly notes: readonly string[];

  constructor(
    points: readonly LatLon[],
    readonly routeJson: string,
    readonly fromPhone: boolean,
    readonly toll: Toll | null,
    tags: readonly string[],
    alternatives: readonly RouteResult[],
    notes: readonly string[],
  ) {
    this.points = Object.freeze(points.map((p) => Object.freeze({ lat: p.lat, lon: p.lon })));
    this.tags = Object.freeze([...tags]);
    this.alternatives = Object.freeze([...alternatives]);
    this.notes = Object.freeze([...notes]);
    Object.freeze(this);
  }
}

type Json = Record<string, unknown>;


function member(o: Json, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function fail(message: string): never {
  throw new RouteDocumentError(message);
}

// JSON has no infinities, but a literal like 1e999 reads as one; it is no usable number.
function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function optNumber(o: Json, key: string, fallback: number, where: string): number {
  const v = member(o, key);
  if (v === undefined || v === null) return fallback;
  if (!isNumber(v)) fail(`${where}"${key}" is not a number`);
  return v;
}

function optText(o: Json, key: string, fallback: string, where: string): string {
  const v = member(o, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') fail(`${where}"${key}" is not a text`);
  return v;
}

function optBool(o: Json, key: string, fallback: boolean, where: string): boolean {
  const v = member(o, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') fail(`${where}"${key}" is not a boolean`);
  return v;
}

function optList(o: Json, key: string, where: string): readonly unknown[] {
  const v = member(o, key);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) fail(`${where}"${key}" is not a list`);
  return v;
}

function nullableNumber(o: Json, key: string, where: string): number | null {
  const v = member(o, key);
  if (v === undefined || v === null) return null;
  if (!isNumber(v)) fail(`${where}"${key}" is not a number`);
  return v;
}

function nullableText(o: Json, key: string, where: string): string | null {
  const v = member(o, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(`${where}"${key}" is not a text`);
  return v;
}

// A plaza the map can place: both coordinates are numbers on the globe.
function usablePlaza(entry: unknown): entry is Json {
  if (!isObject(entry)) return false;
  const lat = member(entry, 'lat');
  const lon = member(entry, 'lon');
  return isNumber(lat) && isNumber(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

function readToll(t: Json): Toll {
  const where = 'toll ';
  const total = optNumber(t, 'total', 0, where);
  const currency = optText(t, 'currency', 'MYR', where);
  const complete = optBool(t, 'complete', true, where);
  const estimated = optBool(t, 'estimated', false, where);
  const allowed = optBool(t, 'allowed', true, where);
  const entries = optList(t, 'points', where).filter(usablePlaza);
  const points = entries.map((e) => ({ lat: e.lat as number, lon: e.lon as number }));
  const stops = entries.map(
    (e) =>
      new TollStop(e.lat as number, e.lon as number, nullableNumber(e, 'amount', 'toll point '), nullableText(e, 'role', 'toll point '), nullableText(e, 'status', 'toll point ')),
  );
  return new Toll(total, stops, points, currency, complete, estimated, allowed);
}

/** The Google encoded polyline, latitude first, with `precision` decimals. */
export function decodeLine(text: string, precision: number): LatLon[] {
  // 10 ** p equals 10 multiplied p times; a precision past about 308 divides by infinity.
  const divisor = precision > 0 ? 10 ** precision : 1;
  const points: LatLon[] = [];
  let i = 0;
  const value = (): number => {
    let u = 0;
    let scale = 1;
    for (;;) {
      if (i >= text.length) fail('the geometry ends inside a value');
      const chunk = text.charCodeAt(i++) - 63;
      // Plain arithmetic instead of shifts: scaled coordinates outgrow 32 bits.
      u += (chunk & 31) * scale;
      if (u > Number.MAX_SAFE_INTEGER) fail(`the geometry holds a value too large to read at ${i - 1}`);
      if (chunk < 32) break;
      scale *= 32;
    }
    const half = Math.floor(u / 2);
    return u % 2 === 1 ? -half - 1 : half;
  };
  let lat = 0;
  let lon = 0;
  while (i < text.length) {
    lat += value();
    lon += value();
    const la = Math.min(90, Math.max(-90, lat / divisor));
    const x = lon / divisor;
    // Wrapping a value already in range would only add rounding noise.
    const lo = x >= -180 && x < 180 ? x : ((((x + 180) % 360) + 360) % 360) - 180;
    points.push({ lat: la, lon: lo });
  }
  return points;
}

function withoutAlternatives(entry: Json): Json {
  // fromEntries defines keys as data, so a "__proto__" key stays a plain key; an existing
  // "alternatives" keeps its place, a missing one goes last.
  const copy: Json = Object.fromEntries(Object.entries(entry));
  copy.alternatives = [];
  return copy;
}

function readRouteObject(doc: Json, routeJson: string): RouteResult {
  const toll = isObject(member(doc, 'toll')) ? (member(doc, 'toll') as Json) : null;
  const insight = isObject(member(doc, 'insight')) ? (member(doc, 'insight') as Json) : null;

  const geometry = member(doc, 'geometry');
  if (typeof geometry !== 'string') fail('the document has no geometry text');
  const precision = Math.trunc(optNumber(doc, 'geometryPrecision', 6, ''));
  const points = decodeLine(geometry, precision);

  const fromPhone = member(doc, 'source') === 'phone';

  const tags = insight
    ? optList(insight, 'tags', 'insight ').map((t) => {
        if (typeof t !== 'string') fail('a route tag is not a text');
        return t;
      })
    : [];
  const notes = optList(doc, 'notes', '').filter((n): n is string => typeof n === 'string');

  const alternatives = optList(doc, 'alternatives', '').map((entry) => {
    if (!isObject(entry)) fail('an alternative is not an object');
    const own = withoutAlternatives(entry);
    let text: string;
    try {
      text = JSON.stringify(withoutAlternatives(entry));
    } catch {
      fail('an alternative cannot be written back as a document');
    }
    return readRouteObject(own, text);
  });

  return new RouteResult(points, routeJson, fromPhone, toll ? readToll(toll) : null, tags, alternatives, notes);
}

/**
 * Reads a route document. Fails with `RouteDocumentError` on anything malformed; never
 * answers part of a route.
 */
export function parseRoute(text: string): RouteResult {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    fail('the route document is not JSON');
  }
  if (!isObject(doc)) fail('the route document is not an object');
  try {
    return readRouteObject(doc, text);
  } catch (e) {
    if (e instanceof RouteDocumentError) throw e;
    // A document nested too deeply for the runtime is still just a bad document.
    throw new RouteDocumentError(`the route document cannot be read: ${String(e)}`);
  }
}
