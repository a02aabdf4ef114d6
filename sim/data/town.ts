// The demo town "Kota Permai" around 3.158 N, 101.712 E: a road grid with a divided toll
// motorway and its interchanges, a river with bridges, a lake in a park, blocks of buildings,
// places and points of interest. Everything is laid out on a grid of 0.0036 degrees (about
// 400 m), so the whole town is plain data; nothing here is random except the seeded heights.
import type { Parts, Point, PropValue } from './mvt';
import type { GeoFeature } from './tiler';
import { seededRandom as mulberry32 } from '../../src/util/seeded_random';

export const CENTER = { lat: 3.158, lon: 101.712 } as const;
const G = 0.0036;
/**
 * Seven decimals are about a centimetre. Since the road points all pass through this rounding,
 * equal places have identical numbers, and sameP and the node keys in buildGraph can compare
 * exactly.
 */
const round7 = (v: number): number => Math.round(v * 1e7) / 1e7;
/** Grid units to longitude, latitude. */
const ll = (i: number, j: number): Point => [round7(CENTER.lon + i * G), round7(CENTER.lat + j * G)];

export type RoadClass = 'motorway' | 'trunk' | 'primary' | 'secondary' | 'tertiary' | 'minor' | 'service' | 'rail';
/**
 * The empty string means ground level. atGrade lets roads join only on such segments.
 */
type Brunnel = '' | 'bridge' | 'tunnel';

interface RoadDef {
  cls: RoadClass;
  name?: string;
  ref?: string;
  oneway?: boolean;
  ramp?: boolean;
  toll?: boolean;
  service?: string;
  /** Grid points; a third member "tunnel" marks the segment that starts there. */
  pts: (readonly [number, number] | readonly [number, number, 'tunnel'])[];
}

/**
 * brunnel has exactly one entry fewer than pts. splitRoad keeps this by adding one flag with each
 * point after the first.
 */
export interface Road {
  def: RoadDef;
  pts: Point[];
  /** One flag per segment. */
  brunnel: Brunnel[];
}

const MOTORWAY = { name: 'Lebuhraya Lembah Permai', ref: 'E21', toll: true } as const;
const NB = -7.055; // drive on the left: the northbound carriageway is the western one
const SB = -6.945;

function roadDefs(): RoadDef[] {
  const defs: RoadDef[] = [];
  // Mainline motorway segments are never cut at crossings, so a ramp can join only at a point
  // listed here. The stops at 0.8 either side of -5 and 0 serve the interchanges, 8 and 9.2 the
  // rest area; a ramp ending elsewhere would get a node of its own and be cut off.
  const nbStops = [-30, -5.8, -4.2, -0.8, 0.8, 8, 9.2, 30];
  defs.push({ cls: 'motorway', ...MOTORWAY, oneway: true, pts: nbStops.map((j) => [NB, j] as const) });
  // Points are listed in the direction of travel, so the southbound road needs them from north to
  // south. The spread makes a copy, as reverse() would change nbStops itself.
  defs.push({ cls: 'motorway', ...MOTORWAY, oneway: true, pts: [...nbStops].reverse().map((j) => [SB, j] as const) });

  // Where the data ends, both carriageways meet a two-way road, so every road can be left again.
  for (const s of [-1, 1]) {
    const end = 30 * s;
    // For s = 1 the carriageways end at 30, meet at 30.4, and the trunk road goes on to 32; for s
    // = -1 the same is mirrored in the south.
    const knot = [-7, end + 0.4 * s] as const;
    const north = s > 0;
    // In the north the northbound road runs into the meeting point and the southbound one leaves
    // it; in the south it is the other way round. A driver at the end of one carriageway can thus
    // turn onto the other.
    defs.push({ cls: 'motorway', ...MOTORWAY, oneway: true, pts: north ? [[NB, end], knot] : [knot, [NB, end]] });
    defs.push({ cls: 'motorway', ...MOTORWAY, oneway: true, pts: north ? [knot, [SB, end]] : [[SB, end], knot] });
    defs.push({ cls: 'trunk', name: 'Jalan Lembah Permai', pts: [knot, [-7, end + 2 * s]] });
  }

  // Diamond interchanges where the trunk road and Jalan Besar cross the motorway.
  for (const jc of [-5, 0]) {
    const ramp = { cls: 'motorway', ramp: true, oneway: true, toll: true } as const;
    // In order: northbound exit, northbound entry, southbound exit, southbound entry. Each is
    // one-way in the order of its points. The exits end where the entries begin, on the crossing
    // road at -7.6 and -6.4.
    defs.push({ ...ramp, pts: [[NB, jc - 0.8], [NB - 0.15, jc - 0.5], [-7.55, jc - 0.12], [-7.6, jc]] });
    defs.push({ ...ramp, pts: [[-7.6, jc], [-7.55, jc + 0.12], [NB - 0.15, jc + 0.5], [NB, jc + 0.8]] });
    defs.push({ ...ramp, pts: [[SB, jc + 0.8], [SB + 0.15, jc + 0.5], [-6.45, jc + 0.12], [-6.4, jc]] });
    defs.push({ ...ramp, pts: [[-6.4, jc], [-6.45, jc - 0.12], [SB + 0.15, jc - 0.5], [SB, jc - 0.8]] });
  }
  // The rest area beside the northbound carriageway.
  defs.push({ cls: 'motorway', ramp: true, oneway: true, toll: true, name: 'Hentian Rehat Permai', pts: [[NB, 8], [-7.3, 8.2], [-7.45, 8.3]] });
  // The aisle starts at the last point of the ramp before it and ends at the first point of the
  // ramp after it, so the rest area is a one-way loop from the motorway and back.
  defs.push({ cls: 'service', service: 'parking_aisle', oneway: true, pts: [[-7.45, 8.3], [-7.8, 8.4], [-7.8, 8.9], [-7.45, 9.0]] });
  defs.push({ cls: 'motorway', ramp: true, oneway: true, toll: true, name: 'Hentian Rehat Permai', pts: [[-7.45, 9.0], [-7.3, 9.05], [NB, 9.2]] });

  defs.push({ cls: 'trunk', name: 'Jalan Raja Permai', ref: 'FT2', pts: [[-14, -5], [-7.6, -5], [-6.4, -5], [9, -5, 'tunnel'], [10, -5], [14, -5], [24, -5.2], [30, -5.6]] });
  defs.push({ cls: 'primary', name: 'Jalan Besar', pts: [[-9, 0], [6, 0]] });
  defs.push({ cls: 'primary', name: 'Jalan Sultan Permai', pts: [[0, -8], [0, 8]] });
  defs.push({ cls: 'secondary', name: 'Jalan Melati', pts: [[3, -5], [3, 6]] });
  defs.push({ cls: 'secondary', name: 'Jalan Cempaka', pts: [[-3, -5], [-3, 6]] });
  defs.push({ cls: 'secondary', name: 'Jalan Kenanga', pts: [[-6, 3], [6, 3]] });
  defs.push({ cls: 'tertiary', name: 'Jalan Dahlia', pts: [[-6, -3], [6, -3]] });
  defs.push({ cls: 'tertiary', name: 'Jalan Orkid', pts: [[-6, 6], [6, 6]] });
  defs.push({ cls: 'tertiary', name: 'Jalan Teratai', pts: [[6, -5], [6, 6]] });
  defs.push({ cls: 'tertiary', name: 'Jalan Seroja', pts: [[-6, -5], [-6, 6]] });
  defs.push({ cls: 'tertiary', name: 'Jalan Seri Jaya', pts: [[24, -5.2], [24.3, -4.5], [25, -3.8]] });

  // Residential streets: north-south ones stop short of the river, and none cross the lake park.
  const ns: [number, number, number][] = [];
  for (const i of [-5, -4, -2, -1, 1, 2, 4, 5]) {
    // Stopping at 1 and starting again at 2 leaves out the river, which stays close to 1.5. The
    // street at i = 2 has a further gap from 3 to 5, where the lake park lies.
    ns.push([i, -5, 1]);
    if (i === 2) ns.push([i, 2, 3], [i, 5, 6]);
    else ns.push([i, 2, 6]);
  }
  // The number comes from the column, so i = -5 is 1 and i = 5 is 11. Pieces of one column share a
  // name across the gaps.
  for (const [i, j0, j1] of ns) defs.push({ cls: 'minor', name: `Jalan Permai ${i + 6}`, pts: [[i, j0], [i, j1]] });
  for (const j of [-4, -2, -1, 1, 2, 4, 5]) {
    const name = `Jalan Bunga ${j + 5}`;
    // A one-way pair through the centre: eastbound on j = -1, westbound on j = 1.
    if (j === -1) defs.push({ cls: 'minor', name, oneway: true, pts: [[-6, j], [6, j]] });
    else if (j === 1) defs.push({ cls: 'minor', name, oneway: true, pts: [[6, j], [-6, j]] });
    else if (j === 4) defs.push({ cls: 'minor', name, pts: [[-6, j], [1, j]] }, { cls: 'minor', name, pts: [[3, j], [6, j]] });
    else defs.push({ cls: 'minor', name, pts: [[-6, j], [6, j]] });
  }

  // Service roads: the mall's car park, the hospital, the fuel stations.
  defs.push({ cls: 'service', service: 'parking_aisle', pts: [[0.2, -0.8], [0.8, -0.8], [0.8, -0.2], [0.2, -0.2], [0.2, -0.8]] });
  defs.push({ cls: 'service', pts: [[0, -0.5], [0.2, -0.5]] });
  defs.push({ cls: 'service', name: 'Jalan Hospital', pts: [[4, -1.5], [4.3, -1.5]] });
  for (const [i0, i1, j, d] of [
    [5.2, 5.5, 0, -0.06],
    [-5.6, -5.3, -3, 0.06],
    [12, 12.3, -5, -0.06],
  ] as const) {
    // Leaves the main road at i0, runs alongside it at distance d and returns at i1. The sign of d
    // chooses the side, negative being south.
    defs.push({ cls: 'service', pts: [[i0, j], [i0, j + d], [i1, j + d], [i1, j]] });
  }

  defs.push({ cls: 'rail', name: 'Laluan Keretapi Permai', pts: [[-4.5, -30], [-4.5, 30]] });
  return defs;
}

/** The river's centre line, wandering between 1.35 and 1.65 grid units north of the centre. */
function riverLine(): Point[] {
  const pts: Point[] = [];
  // Steps of a quarter unit from i = -16 to 16 give 129 points. The same line serves as the drawn
  // river and as the obstacle for bridges, so both agree.
  for (let k = -64; k <= 64; k++) {
    const i = k / 4;
    pts.push(ll(i, 1.5 + 0.12 * Math.sin(i * 0.9)));
  }
  return pts;
}

// ---- geometry helpers (degrees are close enough to square here) ----------------------------

function segmentHit(a: Point, b: Point, c: Point, d: Point): { t: number; u: number } | null {
  // Solves a + t(b - a) = c + u(d - c) with cross products. For (0, 0) to (4, 0) and (1, -1) to
  // (1, 1), den is 8, t is 0.25 and u is 0.5: the hit lies a quarter along the first segment and
  // halfway along the second.
  const rx = b[0] - a[0];
  const ry = b[1] - a[1];
  const sx = d[0] - c[0];
  const sy = d[1] - c[1];
  const den = rx * sy - ry * sx;
  // Parallel segments have no single crossing point, so they count as no hit, even when they lie
  // on top of each other.
  if (Math.abs(den) < 1e-18) return null;
  const t = ((c[0] - a[0]) * sy - (c[1] - a[1]) * sx) / den;
  const u = ((c[0] - a[0]) * ry - (c[1] - a[1]) * rx) / den;
  // The tolerance lets a segment that ends exactly on another still count when floating-point
  // error puts it just outside. The results are then clamped, so callers get values from 0 to 1.
  const eps = 1e-9;
  if (t < -eps || t > 1 + eps || u < -eps || u > 1 + eps) return null;
  return { t: Math.min(1, Math.max(0, t)), u: Math.min(1, Math.max(0, u)) };
}

const lerp = (a: Point, b: Point, t: number): Point => [round7(a[0] + (b[0] - a[0]) * t), round7(a[1] + (b[1] - a[1]) * t)];
const sameP = (a: Point, b: Point): boolean => a[0] === b[0] && a[1] === b[1];

/**
 * Splits segment k of the road at the given parameters. A cut with a flag switches the bridge or
 * tunnel flag of what follows it; new points take the flag of the piece they end.
 */
function splitRoad(road: Road, cuts: Map<number, { t: number; p: Point; flag?: Brunnel }[]>): Road {
  const pts: Point[] = [road.pts[0]!];
  const brunnel: Brunnel[] = [];
  for (let k = 0; k + 1 < road.pts.length; k++) {
    const end = road.pts[k + 1]!;
    // Cuts may arrive in any order but must be applied from start to end. The slice keeps the
    // caller's list as it was.
    const list = (cuts.get(k) ?? []).slice().sort((x, y) => x.t - y.t);
    let flag = road.brunnel[k]!;
    for (const c of list) {
      // A cut at the segment's end needs no new point, and the cuts behind it lie there too. Its
      // flag can be skipped because the next segment starts from its own flag.
      if (sameP(c.p, end)) break;
      if (!sameP(c.p, pts[pts.length - 1]!)) {
        pts.push(c.p);
        brunnel.push(flag);
      }
      // Switched only after the piece before the cut has been stored. Cuts at 0.4 with "bridge"
      // and 0.6 with the empty flag give three pieces: ground, bridge, ground. A cut at the very
      // start adds no point but still switches the flag.
      if (c.flag !== undefined) flag = c.flag;
    }
    pts.push(end);
    brunnel.push(flag);
  }
  return { def: road.def, pts, brunnel };
}

/**
 * In degrees, a tenth of a grid unit, so a bridge reaches about 40 m to each side of the line it
 * crosses.
 */
const BRIDGE_HALF = 0.1 * G;

/** Roads get a bridge where they cross the river, the motorway or the railway. */
function addBridges(road: Road, obstacles: readonly Point[][]): Road {
  const cuts = new Map<number, { t: number; p: Point; flag?: Brunnel }[]>();
  for (let k = 0; k + 1 < road.pts.length; k++) {
    const a = road.pts[k]!;
    const b = road.pts[k + 1]!;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const spans: [number, number][] = [];
    for (const line of obstacles) {
      for (let m = 0; m + 1 < line.length; m++) {
        const hit = segmentHit(a, b, line[m]!, line[m + 1]!);
        // Dividing by len turns degrees into a share of the segment. A road that merely starts or
        // ends on an obstacle, as ramps do on the carriageway, has t at 0 or 1 and gets no bridge.
        if (hit && hit.t > 0 && hit.t < 1) spans.push([Math.max(0, hit.t - BRIDGE_HALF / len), Math.min(1, hit.t + BRIDGE_HALF / len)]);
      }
    }
    // Merging looks only at the last span, so the spans must be sorted by start. The two
    // carriageways are 0.11 units apart and each span is 0.2 wide, so the trunk road gets one
    // bridge over both, from -7.155 to -6.845.
    spans.sort((x, y) => x[0] - y[0]);
    const merged: [number, number][] = [];
    for (const s of spans) {
      const last = merged[merged.length - 1];
      if (last && s[0] <= last[1]) last[1] = Math.max(last[1], s[1]);
      else merged.push([...s]);
    }
    // Behind a bridge the segment returns to the flag it had before, so a tunnel segment would go
    // on as a tunnel.
    const base = road.brunnel[k]!;
    const list: { t: number; p: Point; flag?: Brunnel }[] = [];
    for (const [t0, t1] of merged) {
      list.push({ t: t0, p: lerp(a, b, t0), flag: 'bridge' }, { t: t1, p: lerp(a, b, t1), flag: base });
    }
    if (list.length > 0) cuts.set(k, list);
  }
  return splitRoad(road, cuts);
}

/**
 * Says whether segment k may share points with other roads. Rails, bridges, tunnels and the
 * motorway mainline may not; ramps may, though they have the motorway class.
 */
const atGrade = (road: Road, k: number): boolean =>
  road.def.cls !== 'rail' && road.brunnel[k] === '' && !(road.def.cls === 'motorway' && !road.def.ramp);

/** Inserts a shared point wherever two at-grade roads cross or one ends on another. */
function nodeRoads(roads: Road[]): Road[] {
  // Cuts are collected for all roads before any is split, because the segment numbers refer to the
  // unsplit roads. Each pair of roads is visited once, and a road is not compared with itself.
  const cuts = roads.map(() => new Map<number, { t: number; p: Point }[]>());
  const add = (r: number, k: number, t: number, p: Point): void => {
    const m = cuts[r]!;
    if (!m.has(k)) m.set(k, []);
    m.get(k)!.push({ t, p });
  };
  for (let r1 = 0; r1 < roads.length; r1++) {
    for (let r2 = r1 + 1; r2 < roads.length; r2++) {
      const A = roads[r1]!;
      const B = roads[r2]!;
      for (let k1 = 0; k1 + 1 < A.pts.length; k1++) {
        if (!atGrade(A, k1)) continue;
        for (let k2 = 0; k2 + 1 < B.pts.length; k2++) {
          if (!atGrade(B, k2)) continue;
          const a = A.pts[k1]!;
          const b = A.pts[k1 + 1]!;
          const c = B.pts[k2]!;
          const d = B.pts[k2 + 1]!;
          const hit = segmentHit(a, b, c, d);
          if (!hit) continue;
          // Both roads must receive the very same point, or buildGraph would make two nodes of one
          // crossing. Near an end of either segment the existing end point is taken, since an
          // interpolated one could differ from it in the last decimal.
          let p = lerp(a, b, hit.t);
          if (hit.t < 1e-6) p = a;
          else if (hit.t > 1 - 1e-6) p = b;
          else if (hit.u < 1e-6) p = c;
          else if (hit.u > 1 - 1e-6) p = d;
          add(r1, k1, hit.t, p);
          add(r2, k2, hit.u, p);
        }
      }
    }
  }
  return roads.map((road, r) => splitRoad(road, cuts[r]!));
}

export function buildRoads(): Road[] {
  const river = riverLine();
  const initial: Road[] = roadDefs().map((def) => ({
    def,
    pts: def.pts.map((p) => ll(p[0], p[1])),
    brunnel: def.pts.slice(0, -1).map((p) => (p[2] === 'tunnel' ? 'tunnel' : '')),
  }));
  const carriageways = initial.filter((r) => r.def.cls === 'motorway' && !r.def.ramp).map((r) => r.pts);
  const rail = initial.filter((r) => r.def.cls === 'rail').map((r) => r.pts);
  // Bridges come before nodeRoads, because atGrade reads the flags set here; in the reverse order
  // roads would be joined with what they pass over. The motorway and the railway are bridged only
  // over the river, as the other roads go over them.
  const bridged = initial.map((road) => {
    if (road.def.cls === 'motorway' && !road.def.ramp) return addBridges(road, [river]);
    if (road.def.cls === 'rail') return addBridges(road, [river]);
    return addBridges(road, [river, ...carriageways, ...rail]);
  });
  return nodeRoads(bridged);
}

// ---- the road graph ----------------------------------------------------------------------------

const SPEED_KMH: Record<RoadClass, number> = { motorway: 110, trunk: 90, primary: 60, secondary: 50, tertiary: 40, minor: 30, service: 15, rail: 0 };

/**
 * The id is the node's position in RoadGraph.nodes, and edges use it as an index.
 */
export interface GraphNode {
  id: number;
  lat: number;
  lon: number;
}

/**
 * One edge per segment between two neighbouring points, so a street cut at its crossings becomes
 * several edges with the same name and class.
 */
export interface GraphEdge {
  from: number;
  to: number;
  class: Exclude<RoadClass, 'rail'>;
  name: string;
  ref: string;
  /** Free-flow speed in km/h. */
  speed: number;
  /** True: only from "from" to "to". */
  oneway: boolean;
  toll: boolean;
  ramp: boolean;
  brunnel: Brunnel;
  lengthM: number;
}

export interface RoadGraph {
  version: 1;
  center: { lat: number; lon: number };
  nodes: GraphNode[];
  edges: GraphEdge[];
}

/**
 * Great-circle distance by the haversine formula, with points as longitude, latitude. One grid
 * unit of 0.0036 degrees northwards comes to about 400 m.
 */
export function metres(a: Point, b: Point): number {
  const R = 6_371_008.8;
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLon = (b[0] - a[0]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

export function buildGraph(roads: readonly Road[]): RoadGraph {
  const nodes: GraphNode[] = [];
  const index = new Map<string, number>();
  const node = (p: Point): number => {
    // A place is recognised by its exact coordinates, so roads are connected only where they hold
    // an identical point. Lines that cross without a shared point stay separate, which keeps
    // bridges apart from what lies below.
    const key = `${p[0]},${p[1]}`;
    let id = index.get(key);
    if (id === undefined) {
      id = nodes.length;
      index.set(key, id);
      nodes.push({ id, lat: p[1], lon: p[0] });
    }
    return id;
  };
  const edges: GraphEdge[] = [];
  for (const road of roads) {
    const d = road.def;
    // Railways are drawn on the map but cannot be driven on, and GraphEdge has no class for them.
    if (d.cls === 'rail') continue;
    for (let k = 0; k + 1 < road.pts.length; k++) {
      const a = road.pts[k]!;
      const b = road.pts[k + 1]!;
      // A ramp gets 60 km/h whatever its class, instead of the 110 its motorway class would give.
      // Lengths are rounded to 0.1 m.
      edges.push({
        from: node(a),
        to: node(b),
        class: d.cls,
        name: d.name ?? '',
        ref: d.ref ?? '',
        speed: d.ramp ? 60 : SPEED_KMH[d.cls],
        oneway: d.oneway === true,
        toll: d.toll === true,
        ramp: d.ramp === true,
        brunnel: road.brunnel[k]!,
        lengthM: Math.round(metres(a, b) * 10) / 10,
      });
    }
  }
  return { version: 1, center: { ...CENTER }, nodes, edges };
}

// ---- map features ------------------------------------------------------------------------------

const rect = (i0: number, j0: number, i1: number, j1: number): Point[] => [ll(i0, j0), ll(i1, j0), ll(i1, j1), ll(i0, j1)];

/**
 * Radii are in grid units, and the ring does not repeat its first point. The wobble swells and
 * shrinks the radius three times around: 0.7 with a wobble of 0.08 varies between 0.644 and 0.756.
 */
function ellipse(ci: number, cj: number, ri: number, rj: number, n: number, wobble: number): Point[] {
  const pts: Point[] = [];
  for (let k = 0; k < n; k++) {
    const a = (2 * Math.PI * k) / n;
    const w = 1 + wobble * Math.sin(3 * a);
    pts.push(ll(ci + ri * w * Math.cos(a), cj + rj * w * Math.sin(a)));
  }
  return pts;
}

/** The strip either side of a line, as one polygon (for the river's water). */
function strip(line: readonly Point[], halfDeg: number): Point[] {
  const left: Point[] = [];
  const right: Point[] = [];
  // The offset stands at right angles to the line from the previous to the next point, which
  // smooths the bends; at the ends the point itself stands in for the missing neighbour. These two
  // points must differ, or len would be zero.
  line.forEach((p, k) => {
    const a = line[Math.max(0, k - 1)]!;
    const b = line[Math.min(line.length - 1, k + 1)]!;
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    const nx = (-(b[1] - a[1]) / len) * halfDeg;
    const ny = ((b[0] - a[0]) / len) * halfDeg;
    left.push([round7(p[0] + nx), round7(p[1] + ny)]);
    right.push([round7(p[0] - nx), round7(p[1] - ny)]);
  });
  // Out along the left side and back along the right. Without the reversal the outline would cross
  // itself.
  return [...left, ...right.reverse()];
}

/**
 * Lowest zoom at which a road of each class is drawn. Ramps do not use it; they start at 11.
 */
const MINZOOM: Record<RoadClass, number> = { motorway: 4, trunk: 4, primary: 7, secondary: 9, tertiary: 10, minor: 12, service: 13, rail: 10 };

const named = (name: string): Record<string, string> => ({ name, 'name:latin': name });

export interface TownData {
  features: GeoFeature[];
  graph: RoadGraph;
}

export function buildTown(): TownData {
  const features: GeoFeature[] = [];
  // Ids follow the order of the add calls. The generated archive is compared byte for byte in the
  // tests, so moving a call changes ids and requires generating the files again.
  let nextId = 1;
  const add = (layer: string, type: GeoFeature['type'], minzoom: number, properties: Record<string, PropValue>, coords: Parts): void => {
    features.push({ layer, id: nextId++, type, minzoom, properties, coords });
  };
  // Built once and used for both the drawn roads and the graph, so the two have the same points.
  const roads = buildRoads();

  // Land first: what lies under everything else.
  add('landcover', 'polygon', 7, { class: 'wood', subclass: 'forest' }, [rect(-20, -30, -8, 30)]);
  add('landcover', 'polygon', 7, { class: 'wood', subclass: 'forest' }, [rect(-4, 8.3, 8, 15)]);
  add('landcover', 'polygon', 7, { class: 'farmland', subclass: 'farmland' }, [rect(8, -15, 20, -6)]);
  add('landcover', 'polygon', 7, { class: 'farmland', subclass: 'farmland' }, [rect(8, 7, 20, 15)]);
  add('landcover', 'polygon', 9, { class: 'grass', subclass: 'grass' }, [rect(-2.93, -1.93, -2.07, -1.07)]);

  // Keys are the south-west corner of a block in grid units. The lake takes the four blocks around
  // (2, 4).
  const special = new Map<string, string>([
    ['1,3', 'lake'], ['2,3', 'lake'], ['1,4', 'lake'], ['2,4', 'lake'],
    ['-3,-2', 'park'], ['4,-2', 'hospital'], ['2,-4', 'school'], ['5,4', 'cemetery'],
    ['0,-1', 'mall'], ['5,-1', 'fuel'], ['-6,-3', 'fuel'],
  ]);
  // The order of the tests decides: a block's own use wins, then the commercial centre, then the
  // industrial south-west. An empty result means that no landuse polygon is drawn, because the
  // lake and the park are covered by their own layers.
  const landuseOf = (ci: number, cj: number): string => {
    const s = special.get(`${ci},${cj}`);
    if (s === 'hospital' || s === 'school' || s === 'cemetery') return s;
    if (s === 'mall' || (ci >= -2 && ci <= 1 && cj >= -2 && cj <= 0)) return 'commercial';
    if (ci <= -5 && cj <= -1) return 'industrial';
    if (s === 'lake' || s === 'park') return '';
    return 'residential';
  };
  // The fixed seed makes the heights the same on every run. Each call moves the sequence on, so an
  // added or removed building that draws a height changes the heights of those after it.
  const rand = mulberry32(20260101);
  // Buildings wait here and become features only after the roads, which fixes their place in the
  // id order.
  const buildings: { ring: Point[]; h: number; min?: number }[] = [];
  for (let ci = -6; ci <= 5; ci++) {
    for (let cj = -5; cj <= 5; cj++) {
      const use = landuseOf(ci, cj);
      // The margin of 0.03 units, about 12 m, keeps the land use clear of the streets along the
      // block's edges.
      if (use) add('landuse', 'polygon', 10, { class: use }, [rect(ci + 0.03, cj + 0.03, ci + 0.97, cj + 0.97)]);
      const s = special.get(`${ci},${cj}`);
      if (s === 'lake' || s === 'park' || s === 'cemetery' || s === 'fuel') continue;
      if (s === 'mall') {
        buildings.push({ ring: rect(ci + 0.3, cj + 0.3, ci + 0.7, cj + 0.7), h: 25 });
        continue;
      }
      if (s === 'hospital') {
        buildings.push({ ring: rect(ci + 0.3, cj + 0.2, ci + 0.7, cj + 0.7), h: 45 });
        buildings.push({ ring: rect(ci + 0.35, cj + 0.7, ci + 0.65, cj + 0.8), h: 60, min: 45 });
        continue;
      }
      if (s === 'school') {
        buildings.push({ ring: rect(ci + 0.2, cj + 0.6, ci + 0.8, cj + 0.75), h: 14 });
        continue;
      }
      if (use === 'commercial') {
        for (const [di, dj] of [[0.15, 0.15], [0.6, 0.15], [0.15, 0.6], [0.6, 0.6]] as const) {
          // Four towers per block, each a quarter unit wide; a random value of 0.5 gives a height
          // of 90.
          buildings.push({ ring: rect(ci + di, cj + dj, ci + di + 0.25, cj + dj + 0.25), h: Math.round(30 + rand() * 120) });
        }
        continue;
      }
      // Terraced rows along the block's south and north edges, with a gap in the middle.
      const tall = use === 'industrial' ? 12 : 8;
      // Two rows of four buildings; the gap runs from 0.41 to 0.59.
      for (const [j0, j1] of [[0.1, 0.16], [0.84, 0.9]] as const) {
        for (const [i0, i1] of [[0.07, 0.23], [0.25, 0.41], [0.59, 0.75], [0.77, 0.93]] as const) {
          buildings.push({ ring: rect(ci + i0, cj + j0, ci + i1, cj + j1), h: tall + Math.round(rand() * 4) });
        }
      }
    }
  }

  add('park', 'polygon', 8, { class: 'park', ...named('Taman Tasik Permai') }, [rect(1.05, 3.05, 2.95, 4.95)]);
  add('park', 'polygon', 9, { class: 'park', ...named('Taman Rekreasi Cempaka') }, [rect(-2.95, -1.95, -2.05, -1.05)]);

  const river = riverLine();
  add('water', 'polygon', 6, { class: 'lake' }, [ellipse(2, 4, 0.7, 0.62, 32, 0.08)]);
  add('water', 'polygon', 8, { class: 'river' }, [strip(river, 0.00011)]);
  add('waterway', 'line', 11, { class: 'river', ...named('Sungai Jernih') }, [river]);
  add('water_name', 'point', 8, { class: 'lake', ...named('Tasik Permai') }, [[ll(2, 4)]]);

  add('boundary', 'line', 0, { admin_level: 4, disputed: 0, maritime: 0 }, [[ll(10, -30), ll(10.4, 0), ll(10, 30)]]);

  for (const road of roads) {
    const d = road.def;
    // One feature per run of segments that share their bridge or tunnel flag.
    let start = 0;
    // k goes one past the last flag so that the final run is written too. Flags of ground, bridge,
    // bridge, ground give lines over points 0 to 1, 1 to 3 and 3 to 4; neighbouring lines share a
    // point and leave no gap.
    for (let k = 1; k <= road.brunnel.length; k++) {
      if (k < road.brunnel.length && road.brunnel[k] === road.brunnel[start]) continue;
      const props: Record<string, PropValue> = { class: d.cls === 'rail' ? 'rail' : d.cls };
      if (d.cls === 'rail') props.subclass = 'rail';
      // Flags are set only when they apply, so a missing property means no.
      if (d.oneway) props.oneway = 1;
      if (d.ramp) props.ramp = 1;
      if (d.toll) props.toll = 1;
      if (d.service) props.service = d.service;
      const b = road.brunnel[start]!;
      if (b) {
        props.brunnel = b;
        props.layer = b === 'bridge' ? 1 : -1;
      }
      add('transportation', 'line', d.ramp ? 11 : MINZOOM[d.cls], props, [road.pts.slice(start, k + 1)]);
      start = k;
    }
    // The name goes on the whole road, not on the pieces cut at bridges, so the label has one
    // unbroken line to follow.
    if (d.name || d.ref) {
      const props: Record<string, PropValue> = { class: d.cls };
      if (d.name) Object.assign(props, named(d.name));
      if (d.ref) Object.assign(props, { ref: d.ref, ref_length: d.ref.length });
      add('transportation_name', 'line', 13, props, [road.pts]);
    }
  }

  for (const b of buildings) {
    const props: Record<string, PropValue> = { render_height: b.h, render_min_height: b.min ?? 0 };
    add('building', 'polygon', 13, props, [b.ring]);
  }
  // The rest area's building lies west of the block grid, so the loop over the blocks does not
  // produce it.
  add('building', 'polygon', 13, { render_height: 6, render_min_height: 0 }, [rect(-7.72, 8.5, -7.55, 8.8)]);

  // Each row holds class, name, grid column, grid row, lowest zoom and rank.
  const places: [string, string, number, number, number, number][] = [
    ['city', 'Kota Permai', 0.4, 0.4, 4, 1],
    ['town', 'Pekan Seri Jaya', 24.9, -4.3, 6, 4],
    ['suburb', 'Taman Melati', 4.5, 4.5, 11, 8],
    ['suburb', 'Desa Cempaka', -4.5, 4.5, 11, 8],
    ['suburb', 'Bandar Baru Dahlia', 3.5, -3.7, 11, 8],
    ['village', 'Kampung Sungai Jernih', -4.5, -1.6, 11, 9],
    ['neighbourhood', 'Seksyen 1', -1.5, 2.5, 12, 12],
    ['neighbourhood', 'Seksyen 2', 1.5, -2.5, 12, 12],
    ['neighbourhood', 'Seksyen 3', -1.5, -4.5, 12, 12],
    ['neighbourhood', 'Seksyen 4', 4.5, 1.0, 12, 12],
  ];
  for (const [cls, name, i, j, minzoom, rank] of places) add('place', 'point', minzoom, { class: cls, ...named(name), rank }, [[ll(i, j)]]);

  const pois: [string, string, string, number, number, Record<string, string>?][] = [
    ['fuel', 'fuel', 'Stesen Minyak Permai', 5.35, -0.1],
    ['fuel', 'fuel', 'Stesen Minyak Seroja', -5.45, -2.9],
    ['fuel', 'fuel', 'Stesen Minyak Seri Jaya', 12.15, -5.1],
    ['rest', 'rest_area', 'Hentian Rehat Permai', -7.65, 8.65],
    ['parking', 'parking', 'Tempat Letak Kereta Hentian Rehat', -7.7, 8.45],
    ['parking', 'parking', 'Tempat Letak Kereta Pusat Bandar', 0.25, -0.25],
    ['toll', 'toll_booth', 'Plaza Tol Permai Utara', NB, -10],
    ['toll', 'toll_booth', 'Plaza Tol Permai Selatan', SB, -10],
    ['camera', 'speed_camera', 'Kamera Had Laju', 3.5, -5],
    ['restaurant', 'restaurant', 'Restoran Nasi Kandar Permai', -0.6, -0.2],
    ['restaurant', 'restaurant', 'Restoran Seri Melati', 3.2, 2.8],
    ['restaurant', 'restaurant', 'Kedai Kopi Hock', 1.2, -1.8, { name: '福记茶室' }],
    ['fast_food', 'fast_food', 'Warung Satay Permai', -7.6, 8.7],
    ['hospital', 'hospital', 'Hospital Kota Permai', 4.5, -1.55],
    ['police', 'police', 'Balai Polis Kota Permai', -1.5, 0.15],
    ['school', 'school', 'Sekolah Kebangsaan Permai', 2.5, -3.5],
    ['place_of_worship', 'mosque', 'Masjid Permai', -0.5, 2.4],
    ['shop', 'supermarket', 'Pasar Raya Permai', 0.5, -0.5],
    ['bus', 'bus_station', 'Stesen Bas Permai', 0.15, 0.6],
    ['railway', 'station', 'Stesen Keretapi Permai', -4.5, 0.3],
  ];
  pois.forEach(([cls, subclass, name, i, j, extra], k) => {
    // extra comes after named(), so it can replace the name while name:latin keeps the Latin
    // spelling, as for one of the restaurants. The rank is the position in the list, so reordering
    // the rows changes the ranks.
    add('poi', 'point', 14, { class: cls, subclass, ...named(name), ...extra, rank: k + 1 }, [[ll(i, j)]]);
  });

  return { features, graph: buildGraph(roads) };
}

/** Fields of each source layer, for the archive's metadata. */
export const LAYER_FIELDS: Record<string, Record<string, string>> = {
  landcover: { class: 'String', subclass: 'String' },
  landuse: { class: 'String' },
  park: { class: 'String', name: 'String', 'name:latin': 'String' },
  water: { class: 'String' },
  waterway: { class: 'String', name: 'String', 'name:latin': 'String' },
  water_name: { class: 'String', name: 'String', 'name:latin': 'String' },
  boundary: { admin_level: 'Number', disputed: 'Number', maritime: 'Number' },
  transportation: { class: 'String', subclass: 'String', oneway: 'Number', ramp: 'Number', toll: 'Number', brunnel: 'String', layer: 'Number', service: 'String' },
  transportation_name: { class: 'String', name: 'String', 'name:latin': 'String', ref: 'String', ref_length: 'Number' },
  building: { render_height: 'Number', render_min_height: 'Number' },
  place: { class: 'String', name: 'String', 'name:latin': 'String', rank: 'Number' },
  poi: { class: 'String', subclass: 'String', name: 'String', 'name:latin': 'String', rank: 'Number' },
};
