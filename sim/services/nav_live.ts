/**
 * The stand-in navigation service, part two: the live endpoints. Traffic along a route and the
 * departure outlook, road incidents with reports and votes, traffic signals, conditions, hazards
 * in a box, and the traffic vector tiles. Everything is worked out from the demo roads and the
 * shared clock, seeded: the same time gives the same traffic and incidents, and moving the
 * clock makes incidents appear and clear and traffic levels move.
 *
 * Answers (all behind the navigation token, JSON unless said otherwise):
 *   POST /api/v1/traffic/eta       {points: [[lat, lon]…], baseSeconds?} → {travelSeconds, delaySeconds,
 *                                  source, segments: [{from, to, level 1…4}], incidents: [{type, kind,
 *                                  source, text, lat, lon, at, until}]}; `from`, `to` and `at` are
 *                                  fractions of the route sent (a rest of the route while driving),
 *                                  and incidents beyond its ends (behind the car) are left out; the
 *                                  delay moves every five minutes and with incidents and reports
 *   POST /api/v1/traffic/outlook   same body → {slots: [{minutes, delaySeconds, travelSeconds}], best}, or
 *                                  204 with x-outlook-why "off", "outside" (beyond 60 km of the town) or
 *                                  "budget" (over 20 an hour per driver)
 *   GET  /api/v1/traffic/incidents ?south&west&north&east → {incidents: [{id, kind, lat, lon}]}, kind
 *                                  "closure", "flood", "accident", "hazard", …
 *   GET  /api/v1/incidents         ?lat&lon&radiusKm → {incidents: [{id, kind, type, text, lat, lon, state
 *                                  "Active" | "Cleared", source, mine, startUtc, untilUtc, votes:
 *                                  {stillThere, gone}}], radiusKm}
 *   POST /api/v1/incidents         {kind, lat, lon} → 201 new, 200 merged into one within 150 m; 400 an
 *                                  unknown kind; 429 after five reports in ten minutes
 *   POST /api/v1/incidents/{id}/vote {stillThere, lat, lon} → 200 {id, votes}; 403 on one's own report;
 *                                  404 unknown or cleared; 429 a second vote within 15 minutes
 *   GET  /api/v1/signals           ?minLat&minLon&maxLat&maxLon (at most 0.2 degrees) → {signals: [{lat, lon}]}
 *   GET  /api/v1/environment       ?lat&lon → {place, lat, lon, observedUtc, weather: {condition, tempC,
 *                                  feelsLikeC, humidityPct, windKmh}, air: {band, label, aqi},
 *                                  warnings: [{kind, level, title, text, advice?, untilUtc?}], credits}
 *   GET  /traffic/tiles/{z}/{x}/{y}.mvt  vector tiles, layer "Traffic flow": traffic_level (0 … 1, lower is
 *                                  slower), road_closure; also under the path the configuration announces
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeTile, type TileFeature } from '../data/mvt';
import { featureInTile } from '../data/tiler';
import { navControl, navGrant, TRAFFIC_TILES_TEMPLATE, type NavConfig } from './nav';
import { HttpError, readObject, type Handler, type Reply, type ServiceEnv, type ServiceModule, type ServiceRequest } from './router';

export const ROADS_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'data', 'generated', 'roads.json');
/** The tile path the map view sends the navigation token to. */
export const TILES_PREFIX = '/traffic/tiles';
export const TRAFFIC_LAYER = 'Traffic flow';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// ---- seeded numbers ----------------------------------------------------------------------------

/** A number in [0, 1) fixed by the key (FNV-1a, then a final mix). */
export function unit(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  return (h >>> 0) / 0x1_0000_0000;
}

// ---- roads -----------------------------------------------------------------------------------

type LonLat = readonly [number, number];

export interface RoadEdge {
  readonly id: number;
  readonly cls: string;
  readonly name: string;
  readonly a: LonLat;
  readonly b: LonLat;
  readonly lengthM: number;
  /** Free-flow speed, km/h. */
  readonly speed: number;
}

const SPEEDS: Record<string, number> = { motorway: 100, trunk: 80, primary: 60, secondary: 50, tertiary: 40, minor: 30, service: 15 };

export function metres(a: LonLat, b: LonLat): number {
  const rad = Math.PI / 180;
  const h = Math.sin(((b[1] - a[1]) * rad) / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(((b[0] - a[0]) * rad) / 2) ** 2;
  return 12_742_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A few road lines around the town centre, for a checkout without the generated data. */
function builtInRoads(): RoadEdge[] {
  const c = { lat: 3.158, lon: 101.712 };
  const lines: [string, string, LonLat[]][] = [
    ['primary', 'Jalan Besar', [-0.03, -0.015, 0, 0.015, 0.03].map((d) => [c.lon + d, c.lat] as const)],
    ['primary', 'Jalan Sultan Permai', [-0.03, -0.015, 0, 0.015, 0.03].map((d) => [c.lon, c.lat + d] as const)],
    ['secondary', 'Jalan Melati', [-0.02, 0, 0.02].map((d) => [c.lon + 0.0108, c.lat + d] as const)],
    ['motorway', 'Lebuhraya Lembah Permai', [-0.05, -0.02, 0.02, 0.05].map((d) => [c.lon - 0.025, c.lat + d] as const)],
  ];
  const edges: RoadEdge[] = [];
  for (const [cls, name, pts] of lines) {
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1]!;
      const b = pts[i]!;
      edges.push({ id: edges.length, cls, name, a, b, lengthM: metres(a, b), speed: SPEEDS[cls] ?? 40 });
    }
  }
  return edges;
}

/** The demo road graph's edges as straight lines; the built-in set when the file is missing or unreadable. */
export function loadRoads(file = ROADS_FILE): RoadEdge[] {
  if (!existsSync(file)) return builtInRoads();
  try {
    const raw = JSON.parse(readFileSync(file, 'utf8')) as { nodes?: unknown; edges?: unknown };
    if (!Array.isArray(raw.nodes) || !Array.isArray(raw.edges)) return builtInRoads();
    const nodes = new Map<number, LonLat>();
    for (const n of raw.nodes as { id?: unknown; lat?: unknown; lon?: unknown }[]) {
      if (typeof n.id === 'number' && typeof n.lat === 'number' && typeof n.lon === 'number') nodes.set(n.id, [n.lon, n.lat]);
    }
    const edges: RoadEdge[] = [];
    for (const e of raw.edges as Record<string, unknown>[]) {
      const a = nodes.get(e.from as number);
      const b = nodes.get(e.to as number);
      const cls = typeof e.class === 'string' ? e.class : 'minor';
      if (!a || !b || cls === 'rail') continue;
      const speed = typeof e.speed === 'number' && e.speed > 0 ? e.speed : (SPEEDS[cls] ?? 40);
      const name = typeof e.name === 'string' ? e.name : '';
      edges.push({ id: edges.length, cls, name, a, b, lengthM: metres(a, b), speed });
    }
    return edges.length > 0 ? edges : builtInRoads();
  } catch {
    return builtInRoads();
  }
}

/** Metres from p to the segment a–b, and where along it (0 … 1), in a flat frame around p. */
function toSegment(p: LonLat, a: LonLat, b: LonLat): { d: number; t: number } {
  const kx = 111_320 * Math.cos((p[1] * Math.PI) / 180);
  const ky = 110_540;
  const ax = (a[0] - p[0]) * kx;
  const ay = (a[1] - p[1]) * ky;
  const dx = (b[0] - a[0]) * kx;
  const dy = (b[1] - a[1]) * ky;
  const e = dx * dx + dy * dy;
  const t = e < 1e-9 ? 0 : Math.min(1, Math.max(0, -(ax * dx + ay * dy) / e));
  return { d: Math.hypot(ax + t * dx, ay + t * dy), t };
}

// ---- the world at a time ---------------------------------------------------------------------

/** Traffic levels move every five minutes. */
export const TRAFFIC_STEP_MS = 5 * MINUTE;

/** The road incident kinds drivers report. */
export const INCIDENT_KINDS = ['crash', 'stopped-vehicle', 'hazard', 'flood', 'road-closed', 'heavy-traffic', 'police', 'signal-fault', 'roadwork'] as const;

/** Each reported kind as a route incident's type and kind. */
const ROUTE_KIND: Record<string, [type: string, kind: string]> = {
  crash: ['ACCIDENT', 'accident'],
  'stopped-vehicle': ['BROKEN_DOWN_VEHICLE', 'hazard'],
  hazard: ['DANGEROUS_CONDITIONS', 'hazard'],
  flood: ['FLOODING', 'flood'],
  'road-closed': ['ROAD_CLOSURE', 'closure'],
  'heavy-traffic': ['TRAFFIC_JAM', 'congestion'],
  police: ['POLICE_CHECK', 'police'],
  'signal-fault': ['SIGNAL_FAULT', 'hazard'],
  roadwork: ['ROAD_WORKS', 'roadwork'],
};

const TEXTS: Record<string, string> = {
  crash: 'Crash, right lane blocked',
  'stopped-vehicle': 'Stopped vehicle on the shoulder',
  hazard: 'Debris on the road',
  flood: 'Flash flood, road impassable',
  'road-closed': 'Road closed',
  'heavy-traffic': 'Slow traffic',
  police: 'Police check',
  'signal-fault': 'Traffic lights out of order',
  roadwork: 'Road works, one lane open',
};

export interface Incident {
  readonly id: string;
  readonly kind: string;
  readonly lat: number;
  readonly lon: number;
  readonly edge: number | null;
  readonly startMs: number;
  readonly endMs: number;
  readonly source: 'service' | 'driver';
  /** The account that reported it. */
  readonly by: string | null;
  /** Kept across the listings of the same incident. */
  readonly tally: Tally;
}

export interface Tally {
  stillThere: number;
  gone: number;
  /** Account → when it last voted. */
  readonly voters: Map<string, number>;
}

/** Incidents of the seeded sites: each site has its own cycle of appearing and clearing. */
const SITES = 14;
/** How long a cleared incident is still listed, as cleared. */
const CLEARED_SHOWN_MS = 10 * MINUTE;

interface Site {
  edge: RoadEdge;
  t: number;
  periodMs: number;
  offsetMs: number;
  durationMs: number;
}

export class LiveWorld {
  readonly edges: readonly RoadEdge[];
  readonly signals: readonly LonLat[];
  private readonly _sites: Site[];
  private readonly _reported = new Map<string, Incident>();
  private readonly _tallies = new Map<string, Tally>();
  private readonly _reports = new Map<string, number[]>();
  private readonly _outlooks = new Map<string, number[]>();
  private _next = 1;
  /** Weather a test holds everywhere in place of the forecast; null follows the forecast. */
  heldWeather: Weather | null = null;

  constructor(edges: readonly RoadEdge[]) {
    this.edges = edges;
    const busy = edges.filter((e) => e.cls !== 'service' && e.lengthM > 80);
    const pool = busy.length > 0 ? busy : [...edges];
    this._sites = [];
    for (let i = 0; i < SITES && pool.length > 0; i++) {
      const edge = pool[Math.floor(unit(`site:${i}`) * pool.length)]!;
      this._sites.push({
        edge,
        t: 0.2 + 0.6 * unit(`site-t:${i}`),
        periodMs: Math.round((45 + 75 * unit(`site-p:${i}`)) * MINUTE),
        offsetMs: Math.round(unit(`site-o:${i}`) * 120 * MINUTE),
        durationMs: Math.round((12 + 30 * unit(`site-d:${i}`)) * MINUTE),
      });
    }
    this.signals = junctionSignals(edges);
  }

  /** 0 … 1 of free flow on an edge at a time; lower is slower. */
  level(edge: RoadEdge, atMs: number): number {
    const step = Math.floor(atMs / TRAFFIC_STEP_MS);
    const hour = new Date(atMs).getUTCHours() + 8; // the demo town keeps Malaysian time
    const rush = (hour % 24 >= 7 && hour % 24 < 10) || (hour % 24 >= 17 && hour % 24 < 20) ? 0.25 : 0;
    const big = edge.cls === 'motorway' || edge.cls === 'trunk' || edge.cls === 'primary' ? 0.15 : 0;
    // Each road drifts smoothly between its own random levels from one step to the next.
    const wave = 0.5 * unit(`lvl:${edge.id}:${step}`) + 0.5 * unit(`lvl:${edge.id}:${step - 1}`);
    return Math.min(1, Math.max(0.05, 1.1 - rush - big - 0.7 * wave ** 2));
  }

  /** The road is closed by an active closure or flood on it. */
  closed(edge: RoadEdge, atMs: number): boolean {
    return this.incidents(atMs).some((i) => i.edge === edge.id && i.endMs > atMs && (i.kind === 'road-closed' || i.kind === 'flood'));
  }

  /** Incidents listed at a time: the active ones and those cleared in the last ten minutes. */
  incidents(atMs: number): Incident[] {
    const out: Incident[] = [];
    this._sites.forEach((s, i) => {
      // The current cycle and the one before (for a recently cleared one).
      const n = Math.floor((atMs + s.offsetMs) / s.periodMs);
      for (const k of [n - 1, n]) {
        const startMs = k * s.periodMs - s.offsetMs;
        const endMs = startMs + s.durationMs;
        if (startMs > atMs || endMs + CLEARED_SHOWN_MS <= atMs) continue;
        const kind = INCIDENT_KINDS[Math.floor(unit(`kind:${i}:${k}`) * INCIDENT_KINDS.length)]!;
        const [lon, lat] = along(s.edge, s.t);
        const id = `s${i}-${k}`;
        const tally = this._tallies.get(id) ?? { stillThere: 0, gone: 0, voters: new Map<string, number>() };
        this._tallies.set(id, tally);
        out.push({ id, kind, lat, lon, edge: s.edge.id, startMs, endMs, source: 'service', by: null, tally });
      }
    });
    for (const [id, r] of this._reported) {
      if (r.endMs + CLEARED_SHOWN_MS <= atMs) this._reported.delete(id);
      else if (r.startMs <= atMs) out.push(r);
    }
    return out;
  }

  incident(id: string, atMs: number): Incident | undefined {
    return this.incidents(atMs).find((i) => i.id === id);
  }

  /** A driver's report: merged into an active one of its kind within 150 m, else a new incident. */
  report(by: string, kind: string, lat: number, lon: number, atMs: number): { incident: Incident; merged: boolean } | 'busy' {
    const recent = (this._reports.get(by) ?? []).filter((t) => atMs - t < 10 * MINUTE);
    if (recent.length >= 5) return 'busy';
    recent.push(atMs);
    this._reports.set(by, recent);
    const near = this.incidents(atMs).find((i) => i.kind === kind && i.endMs > atMs && metres([i.lon, i.lat], [lon, lat]) <= 150);
    if (near) {
      near.tally.stillThere++;
      return { incident: near, merged: true };
    }
    const edge = this.nearestEdge([lon, lat], 60);
    const incident: Incident = {
      id: `r${this._next++}`,
      kind,
      lat,
      lon,
      edge: edge?.id ?? null,
      startMs: atMs,
      endMs: atMs + HOUR,
      source: 'driver',
      by,
      tally: { stillThere: 1, gone: 0, voters: new Map([[by, atMs]]) },
    };
    this._reported.set(incident.id, incident);
    return { incident, merged: false };
  }

  /** A still-there answer; a driver's report that more drivers call gone than there clears at once. */
  vote(incident: Incident, by: string, stillThere: boolean, atMs: number): 'ok' | 'busy' {
    const tally = incident.tally;
    const last = tally.voters.get(by);
    if (last !== undefined && atMs - last < 15 * MINUTE) return 'busy';
    tally.voters.set(by, atMs);
    if (stillThere) tally.stillThere++;
    else tally.gone++;
    const r = this._reported.get(incident.id);
    if (r && tally.gone > tally.stillThere) this._reported.set(r.id, { ...r, endMs: Math.min(r.endMs, atMs) });
    return 'ok';
  }

  /** At most 20 outlooks an hour per account. */
  outlookBudget(by: string, atMs: number): boolean {
    const recent = (this._outlooks.get(by) ?? []).filter((t) => atMs - t < HOUR);
    if (recent.length >= 20) return false;
    recent.push(atMs);
    this._outlooks.set(by, recent);
    return true;
  }

  nearestEdge(p: LonLat, withinM: number): RoadEdge | null {
    let best: RoadEdge | null = null;
    let bestD = withinM;
    for (const e of this.edges) {
      const { d } = toSegment(p, e.a, e.b);
      if (d <= bestD) {
        best = e;
        bestD = d;
      }
    }
    return best;
  }
}

function along(e: RoadEdge, t: number): LonLat {
  const r = (v: number): number => Math.round(v * 1e6) / 1e6;
  return [r(e.a[0] + (e.b[0] - e.a[0]) * t), r(e.a[1] + (e.b[1] - e.a[1]) * t)];
}

/** Signals at the junctions where three or more town roads meet. */
function junctionSignals(edges: readonly RoadEdge[]): LonLat[] {
  const ends = new Map<string, { p: LonLat; n: number }>();
  for (const e of edges) {
    if (e.cls === 'motorway' || e.cls === 'service') continue;
    for (const p of [e.a, e.b]) {
      const key = `${p[0].toFixed(6)},${p[1].toFixed(6)}`;
      const entry = ends.get(key) ?? { p, n: 0 };
      entry.n++;
      ends.set(key, entry);
    }
  }
  return [...ends.values()].filter((e) => e.n >= 3).map((e) => e.p);
}

// ---- answers ---------------------------------------------------------------------------------

function numberParam(req: ServiceRequest, key: string, min: number, max: number): number {
  const text = req.url.searchParams.get(key);
  const v = text === null || text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(v) || v < min || v > max) throw new HttpError(400, `${key}.invalid`);
  return v;
}

function routePoints(body: Record<string, unknown>): LonLat[] {
  const raw = body.points;
  if (!Array.isArray(raw) || raw.length < 2 || raw.length > 150) throw new HttpError(400, 'points.invalid');
  return raw.map((p) => {
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== 'number' || typeof p[1] !== 'number' || Math.abs(p[0]) > 90 || Math.abs(p[1]) > 180) {
      throw new HttpError(400, 'points.invalid');
    }
    return [p[1], p[0]] as const;
  });
}

function baseSeconds(body: Record<string, unknown>): number | null {
  const v = body.baseSeconds;
  if (v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) throw new HttpError(400, 'baseSeconds.invalid');
  return v;
}

const round = (v: number, d: number): number => Number(v.toFixed(d));

interface Leg {
  from: number;
  to: number;
  lengthM: number;
  edge: RoadEdge | null;
}

/** The route cut into its legs, each matched to the road under it. */
function legsOf(world: LiveWorld, pts: readonly LonLat[]): { legs: Leg[]; total: number } {
  const legs: Leg[] = [];
  let at = 0;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    const len = metres(a, b);
    const mid: LonLat = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
    legs.push({ from: at, to: at + len, lengthM: len, edge: world.nearestEdge(mid, 40) });
    at += len;
  }
  return { legs, total: at };
}

/** Travel time and delay of a route when leaving at `atMs`; jams and incidents along it. */
export interface TrafficAnswer {
  travelSeconds: number;
  delaySeconds: number;
  source: string;
  segments: { from: number; to: number; level: number }[];
  incidents: { type: string; kind: string; source: string; text: string; lat: number; lon: number; at: number; until: string }[];
}

/** How far beyond an end of the route sent an incident still counts as on it. */
const ROUTE_END_SLACK_M = 15;

export function routeTrafficAt(world: LiveWorld, pts: readonly LonLat[], base: number | null, atMs: number): TrafficAnswer {
  const { legs, total } = legsOf(world, pts);
  let free = 0;
  let slow = 0;
  const segments: { from: number; to: number; level: number }[] = [];
  for (const leg of legs) {
    const speed = leg.edge?.speed ?? 40;
    const freeS = leg.lengthM / ((speed * 1000) / 3600);
    const closed = leg.edge !== null && world.closed(leg.edge, atMs);
    const lvl = leg.edge === null ? 1 : world.level(leg.edge, atMs);
    free += freeS;
    // A closed road costs a detour of about ten times its length.
    slow += closed ? freeS * 10 : freeS / Math.max(0.1, lvl);
    const jam = closed ? 4 : lvl < 0.25 ? 3 : lvl < 0.5 ? 2 : lvl < 0.75 ? 1 : 0;
    if (jam === 0 || total <= 0) continue;
    const from = leg.from / total;
    const to = leg.to / total;
    const last = segments[segments.length - 1];
    if (last && last.level === jam && Math.abs(last.to - from) < 1e-9) last.to = to;
    else segments.push({ from, to, level: jam });
  }
  const scale = base !== null && free > 0 ? base / free : 1;
  const travel = Math.min(172_800, Math.round(slow * scale));
  const delay = Math.max(0, travel - Math.round(free * scale));
  const incidents: TrafficAnswer['incidents'] = [];
  for (const inc of world.incidents(atMs)) {
    if (inc.endMs <= atMs) continue;
    let best = { d: Infinity, at: 0, outside: false };
    for (const [k, leg] of legs.entries()) {
      const { d, t } = toSegment([inc.lon, inc.lat], pts[k]!, pts[k + 1]!);
      // Beyond either end of the route sent: behind the car on a rest-of-route request.
      const outside = (k === 0 && t <= 0) || (k === legs.length - 1 && t >= 1);
      if (d < best.d) best = { d, at: total > 0 ? (leg.from + t * leg.lengthM) / total : 0, outside };
    }
    if (best.d > 60 || (best.outside && best.d > ROUTE_END_SLACK_M)) continue;
    const [type, kind] = ROUTE_KIND[inc.kind] ?? ['HAZARD', 'hazard'];
    incidents.push({
      type,
      kind,
      source: inc.source === 'driver' ? 'drivers' : 'sim',
      text: TEXTS[inc.kind] ?? '',
      lat: inc.lat,
      lon: inc.lon,
      at: round(best.at, 5),
      until: new Date(inc.endMs).toISOString(),
    });
  }
  incidents.sort((a, b) => a.at - b.at);
  return { travelSeconds: travel, delaySeconds: delay, source: 'sim', segments: segments.map((s) => ({ from: round(s.from, 5), to: round(s.to, 5), level: s.level })), incidents };
}

/** The demo area: routes further than this from the town centre are outside the outlook. */
const OUTLOOK_RADIUS_M = 60_000;
const CENTRE: LonLat = [101.712, 3.158];

function incidentJson(i: Incident, atMs: number, account: string): Record<string, unknown> {
  return {
    id: i.id,
    kind: i.kind,
    type: (ROUTE_KIND[i.kind] ?? ['HAZARD'])[0],
    text: TEXTS[i.kind] ?? '',
    lat: i.lat,
    lon: i.lon,
    state: i.endMs > atMs ? 'Active' : 'Cleared',
    source: i.source,
    mine: i.by === account,
    startUtc: new Date(i.startMs).toISOString(),
    untilUtc: new Date(i.endMs).toISOString(),
    votes: { stillThere: i.tally.stillThere, gone: i.tally.gone },
  };
}

const CONDITIONS = ['clear', 'partly-cloudy', 'cloudy', 'rain', 'thunderstorm', 'haze'] as const;
const AIR = [
  ['good', 'Good', 35],
  ['moderate', 'Moderate', 72],
  ['unhealthy-sensitive', 'Unhealthy for sensitive groups', 118],
  ['unhealthy', 'Unhealthy', 162],
] as const;

/** The weather words the stand-in forecasts; a test may hold the weather at one of them. */
export type Weather = (typeof CONDITIONS)[number];

/**
 * Weather and air around a point for the current hour. Warnings come with the weather that
 * raises them: a storm's has an end time, a flood risk's advice but no end, haze only a text.
 */
export function environmentAt(lat: number, lon: number, atMs: number, held: Weather | null = null): Record<string, unknown> {
  const hour = Math.floor(atMs / HOUR);
  const cell = `${Math.round(lat * 10)},${Math.round(lon * 10)}`;
  const condition = held ?? CONDITIONS[Math.floor(unit(`wx:${cell}:${hour}`) * CONDITIONS.length)]!;
  const local = (new Date(atMs).getUTCHours() + 8) % 24;
  const temp = Math.round(26 + 6 * Math.sin(((local - 9) / 24) * 2 * Math.PI) - (condition === 'rain' || condition === 'thunderstorm' ? 3 : 0));
  const air = AIR[Math.floor(unit(`air:${cell}:${Math.floor(hour / 3)}`) * AIR.length)]!;
  const warnings: Record<string, unknown>[] = [];
  if (condition === 'thunderstorm') {
    warnings.push({ kind: 'storm', level: 'orange', title: 'Thunderstorm warning', text: 'Storms with lightning until {time}', advice: 'Stay off exposed roads', untilUtc: new Date((hour + 2) * HOUR).toISOString() });
  }
  if ((condition === 'rain' && unit(`flood:${cell}:${hour}`) < 0.5) || condition === 'thunderstorm') {
    warnings.push({ kind: 'flood', level: 'yellow', title: 'Flash flood risk in low areas', text: 'Water may cover low roads', advice: 'Never drive through flood water' });
  }
  if (condition === 'haze') warnings.push({ kind: 'haze', level: 'yellow', title: 'Haze', text: 'Visibility is reduced' });
  return {
    place: 'Kota Permai',
    lat: round(lat, 4),
    lon: round(lon, 4),
    observedUtc: new Date(hour * HOUR).toISOString(),
    weather: { condition, tempC: temp, feelsLikeC: temp + 3, humidityPct: 60 + Math.round(30 * unit(`hum:${cell}:${hour}`)), windKmh: Math.round(25 * unit(`wind:${cell}:${hour}`)) },
    air: { band: air[0], label: air[1], aqi: air[2] },
    warnings,
    credits: ['source.met', 'source.waqi'],
  };
}

/** One traffic tile: every road line in it with its level and closure. */
export function trafficTile(world: LiveWorld, z: number, x: number, y: number, atMs: number): Uint8Array {
  const features: TileFeature[] = [];
  const closedEdges = new Set(
    world
      .incidents(atMs)
      .filter((i) => i.endMs > atMs && (i.kind === 'road-closed' || i.kind === 'flood') && i.edge !== null)
      .map((i) => i.edge),
  );
  for (const e of world.edges) {
    const f = featureInTile(
      {
        layer: TRAFFIC_LAYER,
        id: e.id,
        type: 'line',
        minzoom: 0,
        properties: { traffic_level: round(world.level(e, atMs), 2), road_closure: closedEdges.has(e.id) },
        coords: [[e.a, e.b]],
      },
      z,
      x,
      y,
    );
    if (f) features.push(f);
  }
  return encodeTile([{ name: TRAFFIC_LAYER, features }]);
}

// ---- the module ------------------------------------------------------------------------------

const NO_STORE = { 'Cache-Control': 'no-store' };

function only(req: ServiceRequest, method: 'GET' | 'POST'): void {
  const ok = method === 'GET' ? req.method === 'GET' || req.method === 'HEAD' : req.method === 'POST';
  if (!ok) throw new HttpError(405, 'method.notAllowed', { Allow: method === 'GET' ? 'GET, HEAD' : 'POST' });
}

export interface NavLiveModule extends ServiceModule {
  readonly world: LiveWorld;
}

/** The path prefix of a tile template, up to the "{z}" step. */
function templatePrefix(template: string): string {
  const cut = template.indexOf('/{z}');
  return cut > 0 ? template.slice(0, cut) : TILES_PREFIX;
}

const WORLDS = new WeakMap<object, LiveWorld>();

/** The live world of the services whose live settings these are (`control.settings`), for tests. */
export function liveWorld(settings: object): LiveWorld {
  const w = WORLDS.get(settings);
  if (!w) throw new Error('no live navigation service runs with these settings');
  return w;
}

export function createNavLive(env: ServiceEnv, roadsFile?: string): NavLiveModule {
  const world = new LiveWorld(loadRoads(roadsFile));
  WORLDS.set(env.settings, world);
  const now = (): number => env.clock.now();
  const config = (): NavConfig | null => {
    try {
      return navControl(env.settings).config;
    } catch {
      return null;
    }
  };

  const eta = async (req: ServiceRequest): Promise<Reply> => {
    only(req, 'POST');
    navGrant(env, req);
    const body = await readObject(req);
    return { status: 200, json: routeTrafficAt(world, routePoints(body), baseSeconds(body), now()), headers: NO_STORE };
  };

  const outlook = async (req: ServiceRequest): Promise<Reply> => {
    only(req, 'POST');
    const grant = navGrant(env, req);
    const body = await readObject(req);
    const pts = routePoints(body);
    const base = baseSeconds(body);
    // A page on another origin can read the reason only when it is exposed.
    const expose = 'ETag, Content-Range, Accept-Ranges, Content-Length, Retry-After, x-outlook-why';
    const why = (reason: string): Reply => ({ status: 204, headers: { 'x-outlook-why': reason, 'Access-Control-Expose-Headers': expose, ...NO_STORE } });
    if (config()?.traffic.outlook === false) return why('off');
    if (pts.some((p) => metres(p, CENTRE) > OUTLOOK_RADIUS_M)) return why('outside');
    if (!world.outlookBudget(grant.accountId, now())) return why('budget');
    const at = now();
    const slots = [];
    for (let minutes = 0; minutes <= 120; minutes += 15) {
      const t = routeTrafficAt(world, pts, base, at + minutes * MINUTE);
      slots.push({ minutes, delaySeconds: t.delaySeconds, travelSeconds: t.travelSeconds });
    }
    const best = slots.reduce((a, b) => (b.travelSeconds < a.travelSeconds ? b : a));
    return { status: 200, json: { slots, best: best.minutes }, headers: NO_STORE };
  };

  const hazards = async (req: ServiceRequest): Promise<Reply> => {
    only(req, 'GET');
    navGrant(env, req);
    const south = numberParam(req, 'south', -90, 90);
    const west = numberParam(req, 'west', -180, 180);
    const north = numberParam(req, 'north', south, 90);
    const east = numberParam(req, 'east', west, 180);
    const at = now();
    const kindOf = (k: string): string => (k === 'road-closed' ? 'closure' : (ROUTE_KIND[k]?.[1] ?? 'hazard'));
    const incidents = world
      .incidents(at)
      .filter((i) => i.endMs > at && i.lat >= south && i.lat <= north && i.lon >= west && i.lon <= east)
      .map((i) => ({ id: i.id, kind: kindOf(i.kind), lat: i.lat, lon: i.lon }));
    return { status: 200, json: { incidents }, headers: NO_STORE };
  };

  const tile = async (req: ServiceRequest): Promise<Reply> => {
    only(req, 'GET');
    navGrant(env, req);
    const m = /\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})(?:\.(?:mvt|pbf))?$/.exec(req.path);
    if (!m) throw new HttpError(404, 'not.found');
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (z > 22 || x >= 2 ** z || y >= 2 ** z) throw new HttpError(404, 'tile.outside');
    const bytes = trafficTile(world, z, x, y, now());
    return {
      status: 200,
      body: Buffer.from(bytes),
      headers: { 'Content-Type': 'application/vnd.mapbox-vector-tile', 'Cache-Control': 'private, max-age=60' },
    };
  };

  // "/api/v1/traffic/..." holds the route answers, the hazards and possibly the tiles.
  const traffic: Handler = async (req) => {
    switch (req.path) {
      case '/api/v1/traffic/eta':
        return eta(req);
      case '/api/v1/traffic/outlook':
        return outlook(req);
      case '/api/v1/traffic/incidents':
        return hazards(req);
      default:
        if (req.path.startsWith(`${templatePrefix(TRAFFIC_TILES_TEMPLATE)}/`)) return tile(req);
        throw new HttpError(404, 'not.found');
    }
  };

  const incidents: Handler = async (req) => {
    const grant = navGrant(env, req);
    const at = now();
    if (req.path === '/api/v1/incidents') {
      if (req.method === 'POST') {
        const body = await readObject(req);
        const { kind, lat, lon } = body;
        if (typeof kind !== 'string' || !(INCIDENT_KINDS as readonly string[]).includes(kind)) throw new HttpError(400, 'kind.invalid');
        if (typeof lat !== 'number' || typeof lon !== 'number' || Math.abs(lat) > 90 || Math.abs(lon) > 180) throw new HttpError(400, 'position.invalid');
        const r = world.report(grant.accountId, kind, lat, lon, at);
        if (r === 'busy') throw new HttpError(429, 'report.tooMany', { 'Retry-After': 600 });
        return { status: r.merged ? 200 : 201, json: incidentJson(r.incident, at, grant.accountId), headers: NO_STORE };
      }
      only(req, 'GET');
      const lat = numberParam(req, 'lat', -90, 90);
      const lon = numberParam(req, 'lon', -180, 180);
      const radiusKm = req.url.searchParams.has('radiusKm') ? numberParam(req, 'radiusKm', 0.1, 50) : 10;
      const list = world
        .incidents(at)
        .filter((i) => metres([i.lon, i.lat], [lon, lat]) <= radiusKm * 1000)
        .map((i) => incidentJson(i, at, grant.accountId));
      return { status: 200, json: { incidents: list, radiusKm }, headers: NO_STORE };
    }
    const m = /^\/api\/v1\/incidents\/([^/]+)\/vote$/.exec(req.path);
    if (!m) throw new HttpError(404, 'not.found');
    only(req, 'POST');
    let id: string;
    try {
      id = decodeURIComponent(m[1]!);
    } catch {
      throw new HttpError(404, 'incident.unknown');
    }
    const body = await readObject(req);
    if (typeof body.stillThere !== 'boolean') throw new HttpError(400, 'stillThere.invalid');
    const incident = world.incident(id, at);
    if (!incident || incident.endMs <= at) throw new HttpError(404, 'incident.unknown');
    if (incident.by === grant.accountId) throw new HttpError(403, 'vote.own');
    if (world.vote(incident, grant.accountId, body.stillThere, at) === 'busy') throw new HttpError(429, 'vote.tooSoon');
    return { status: 200, json: { id: incident.id, votes: { stillThere: incident.tally.stillThere, gone: incident.tally.gone } }, headers: NO_STORE };
  };

  const signals: Handler = async (req) => {
    if (req.path !== '/api/v1/signals') throw new HttpError(404, 'not.found');
    only(req, 'GET');
    navGrant(env, req);
    const minLat = numberParam(req, 'minLat', -90, 90);
    const minLon = numberParam(req, 'minLon', -180, 180);
    const maxLat = numberParam(req, 'maxLat', minLat, 90);
    const maxLon = numberParam(req, 'maxLon', minLon, 180);
    if (maxLat - minLat > 0.2 || maxLon - minLon > 0.2) throw new HttpError(400, 'window.tooLarge');
    const list = world.signals.filter(([lon, lat]) => lat >= minLat && lat <= maxLat && lon >= minLon && lon <= maxLon).map(([lon, lat]) => ({ lat, lon }));
    return { status: 200, json: { signals: list }, headers: { 'Cache-Control': 'max-age=3600' } };
  };

  const environment: Handler = async (req) => {
    if (req.path !== '/api/v1/environment') throw new HttpError(404, 'not.found');
    only(req, 'GET');
    navGrant(env, req);
    const lat = numberParam(req, 'lat', -90, 90);
    const lon = numberParam(req, 'lon', -180, 180);
    return { status: 200, json: environmentAt(lat, lon, now(), world.heldWeather), headers: NO_STORE };
  };

  const routes: Record<string, Handler> = {
    '/api/v1/traffic': traffic,
    '/api/v1/incidents': incidents,
    '/api/v1/signals': signals,
    '/api/v1/environment': environment,
    [TILES_PREFIX]: tile,
  };
  // The configuration document may announce its tiles elsewhere; answer there too.
  const announced = templatePrefix(TRAFFIC_TILES_TEMPLATE);
  if (!(announced in routes) && !announced.startsWith('/api/v1/traffic/')) routes[announced] = tile;
  return { name: 'nav-live', world, routes };
}
