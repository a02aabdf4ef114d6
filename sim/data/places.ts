// The demo town's named places as a small directory: what the phone's offline place index
// holds (settlements, parks, points of interest) and what only the navigation service knows
// besides (streets and EV chargers). The simulated host and the stand-in service both search
// it, so the same place comes back from both at the same point and the app's merge can drop it.
import { buildTown } from './town';

export type PlaceSource = 'phone' | 'service';

export interface DemoPlace {
  readonly name: string;
  readonly subtitle: string | null;
  readonly lat: number;
  readonly lon: number;
  /** The category word of a nearby search that finds it, if any. */
  readonly category: string | null;
  /** "phone": in the offline index and on the service; "service": on the service only. */
  readonly source: PlaceSource;
}

export interface FoundPlace {
  readonly name: string;
  readonly subtitle: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly meters: number | null;
}

export interface StreetLine {
  readonly name: string;
  /** Longitude, latitude pairs. */
  readonly points: readonly (readonly [number, number])[];
}

/** Map classes of points of interest to the category words the app searches by. */
const CATEGORY: Readonly<Record<string, string>> = {
  fuel: 'Fuel',
  hospital: 'Hospital',
  police: 'Police',
  restaurant: 'Food',
  fast_food: 'Food',
  rest: 'RestStop',
  parking: 'Parking',
  shop: 'Shop',
};

/** Chargers are on the service only: the offline pack carries none. */
const EV_CHARGERS: readonly [string, number, number][] = [
  ['Pengecas EV Pusat Bandar', 3.15728, 101.71326],
  ['Pengecas EV Stesen Minyak Permai', 3.15776, 101.73144],
  ['Pengecas EV Hentian Rehat Permai', 3.18896, 101.68462],
];

/** Help and comfort the offline pack leaves out: on the service only. */
const SERVICE_ONLY: readonly [string, string, number, number][] = [
  ['Balai Bomba Kota Permai', 'FireStation', 3.16212, 101.70452],
  ['Balai Bomba Seroja', 'FireStation', 3.13355, 101.69118],
  ['Tandas Awam Pusat Bandar', 'Toilets', 3.15832, 101.71243],
  ['Tandas Awam Hentian Rehat Permai', 'Toilets', 3.18912, 101.68441],
];

export function metresBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lon - a.lon) * rad) / 2) ** 2;
  return 12_742_017.6 * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface Directory {
  places: DemoPlace[];
  streets: StreetLine[];
}

let built: Directory | null = null;

function point(coords: unknown): [number, number] | null {
  // A point feature is [[[lon, lat]]].
  const p = (coords as number[][][] | undefined)?.[0]?.[0];
  return Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number' ? [p[0], p[1]] : null;
}

function directory(): Directory {
  if (built !== null) return built;
  const town = buildTown();
  const settlements: { name: string; lat: number; lon: number; cls: string }[] = [];
  const raw: { name: string; lat: number; lon: number; category: string | null; cls: string }[] = [];
  const lines = new Map<string, [number, number][][]>();
  for (const f of town.features) {
    const props = f.properties;
    const name = typeof props['name:latin'] === 'string' ? props['name:latin'] : typeof props.name === 'string' ? props.name : '';
    if (name === '') continue;
    if (f.layer === 'place' || f.layer === 'poi' || f.layer === 'water_name') {
      const p = point(f.coords);
      if (p === null) continue;
      const cls = String(props.class ?? '');
      if (f.layer === 'place') settlements.push({ name, lat: p[1], lon: p[0], cls });
      raw.push({ name, lat: p[1], lon: p[0], category: f.layer === 'poi' ? (CATEGORY[cls] ?? null) : null, cls });
    } else if (f.layer === 'park') {
      const ring = (f.coords as [number, number][][])[0] ?? [];
      if (ring.length === 0) continue;
      const lon = ring.reduce((a, q) => a + q[0], 0) / ring.length;
      const lat = ring.reduce((a, q) => a + q[1], 0) / ring.length;
      raw.push({ name, lat, lon, category: null, cls: 'park' });
    } else if (f.layer === 'transportation_name' && props.class !== 'rail') {
      const list = lines.get(name) ?? [];
      for (const part of f.coords as [number, number][][]) list.push(part);
      lines.set(name, list);
    }
  }
  const areaOf = (lat: number, lon: number, self: string): string | null => {
    let best: { name: string; m: number } | null = null;
    for (const s of settlements) {
      if (s.name === self || s.cls === 'town') continue;
      const m = metresBetween(s, { lat, lon });
      if (best === null || m < best.m) best = { name: s.name, m };
    }
    return best?.name ?? null;
  };
  const places: DemoPlace[] = raw.map((r) => ({
    name: r.name,
    subtitle: r.cls === 'city' || r.cls === 'town' ? 'Malaysia' : areaOf(r.lat, r.lon, r.name),
    lat: r.lat,
    lon: r.lon,
    category: r.category,
    source: 'phone',
  }));
  const streets: StreetLine[] = [];
  for (const [name, parts] of lines) {
    const points = parts.flat();
    streets.push({ name, points });
    // A street is found at the middle of its longest piece.
    const longest = parts.reduce((a, b) => (b.length > a.length ? b : a));
    const mid = longest[Math.floor(longest.length / 2)]!;
    places.push({ name, subtitle: areaOf(mid[1], mid[0], name), lat: mid[1], lon: mid[0], category: null, source: 'service' });
  }
  for (const [name, lat, lon] of EV_CHARGERS) {
    places.push({ name, subtitle: areaOf(lat, lon, name), lat, lon, category: 'EvCharger', source: 'service' });
  }
  for (const [name, category, lat, lon] of SERVICE_ONLY) {
    places.push({ name, subtitle: areaOf(lat, lon, name), lat, lon, category, source: 'service' });
  }
  built = { places, streets };
  return built;
}

/** What a new driver may type into the search: areas, a landmark and a street of the demo town. */
export const SEARCH_EXAMPLES = ['Kota Permai', 'Taman Melati', 'Desa Cempaka', 'Pekan Seri Jaya', 'Hospital Kota Permai', 'Jalan Sultan Permai'] as const;

/** Every demo place; `phone` leaves out what only the service knows. */
export function demoPlaces(only?: 'phone'): readonly DemoPlace[] {
  const all = directory().places;
  return only === 'phone' ? all.filter((p) => p.source === 'phone') : all;
}

export function demoStreets(): readonly StreetLine[] {
  return directory().streets;
}

const fold = (text: string): string =>
  text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

const words = (text: string): string[] => fold(text).split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');

/** Every word of the query begins some word of the name. */
function matches(query: readonly string[], name: string): boolean {
  const own = words(name);
  return query.length > 0 && query.every((q) => own.some((w) => w.startsWith(q)));
}

function found(p: DemoPlace, from: { lat: number; lon: number } | null): FoundPlace {
  return { name: p.name, subtitle: p.subtitle, lat: p.lat, lon: p.lon, meters: from === null ? null : Math.round(metresBetween(from, p)) };
}

function nearestFirst(list: readonly DemoPlace[], from: { lat: number; lon: number } | null): DemoPlace[] {
  if (from === null) return [...list];
  // Stable: equal distances keep the directory's order.
  return [...list].sort((a, b) => metresBetween(from, a) - metresBetween(from, b));
}

/** Places whose name the query's words begin, nearest first when a position is given. */
export function searchPlaces(list: readonly DemoPlace[], query: string, lat: number | null, lon: number | null, limit: number): FoundPlace[] {
  const q = words(query);
  const from = lat !== null && lon !== null && Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
  const n = Math.max(0, Math.floor(limit));
  return nearestFirst(
    list.filter((p) => matches(q, p.name)),
    from,
  )
    .slice(0, n)
    .map((p) => found(p, from));
}

/** Places of a category within the radius, nearest first. */
export function nearbyPlaces(list: readonly DemoPlace[], category: string, lat: number, lon: number, limit: number, radiusKm: number): FoundPlace[] {
  const from = { lat, lon };
  const n = Math.max(0, Math.floor(limit));
  return nearestFirst(
    list.filter((p) => p.category === category && metresBetween(from, p) <= radiusKm * 1000),
    from,
  )
    .slice(0, n)
    .map((p) => found(p, from));
}

/** Metres from p to the segment a–b (longitude, latitude pairs), in a flat frame around p. */
function toSegment(p: { lat: number; lon: number }, a: readonly [number, number], b: readonly [number, number]): number {
  const kx = 111_320 * Math.cos((p.lat * Math.PI) / 180);
  const ky = 110_540;
  const ax = (a[0] - p.lon) * kx;
  const ay = (a[1] - p.lat) * ky;
  const dx = (b[0] - a[0]) * kx;
  const dy = (b[1] - a[1]) * ky;
  const e = dx * dx + dy * dy;
  const t = e < 1e-9 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / e));
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** What lies at a point: a place within 80 m, else a street within 60 m, else the area within 3 km. */
export function placesAt(lat: number, lon: number): FoundPlace[] {
  const here = { lat, lon };
  const near = nearestFirst(demoPlaces('phone'), here)[0];
  if (near !== undefined && metresBetween(here, near) <= 80) return [found(near, here)];
  let street: { line: StreetLine; m: number } | null = null;
  for (const line of demoStreets()) {
    for (let i = 1; i < line.points.length; i++) {
      const m = toSegment(here, line.points[i - 1]!, line.points[i]!);
      if (street === null || m < street.m) street = { line, m };
    }
  }
  const area = nearestFirst(
    demoPlaces('phone').filter((p) => p.subtitle === 'Malaysia' || p.category === null),
    here,
  ).find((p) => metresBetween(here, p) <= 3000);
  if (street !== null && street.m <= 60) {
    return [{ name: street.line.name, subtitle: area?.name ?? null, lat, lon, meters: Math.round(street.m) }];
  }
  return area === undefined ? [] : [found(area, here)];
}
