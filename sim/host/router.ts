// The simulated engine's router on the demo town's road graph: snapping to the nearest road,
// a shortest-time search, alternatives by penalising the main route, tolls, and the route
// document with everything guidance needs later (roads per segment, manoeuvres, curves,
// cameras, rest areas), so a document handed back by the app drives without the graph.
import roadsJson from '../data/generated/roads.json';
import type { RoutePrefs } from '../../src/engine/engine_api.g';
import { HostError } from '../../src/host/host_error';
import { bearingDeg, cumulativeM, distanceM, turnDeg, validLatLon, type LatLon } from './geo';
import { JunctionIndex, ladderAt, type Ladder } from './ladder';
import { encodePolyline } from './polyline';

export const PRECISION = 6;

export interface GraphEdge {
  from: number;
  to: number;
  class: string;
  name: string;
  ref: string;
  speed: number;
  oneway: boolean;
  toll: boolean;
  ramp: boolean;
  brunnel: string;
  lengthM: number;
}

export interface RoadGraph {
  nodes: { id: number; lat: number; lon: number }[];
  edges: GraphEdge[];
}

export const DEMO_GRAPH: RoadGraph = roadsJson;

/** Speed cameras and toll plazas of the demo town (its points of interest). */
export const SPEED_CAMERAS: readonly LatLon[] = [{ lat: 3.14, lon: 101.7246 }];
export const TOLL_PLAZAS: readonly (LatLon & { name: string })[] = [
  { name: 'Plaza Tol Permai Utara', lat: 3.122, lon: 101.686602 },
  { name: 'Plaza Tol Permai Selatan', lat: 3.122, lon: 101.686998 },
];
const REST_PREFIX = 'Hentian Rehat';

/** Legal limits by class; ramps are signed 60. */
export const LIMIT_KPH: Readonly<Record<string, number>> = { motorway: 110, trunk: 90, primary: 60, secondary: 60, tertiary: 50, minor: 30, service: 20 };

/** Fares of the closed toll system, ringgit. */
const FARE_PER_KM = 0.12;
const MIN_FARE = 1.0;
const BARRIER_FARE = 2.5;
const CLASS_FARE: Readonly<Record<string, number>> = { car: 1, taxi: 1, light: 1, motorcycle: 0.5, bus: 1.5, heavy: 2 };

const PROFILES = ['car', 'caravan', 'motorcycle', 'walking'];
const GOALS = ['balanced', 'fastest', 'shortest', 'cheapest'];
const CLASSES = ['car', 'motorcycle', 'light', 'heavy', 'taxi', 'bus'];

export interface Prefs {
  profile: string;
  goal: string;
  vehicleClass: string;
  avoidTolls: boolean;
  avoidHighways: boolean;
  trunkRoadsOnly: boolean;
  backRoads: boolean;
}

export function prefsOf(p: RoutePrefs | Partial<Prefs> | null | undefined): Prefs {
  const pick = (v: unknown, list: string[]): string => (typeof v === 'string' && list.includes(v) ? v : list[0]!);
  return {
    profile: pick(p?.profile, PROFILES),
    goal: pick(p?.goal, GOALS),
    vehicleClass: pick(p?.vehicleClass, CLASSES),
    avoidTolls: p?.avoidTolls === true,
    avoidHighways: p?.avoidHighways === true,
    trunkRoadsOnly: p?.trunkRoadsOnly === true,
    backRoads: p?.backRoads === true,
  };
}

// ---- the search ---------------------------------------------------------------------------------

/** One road of the route: the segments from point `from` to point `to` lie on it. */
export interface RoadRun {
  from: number;
  to: number;
  class: string;
  name: string;
  ref: string;
  limit: number;
  kmh: number;
  toll: boolean;
  ramp: boolean;
}

interface Arc {
  to: number;
  edge: number;
  /** Travel from the edge's "from" end to its "to" end. */
  forward: boolean;
}

/** A working copy of the graph with the leg's snap points spliced in. */
interface LegGraph {
  nodes: LatLon[];
  edges: (GraphEdge & { origin: number })[];
}

function routeFailed(message: string): HostError {
  return new HostError('route.failed', message, null);
}

function round6(v: number): number {
  return Math.round(v * 1e6) / 1e6;
}

function usable(e: GraphEdge, prefs: Prefs): boolean {
  return prefs.profile !== 'walking' || e.class !== 'motorway';
}

function travelKmh(e: GraphEdge, prefs: Prefs): number {
  if (prefs.profile === 'walking') return 5;
  if (prefs.profile === 'caravan') return Math.min(e.speed, 80);
  return e.speed;
}

/** The search's weight of an edge: seconds, or metres for the shortest goal, with penalties. */
function weight(e: GraphEdge, prefs: Prefs): number {
  let w = prefs.goal === 'shortest' ? e.lengthM : e.lengthM / (travelKmh(e, prefs) / 3.6);
  if (prefs.profile === 'walking') return w;
  if (e.toll && (prefs.avoidTolls || prefs.goal === 'cheapest')) w *= 6;
  if (e.class === 'motorway' && !e.ramp && prefs.avoidHighways) w *= 6;
  if (e.ramp && prefs.avoidHighways) w *= 6;
  if (prefs.backRoads && (e.class === 'motorway' || e.class === 'trunk' || e.class === 'primary')) w *= 1.6;
  if (prefs.trunkRoadsOnly && (e.class === 'minor' || e.class === 'tertiary')) w *= 1.6;
  return w;
}

/** Nearest point on a segment in a local flat frame; t along a to b in 0..1. */
function project(p: LatLon, a: LatLon, b: LatLon): { t: number; q: LatLon; m: number } {
  const k = Math.cos((p.lat * Math.PI) / 180);
  const ax = a.lon * k;
  const bx = b.lon * k;
  const px = p.lon * k;
  const dx = bx - ax;
  const dy = b.lat - a.lat;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.min(1, Math.max(0, ((px - ax) * dx + (p.lat - a.lat) * dy) / len2)) : 0;
  const q = { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
  return { t, q, m: distanceM(p, q) };
}

/** Places beside a motorway are meant for the streets nearby unless they lie on it. */
const MOTORWAY_SNAP_BIAS_M = 250;

/** The nearest usable edge of the working graph to p. */
function snap(g: LegGraph, p: LatLon, prefs: Prefs): { edge: number; t: number; q: LatLon; m: number } {
  let best: { edge: number; t: number; q: LatLon; m: number } | null = null;
  let bestScore = Infinity;
  g.edges.forEach((e, i) => {
    if (!usable(e, prefs)) return;
    const r = project(p, g.nodes[e.from]!, g.nodes[e.to]!);
    const score = r.m + (e.class === 'motorway' ? MOTORWAY_SNAP_BIAS_M : 0);
    if (score < bestScore) {
      bestScore = score;
      best = { edge: i, ...r };
    }
  });
  if (!best) throw routeFailed('no road to start from');
  return best;
}

/** Splits an edge at a snap point and answers the new node (or an end when the point is one). */
function splice(g: LegGraph, s: { edge: number; t: number; q: LatLon }): number {
  const e = g.edges[s.edge]!;
  if (s.t <= 1e-9) return e.from;
  if (s.t >= 1 - 1e-9) return e.to;
  const id = g.nodes.length;
  g.nodes.push(s.q);
  const a = distanceM(g.nodes[e.from]!, s.q);
  g.edges[s.edge] = { ...e, to: id, lengthM: a };
  g.edges.push({ ...e, from: id, lengthM: Math.max(0, e.lengthM - a) });
  return id;
}

function adjacency(g: LegGraph, prefs: Prefs): Arc[][] {
  const adj: Arc[][] = g.nodes.map(() => []);
  g.edges.forEach((e, i) => {
    if (!usable(e, prefs)) return;
    adj[e.from]!.push({ to: e.to, edge: i, forward: true });
    if (!e.oneway || prefs.profile === 'walking') adj[e.to]!.push({ to: e.from, edge: i, forward: false });
  });
  return adj;
}

/** Binary heap of [key, node]. */
class Heap {
  private readonly _a: [number, number][] = [];
  get size(): number {
    return this._a.length;
  }
  push(k: number, v: number): void {
    const a = this._a;
    a.push([k, v]);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p]![0] <= a[i]![0]) break;
      [a[p], a[i]] = [a[i]!, a[p]!];
      i = p;
    }
  }
  pop(): [number, number] {
    const a = this._a;
    const top = a[0]!;
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l]![0] < a[m]![0]) m = l;
        if (r < a.length && a[r]![0] < a[m]![0]) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i]!, a[m]!];
        i = m;
      }
    }
    return top;
  }
}

/** A* over the leg graph; the heuristic is straight-line time at the fastest speed. */
function search(g: LegGraph, adj: Arc[][], start: number, goal: number, prefs: Prefs, penalty: ReadonlyMap<number, number>): Arc[] | null {
  const fastest = prefs.goal === 'shortest' ? 1 : 1 / ((prefs.profile === 'walking' ? 5 : 110) / 3.6);
  const h = (n: number): number => distanceM(g.nodes[n]!, g.nodes[goal]!) * fastest;
  const cost = new Array<number>(g.nodes.length).fill(Infinity);
  const via = new Array<Arc | null>(g.nodes.length).fill(null);
  const done = new Uint8Array(g.nodes.length);
  cost[start] = 0;
  const heap = new Heap();
  heap.push(h(start), start);
  while (heap.size > 0) {
    const [, n] = heap.pop();
    if (done[n]) continue;
    done[n] = 1;
    if (n === goal) break;
    for (const arc of adj[n]!) {
      const e = g.edges[arc.edge]!;
      const c = cost[n]! + weight(e, prefs) * (penalty.get(e.origin) ?? 1);
      if (c < cost[arc.to]!) {
        cost[arc.to] = c;
        via[arc.to] = arc;
        heap.push(c + h(arc.to), arc.to);
      }
    }
  }
  if (cost[goal] === Infinity) return null;
  const path: Arc[] = [];
  for (let n = goal; n !== start; ) {
    const arc = via[n]!;
    path.push(arc);
    n = arc.forward ? g.edges[arc.edge]!.from : g.edges[arc.edge]!.to;
  }
  return path.reverse();
}

// ---- assembling a route -------------------------------------------------------------------------

/** A point of the assembled line; `road` describes the segment that starts here. */
interface LinePoint {
  p: LatLon;
  kind: 'wp' | 'node' | 'snap';
  /** The graph node, for junction checks. */
  node: number | null;
  road: RoadAttrs | null;
  /** Original edge index of the segment that starts here, -1 for connectors. */
  edge: number;
}

interface RoadAttrs {
  class: string;
  name: string;
  ref: string;
  limit: number;
  kmh: number;
  toll: boolean;
  ramp: boolean;
}

const CONNECTOR: RoadAttrs = { class: 'service', name: '', ref: '', limit: 20, kmh: 15, toll: false, ramp: false };

function attrsOf(e: GraphEdge, prefs: Prefs): RoadAttrs {
  return { class: e.class, name: e.name, ref: e.ref, limit: e.ramp ? 60 : (LIMIT_KPH[e.class] ?? 50), kmh: travelKmh(e, prefs), toll: e.toll, ramp: e.ramp };
}

interface Candidate {
  line: LinePoint[];
  edges: Set<number>;
  /** Metres on each original edge, for overlap checks. */
  edgeM: Map<number, number>;
  cost: number;
}

/** Degree of each original node, for telling junctions from bends. */
function degrees(graph: RoadGraph): number[] {
  const d = new Array<number>(graph.nodes.length).fill(0);
  for (const e of graph.edges) {
    d[e.from]!++;
    d[e.to]!++;
  }
  return d;
}

function routeThrough(graph: RoadGraph, waypoints: readonly LatLon[], prefs: Prefs, penalty: ReadonlyMap<number, number>): Candidate | null {
  const line: LinePoint[] = [];
  const edges = new Set<number>();
  const edgeM = new Map<number, number>();
  let cost = 0;
  const push = (lp: LinePoint): void => {
    const last = line[line.length - 1];
    if (last && last.p.lat === lp.p.lat && last.p.lon === lp.p.lon) {
      // The same place twice: keep the stronger kind and the segment that leaves it.
      if (lp.kind === 'wp' || (lp.kind === 'node' && last.kind === 'snap')) {
        last.kind = lp.kind;
        if (lp.node !== null) last.node = lp.node;
      }
      last.road = lp.road;
      last.edge = lp.edge;
      return;
    }
    line.push(lp);
  };
  for (let leg = 1; leg < waypoints.length; leg++) {
    const a = waypoints[leg - 1]!;
    const b = waypoints[leg]!;
    const g: LegGraph = { nodes: graph.nodes.map((n) => ({ lat: n.lat, lon: n.lon })), edges: graph.edges.map((e, i) => ({ ...e, origin: i })) };
    const sa = snap(g, a, prefs);
    const start = splice(g, sa);
    const sb = snap(g, b, prefs);
    const goal = splice(g, sb);
    const path = search(g, adjacency(g, prefs), start, goal, prefs, penalty);
    if (!path) return null;
    const original = graph.nodes.length;
    const kindOf = (n: number): 'node' | 'snap' => (n < original ? 'node' : 'snap');
    push({ p: a, kind: 'wp', node: null, road: CONNECTOR, edge: -1 });
    const firstRoad = path[0] ? attrsOf(g.edges[path[0].edge]!, prefs) : CONNECTOR;
    push({ p: g.nodes[start]!, kind: kindOf(start), node: start < original ? start : null, road: firstRoad, edge: path[0] ? g.edges[path[0].edge]!.origin : -1 });
    cost += distanceM(a, g.nodes[start]!) / (15 / 3.6);
    for (let k = 0; k < path.length; k++) {
      const arc = path[k]!;
      const e = g.edges[arc.edge]!;
      edges.add(e.origin);
      edgeM.set(e.origin, (edgeM.get(e.origin) ?? 0) + e.lengthM);
      cost += weight(e, prefs);
      const next = path[k + 1];
      const road = next ? attrsOf(g.edges[next.edge]!, prefs) : CONNECTOR;
      push({ p: g.nodes[arc.to]!, kind: kindOf(arc.to), node: arc.to < original ? arc.to : null, road, edge: next ? g.edges[next.edge]!.origin : -1 });
    }
    cost += distanceM(g.nodes[goal]!, b) / (15 / 3.6);
    push({ p: b, kind: 'wp', node: null, road: CONNECTOR, edge: -1 });
  }
  for (const lp of line) lp.p = { lat: round6(lp.p.lat), lon: round6(lp.p.lon) };
  // Rounding can make neighbours equal; drop the repeats.
  const out: LinePoint[] = [];
  for (const lp of line) {
    const last = out[out.length - 1];
    if (last && last.p.lat === lp.p.lat && last.p.lon === lp.p.lon) {
      if (lp.kind === 'wp') last.kind = 'wp';
      last.road = lp.road;
      last.edge = lp.edge;
    } else out.push(lp);
  }
  if (out.length === 1) out.push({ ...out[0]! });
  return { line: out, edges, edgeM, cost };
}

// ---- manoeuvres ---------------------------------------------------------------------------------

export interface Turn {
  /** Point index of the manoeuvre. */
  i: number;
  icon: string;
  text: string;
  street: string;
  exit: number | null;
  lanes?: string[];
  sign?: { number: string | null; road: string | null; toward: string | null };
  picture?: { kind: string; side: string; lanes: string[] };
  ladder?: Ladder;
}

export interface Curve {
  i: number;
  /** Signed turn in degrees, positive to the right. */
  turn: number;
  advisoryKmh: number;
}

const COMPASS = ['north', 'north-east', 'east', 'south-east', 'south', 'south-west', 'west', 'north-west'];

/** A road's name for guidance texts; empty for a road with neither name nor number. */
export function streetOf(r: RoadAttrs | RoadRun | null): string {
  if (!r) return '';
  if (r.name && r.ref) return `${r.name} (${r.ref})`;
  if (r.name) return r.name;
  if (r.ref) return r.ref;
  if (r.ramp) return 'the slip road';
  return '';
}

/** " onto" the street, or nothing for an unnamed road: a text never sends the driver "onto the road". */
const onto = (street: string): string => (street ? ` onto ${street}` : '');

export function turnIcon(turn: number): string {
  const a = Math.abs(turn);
  if (a < 20) return 'straight';
  const side = turn > 0 ? 'right' : 'left';
  if (a < 45) return `slight-${side}`;
  if (a < 135) return side;
  if (a < 170) return `sharp-${side}`;
  return 'uturn';
}

export function turnText(icon: string, street: string): string {
  if (icon === 'uturn') return `Make a U-turn${onto(street)}`;
  if (icon === 'straight') return street ? `Continue onto ${street}` : 'Continue straight';
  if (icon.startsWith('slight-')) return `Keep ${icon.slice(7)}${onto(street)}`;
  if (icon.startsWith('sharp-')) return `Turn sharp ${icon.slice(6)}${onto(street)}`;
  return `Turn ${icon}${onto(street)}`;
}

/** Lanes at a town junction: one lane per direction on bigger roads, the route's lane marked. */
function junctionLanes(icon: string, cls: string): string[] | undefined {
  if (!['trunk', 'primary', 'secondary'].includes(cls)) return undefined;
  // Driving on the left: the left lane turns left, the right lane turns right.
  if (icon === 'left' || icon === 'sharp-left') return ['8|8|0', '2|0|0', '66|0|0'];
  if (icon === 'right' || icon === 'sharp-right') return ['10|0|0', '2|0|0', '64|64|0'];
  if (icon === 'slight-left') return ['18|16|0', '2|0|0'];
  if (icon === 'slight-right') return ['2|0|0', '34|32|0'];
  return undefined;
}

function same(a: RoadAttrs | null, b: RoadAttrs | null): boolean {
  return !!a && !!b && a.name === b.name && a.ref === b.ref && a.class === b.class && a.ramp === b.ramp;
}

function headingFrom(line: readonly LinePoint[], i: number): number | null {
  const a = line[i]?.p;
  const b = line[i + 1]?.p;
  if (!a || !b) return null;
  return bearingDeg(a, b);
}

/** Where the ramp leads: the first named road after it. */
function rampTarget(line: readonly LinePoint[], i: number): RoadAttrs | null {
  for (let k = i; k < line.length; k++) {
    const r = line[k]!.road;
    if (r && !r.ramp && r !== CONNECTOR) return r;
  }
  return null;
}

function manoeuvres(line: readonly LinePoint[], deg: readonly number[], junctions: JunctionIndex, destName: string | null): { turns: Turn[]; curves: Curve[] } {
  const turns: Turn[] = [];
  const curves: Curve[] = [];
  const first = line.find((lp) => lp.road && lp.road !== CONNECTOR)?.road ?? null;
  const h0 = headingFrom(line, 0) ?? 0;
  const road = streetOf(first);
  turns.push({ i: 0, icon: 'depart', text: `Head ${COMPASS[Math.round(h0 / 45) % 8]}${road ? ` on ${road}` : ''}`, street: road, exit: null });
  let stop = 0;
  let exitNo = 0;
  for (let i = 1; i < line.length - 1; i++) {
    const lp = line[i]!;
    const before = line[i - 1]!.road;
    const after = lp.road;
    if (lp.kind === 'wp') {
      stop++;
      turns.push({ i, icon: 'destination', text: `Arrive at stop ${stop}`, street: '', exit: null });
      continue;
    }
    const hb = headingFrom(line, i - 1);
    const ha = headingFrom(line, i);
    if (hb === null || ha === null || !before || !after || before === CONNECTOR || after === CONNECTOR) continue;
    const turn = turnDeg(hb, ha);
    const junction = lp.node !== null && (deg[lp.node] ?? 0) > 2;
    if (same(before, after)) {
      // Bends between junctions; slip roads are signed for smaller ones.
      const bend = Math.abs(turn);
      if (!junction && bend >= (after.ramp ? 15 : 20)) curves.push({ i, turn, advisoryKmh: bend >= 60 ? 30 : bend >= 40 || after.ramp ? 40 : 60 });
      else if (junction && Math.abs(turn) >= 30) turns.push({ i, icon: turnIcon(turn), text: turnText(turnIcon(turn), streetOf(after)), street: streetOf(after), exit: null });
      continue;
    }
    if (before.class === 'motorway' && !before.ramp && after.ramp) {
      exitNo++;
      const target = rampTarget(line, i);
      const toward = target?.name || null;
      const side = turn < 0 ? 'left' : 'right';
      const icon = side === 'left' ? 'slight-left' : 'slight-right';
      const sign = { number: String(200 + (lp.node ?? exitNo)), road: target?.ref || null, toward };
      const lanes = side === 'left' ? ['1|1', '0|0', '0|0'] : ['0|0', '0|0', '1|1'];
      const strip = side === 'left' ? ['16|16|0', '2|0|0', '2|0|0'] : ['2|0|0', '2|0|0', '32|32|0'];
      const name = after.name ? after.name : toward ? `the exit toward ${toward}` : 'the exit';
      turns.push({ i, icon, text: after.name ? `Take the exit onto ${name}` : `Take ${name}`, street: after.name || toward || '', exit: null, sign, lanes: strip, picture: { kind: 'exit', side, lanes } });
      continue;
    }
    if (before.ramp && after.class === 'motorway' && !after.ramp) {
      const icon = Math.abs(turn) < 20 ? 'straight' : turnIcon(turn);
      turns.push({ i, icon, text: `Merge${onto(streetOf(after))}`, street: streetOf(after), exit: null });
      continue;
    }
    const icon = turnIcon(turn);
    // A slip road is named by where it leads.
    const leadsTo = streetOf(rampTarget(line, i));
    const street = after.ramp && !after.name ? (leadsTo ? `the slip road to ${leadsTo}` : 'the slip road') : streetOf(after);
    const t: Turn = { i, icon, text: turnText(icon, street), street, exit: null };
    const lanes = junctionLanes(icon, before.class);
    if (lanes) t.lanes = lanes;
    turns.push(t);
  }
  const last = line.length - 1;
  addLadders(turns, line, junctions);
  turns.push({ i: last, icon: 'destination', text: destName ? `Arrive at ${destName}` : 'Arrive at your destination', street: destName ?? '', exit: null });
  return { turns, curves };
}

const NO_LADDER = new Set(['depart', 'destination', 'straight']);

const junctionIndexes = new WeakMap<RoadGraph, JunctionIndex>();

function junctionsOf(graph: RoadGraph): JunctionIndex {
  let index = junctionIndexes.get(graph);
  if (index === undefined) junctionIndexes.set(graph, (index = new JunctionIndex(graph)));
  return index;
}

/** Town turns where junctions stand close together get a ladder of them. */
function addLadders(turns: Turn[], line: readonly LinePoint[], junctions: JunctionIndex): void {
  const cum = cumulativeM(line.map((lp) => lp.p));
  turns.forEach((t, k) => {
    if (k === 0 || NO_LADDER.has(t.icon) || t.picture !== undefined) return;
    const hb = headingFrom(line, t.i - 1);
    const ha = headingFrom(line, t.i);
    const ladder = hb === null || ha === null ? null : ladderAt(junctions, line, cum, turns[k - 1]!.i, t.i, turnDeg(hb, ha));
    if (ladder !== null) t.ladder = ladder;
  });
}

// ---- tolls --------------------------------------------------------------------------------------

interface TollPoint {
  lat: number;
  lon: number;
  amount: number | null;
  role: string;
  status: string | null;
  name: string;
}

function round10sen(v: number): number {
  return Math.round(v * 10) / 10;
}

function tollOf(line: readonly LinePoint[], cum: readonly number[], prefs: Prefs): Record<string, unknown> {
  const points: TollPoint[] = [];
  const factor = CLASS_FARE[prefs.vehicleClass] ?? 1;
  let entryAt: number | null = null;
  for (let i = 0; i < line.length; i++) {
    const prev = i > 0 ? line[i - 1]!.road : null;
    const cur = line[i]!.road;
    const onToll = !!cur?.toll;
    const wasToll = !!prev?.toll;
    const p = line[i]!.p;
    if (onToll && !wasToll) {
      entryAt = cum[i]!;
      points.push({ lat: p.lat, lon: p.lon, amount: null, role: 'entry', status: null, name: 'Toll entry' });
    } else if (!onToll && wasToll && entryAt !== null) {
      const km = (cum[i]! - entryAt) / 1000;
      points.push({ lat: p.lat, lon: p.lon, amount: round10sen(Math.max(MIN_FARE, km * FARE_PER_KM) * factor), role: 'exit', status: null, name: 'Toll exit' });
      entryAt = null;
    }
    // A barrier plaza on the segment that starts here.
    if (onToll && i + 1 < line.length) {
      for (const plaza of TOLL_PLAZAS) {
        const r = project(plaza, p, line[i + 1]!.p);
        if (r.m < 5) points.push({ lat: plaza.lat, lon: plaza.lon, amount: round10sen(BARRIER_FARE * factor), role: 'barrier', status: null, name: plaza.name });
      }
    }
  }
  const total = round10sen(points.reduce((s, t) => s + (t.amount ?? 0), 0));
  return { total, currency: 'MYR', complete: true, estimated: false, allowed: true, points };
}

// ---- the document -------------------------------------------------------------------------------

function runsOf(line: readonly LinePoint[]): RoadRun[] {
  const runs: RoadRun[] = [];
  for (let i = 0; i + 1 < line.length; i++) {
    const r = line[i]!.road ?? CONNECTOR;
    const last = runs[runs.length - 1];
    if (last && last.to === i && same(last, r) && last.toll === r.toll && last.limit === r.limit) last.to = i + 1;
    else runs.push({ from: i, to: i + 1, ...r });
  }
  return runs;
}

export interface RouteRequest {
  from: LatLon;
  to: LatLon;
  /** Flat latitude and longitude values. */
  stops: readonly number[];
  prefs: Prefs;
  destName?: string | null;
}

export function waypointsOf(req: RouteRequest): LatLon[] {
  if (req.stops.length % 2 !== 0) throw routeFailed('stops must be latitude and longitude pairs');
  const points: LatLon[] = [req.from];
  for (let i = 0; i < req.stops.length; i += 2) points.push({ lat: req.stops[i]!, lon: req.stops[i + 1]! });
  points.push(req.to);
  for (const p of points) if (!validLatLon(p.lat, p.lon)) throw routeFailed(`no route through ${p.lat}, ${p.lon}`);
  return points;
}

function documentOf(c: Candidate, req: RouteRequest, waypoints: readonly LatLon[], deg: readonly number[], junctions: JunctionIndex, tags: string[]): Record<string, unknown> {
  const pts = c.line.map((lp) => lp.p);
  const cum = cumulativeM(pts);
  const length = cum[cum.length - 1]!;
  const runs = runsOf(c.line);
  const seconds = runs.reduce((s, r) => s + (cum[r.to]! - cum[r.from]!) / (r.kmh / 3.6), 0);
  const found = manoeuvres(c.line, deg, junctions, req.destName ?? null);
  const turns = found.turns;
  const curves = curvesClearOfTurns(found.curves, turns, cum);
  const cameras: { i: number; lat: number; lon: number }[] = [];
  for (const cam of SPEED_CAMERAS) {
    for (let i = 0; i + 1 < pts.length; i++) {
      if (project(cam, pts[i]!, pts[i + 1]!).m < 15) {
        cameras.push({ i, lat: cam.lat, lon: cam.lon });
        break;
      }
    }
  }
  const rests: { i: number; name: string }[] = [];
  DEMO_GRAPH.edges.forEach((e) => {
    if (!e.name.startsWith(REST_PREFIX) || DEMO_GRAPH.edges.some((f) => f.to === e.from && f.name === e.name)) return;
    const i = c.line.findIndex((lp) => lp.node === e.from);
    if (i >= 0 && !rests.some((r) => r.i === i)) rests.push({ i, name: e.name });
  });
  const stopAt = c.line.flatMap((lp, i) => (lp.kind === 'wp' && i > 0 && i < c.line.length - 1 ? [i] : []));
  const notes: string[] = [];
  if (req.prefs.backRoads) notes.push('back-roads');
  if (req.prefs.trunkRoadsOnly) notes.push('trunk-roads-soft');
  const doc: Record<string, unknown> = {
    geometry: encodePolyline(pts, PRECISION),
    geometryPrecision: PRECISION,
    source: 'sim',
    profile: req.prefs.profile,
    prefs: req.prefs,
    distanceM: Math.round(length),
    durationS: Math.round(seconds),
    from: [waypoints[0]!.lat, waypoints[0]!.lon],
    to: [waypoints[waypoints.length - 1]!.lat, waypoints[waypoints.length - 1]!.lon],
    stops: waypoints.slice(1, -1).flatMap((p) => [p.lat, p.lon]),
    stopAt,
    toll: tollOf(c.line, cum, req.prefs),
    insight: { tags },
    notes,
    roads: runs,
    turns,
    curves,
    cameras,
    rests,
  };
  if (req.destName) doc.destName = req.destName;
  return doc;
}

/** A bend this close to a manoeuvre is part of it: the turn card already tells it, and a curve warning there can point against the turn. */
export const CURVE_CLEAR_OF_TURN_M = 80;

/** The curves that lie clear of every manoeuvre but the departure; `cum` is the metres at each line index. */
export function curvesClearOfTurns<C extends { i: number }>(curves: readonly C[], turns: readonly { i: number; icon: string }[], cum: readonly number[]): C[] {
  const at = turns.filter((t) => t.icon !== 'depart').map((t) => cum[t.i] ?? 0);
  return curves.filter((c) => at.every((m) => Math.abs((cum[c.i] ?? 0) - m) > CURVE_CLEAR_OF_TURN_M));
}

/** Share of a's metres that lie on b's edges. */
function overlap(a: Candidate, b: Candidate): number {
  let shared = 0;
  let total = 0;
  for (const [e, m] of a.edgeM) {
    total += m;
    if (b.edges.has(e)) shared += m;
  }
  return total > 0 ? shared / total : 1;
}

export interface CandidateFigures {
  durationS: number;
  distanceM: number;
  toll: number;
}

/**
 * The superlative tags of the alternatives: "fastest", "shortest" and "cheapest" each go to the
 * one candidate that is best at it, and only when that is an alternative that beats the main
 * route; the main route (index 0) keeps "recommended" alone. A tie goes to the earlier candidate.
 */
export function candidateTags(figures: readonly CandidateFigures[]): string[][] {
  const tags = figures.map((): string[] => []);
  const award = (tag: string, of: (f: CandidateFigures) => number) => {
    let best = 0;
    figures.forEach((f, k) => {
      if (of(f) < of(figures[best]!)) best = k;
    });
    if (best > 0) tags[best]!.push(tag);
  };
  award('fastest', (f) => f.durationS);
  award('shortest', (f) => f.distanceM);
  award('cheapest', (f) => f.toll);
  return tags;
}

/** The route document for a request: the main route and up to `maxAlternatives` others. */
export function planRoute(req: RouteRequest, maxAlternatives = 2, graph: RoadGraph = DEMO_GRAPH): string {
  const waypoints = waypointsOf(req);
  const prefs = req.prefs;
  const main = routeThrough(graph, waypoints, prefs, new Map());
  if (!main) throw routeFailed('no road connects these places');
  const deg = degrees(graph);
  const junctions = junctionsOf(graph);
  const found: Candidate[] = [main];
  const penalty = new Map<number, number>();
  for (let round = 0; round < maxAlternatives + 2 && found.length < maxAlternatives + 1; round++) {
    for (const c of found) for (const e of c.edges) penalty.set(e, (penalty.get(e) ?? 1) * 1.8);
    const alt = routeThrough(graph, waypoints, prefs, penalty);
    if (!alt) break;
    if (alt.cost > main.cost * 1.6) break;
    if (found.some((f) => overlap(alt, f) > 0.8 && overlap(f, alt) > 0.8)) continue;
    found.push(alt);
  }
  const docs = found.map((c, k) => documentOf(c, req, waypoints, deg, junctions, k === 0 ? ['recommended'] : []));
  const mainDoc = docs[0]!;
  const tags = candidateTags(docs.map((d) => ({ durationS: d.durationS as number, distanceM: d.distanceM as number, toll: (d.toll as { total: number }).total })));
  docs.forEach((d, k) => (d.insight as { tags: string[] }).tags.push(...tags[k]!));
  for (const alt of docs.slice(1)) alt.alternatives = [];
  mainDoc.alternatives = docs.slice(1);
  return JSON.stringify(mainDoc);
}
