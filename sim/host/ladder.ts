// Junction ladders of the simulated engine: where the route turns at one of several junctions
// close together, the junctions the car passes before it, the one to take and those straight
// on beyond it, each with its traffic light. Lights stand where the navigation service's
// stand-in puts them: at every junction of three or more road ends that are neither motorway
// nor service roads, so the ladder and the map's signals agree.
import { bearingDeg, distanceM, turnDeg, type LatLon } from './geo';

export interface LadderRung {
  /** The graph node: the entry's id. */
  id: number;
  /** Point index on the route line; null for junctions beyond the target, which the route never passes. */
  i: number | null;
  role: 'before' | 'target' | 'after';
  light: boolean;
}

export interface Ladder {
  side: 'left' | 'right';
  rungs: LadderRung[];
}

/** How far back from the turn junctions count, metres. */
const BEFORE_M = 500;
const MAX_BEFORE = 3;
/** How far past the turn the road straight on is looked along, metres. */
const AFTER_M = 450;
const MAX_AFTER = 2;
/** The most a road may bend and still count as straight on, degrees. */
const STRAIGHT_DEG = 35;
const UNSIGNALLED = new Set(['motorway', 'service']);

/** The parts of the road graph the ladders read. */
export interface LadderGraph {
  nodes: readonly LatLon[];
  edges: readonly { from: number; to: number; class: string }[];
}

/** What the ladders need of the road graph: which nodes are junctions, which have lights, and neighbours. */
export class JunctionIndex {
  private readonly neighbours: number[][];
  private readonly lit: boolean[];

  constructor(private readonly graph: LadderGraph) {
    this.neighbours = graph.nodes.map(() => []);
    const ends = graph.nodes.map(() => 0);
    for (const e of graph.edges) {
      this.neighbours[e.from]!.push(e.to);
      this.neighbours[e.to]!.push(e.from);
      if (!UNSIGNALLED.has(e.class)) {
        ends[e.from]!++;
        ends[e.to]!++;
      }
    }
    this.lit = ends.map((n) => n >= 3);
  }

  isJunction(node: number): boolean {
    return new Set(this.neighbours[node] ?? []).size > 2;
  }

  light(node: number): boolean {
    return this.lit[node] ?? false;
  }

  private at(node: number): LatLon {
    return this.graph.nodes[node]!;
  }

  /** Junctions along the road straight on from `node`, entered from `from`, nearest first. */
  straightOn(from: number, node: number): number[] {
    const out: number[] = [];
    let prev = from;
    let here = node;
    let metres = 0;
    const seen = new Set([from, node]);
    while (out.length < MAX_AFTER) {
      const heading = bearingDeg(this.at(prev), this.at(here));
      let best: number | null = null;
      let bestTurn = STRAIGHT_DEG;
      for (const n of this.neighbours[here] ?? []) {
        if (seen.has(n)) continue;
        const turn = Math.abs(turnDeg(heading, bearingDeg(this.at(here), this.at(n))));
        if (turn <= bestTurn) {
          best = n;
          bestTurn = turn;
        }
      }
      if (best === null) break;
      metres += distanceM(this.at(here), this.at(best));
      if (metres > AFTER_M) break;
      seen.add(best);
      if (this.isJunction(best)) out.push(best);
      prev = here;
      here = best;
    }
    return out;
  }
}

export interface LadderLinePoint {
  p: LatLon;
  node: number | null;
}

/**
 * The ladder of the turn at line point `turn` (the previous manoeuvre at `since`), or null when
 * no other junction lies close before or straight on beyond it: a lone junction needs no ladder.
 */
export function ladderAt(index: JunctionIndex, line: readonly LadderLinePoint[], cum: readonly number[], since: number, turn: number, turnDegrees: number): Ladder | null {
  const target = line[turn]?.node ?? null;
  const from = line[turn - 1]?.node ?? null;
  if (target === null || !index.isJunction(target)) return null;
  const before: LadderRung[] = [];
  for (let k = turn - 1; k > since && cum[turn]! - cum[k]! <= BEFORE_M && before.length < MAX_BEFORE; k--) {
    const node = line[k]!.node;
    if (node !== null && index.isJunction(node)) before.unshift({ id: node, i: k, role: 'before', light: index.light(node) });
  }
  const after = from === null ? [] : index.straightOn(from, target).map((node): LadderRung => ({ id: node, i: null, role: 'after', light: index.light(node) }));
  if (before.length === 0 && after.length === 0) return null;
  return {
    side: turnDegrees < 0 ? 'left' : 'right',
    rungs: [...before, { id: target, i: turn, role: 'target', light: index.light(target) }, ...after],
  };
}

/** How far before its first junction a ladder shows, metres. */
export const LADDER_LEAD_M = 150;

export interface DriveLadder {
  side: string;
  /** Metres along the route of each rung; null beyond the target. */
  rungs: { id: string; at: number | null; role: string; light: boolean }[];
}

/** The frame's ladder entries for a car `driven` metres along, or null while it is still far from the first junction. */
export function ladderEntries(ladder: DriveLadder, driven: number): string[] | null {
  const first = Math.min(...ladder.rungs.flatMap((r) => (r.at === null ? [] : [r.at])));
  if (!Number.isFinite(first) || driven < first - LADDER_LEAD_M) return null;
  return ladder.rungs.map((r) => `${r.id}|${r.at !== null && r.role !== 'target' && r.at <= driven ? 'passed' : r.role}|${r.light ? '1' : '0'}`);
}
