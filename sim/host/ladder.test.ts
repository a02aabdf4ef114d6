/*
 * Checks the junction ladder at each stage it goes through, from a road graph to what a driving
 * frame carries. The first suites use a small hand-made graph: an index classifies its nodes, and
 * a ladder is then built for a turn on a line through them. The next suite feeds a hand-written
 * ladder with metre positions into the entry strings. The last one plans a real route, reads it
 * back and asks for frames at chosen distances, so it covers all the stages joined together.
 */
import { describe, expect, it } from 'vitest';
import { frameAt, readDriveRoute } from './guidance';
import { JunctionIndex, LADDER_LEAD_M, ladderAt, ladderEntries, type LadderGraph, type LadderLinePoint } from './ladder';
import { planRoute, prefsOf } from './router';

// A street running north with side roads every ~110 m (0.001° of latitude), crossing a main
// road at its second junction. Nodes: 0 south end, 1..4 on the street, 5 north end; a car
// park's service road goes east from 1, a motorway slip road from 3 and a lane from 4, and
// the main road crosses at 2.
const STEP = 0.001;
/**
 * Arguments count grid steps, not degrees: node(2, -1) lies at latitude 3.002, longitude 100.999.
 */
const node = (lat: number, lon: number) => ({ lat: 3 + lat * STEP, lon: 101 + lon * STEP });
const road = (from: number, to: number, cls: string) => ({ from, to, class: cls });
/**
 * A node's number is its position in this array, so inserting one in the middle would shift the
 * edges and expectations below. The main road runs 8, 2, 7 from west to east.
 */
const GRAPH: LadderGraph = {
  nodes: [node(0, 0), node(1, 0), node(2, 0), node(3, 0), node(4, 0), node(5, 0), node(1, 1), node(2, 1), node(2, -1), node(3, 1), node(4, 1)],
  edges: [
    road(0, 1, 'primary'),
    road(1, 2, 'primary'),
    road(2, 3, 'primary'),
    road(3, 4, 'primary'),
    road(4, 5, 'primary'),
    road(1, 6, 'service'),
    road(2, 7, 'secondary'),
    road(8, 2, 'secondary'),
    road(3, 9, 'motorway'),
    road(4, 10, 'minor'),
  ],
};

describe('JunctionIndex', () => {
  const index = new JunctionIndex(GRAPH);
  it.each([
    { n: 0, junction: false, light: false, why: 'a road end' },
    { n: 1, junction: true, light: false, why: 'a car park entrance' },
    { n: 2, junction: true, light: true, why: 'a crossing' },
    { n: 3, junction: true, light: false, why: 'a motorway slip road' },
    { n: 4, junction: true, light: true, why: 'a side lane' },
    { n: 7, junction: false, light: false, why: 'an end of the main road' },
  ])('node $n, $why', ({ n, junction, light }) => {
    // The two answers differ on purpose: the service road at 1 and the motorway at 3 make
    // junctions without a light, while the secondary and minor roads at 2 and 4 give one.
    expect(index.isJunction(n)).toBe(junction);
    expect(index.light(n)).toBe(light);
  });

  it('looks straight on along the road for at most two junctions and not past the distance', () => {
    // The arguments are the node come from and the node reached. From 0 through 1 the street also
    // meets 4, but the limit of two stops the list at 3. From 2 through 3 only 4 is left, since 5
    // is a road end.
    expect(index.straightOn(0, 1)).toEqual([2, 3]);
    expect(index.straightOn(2, 3)).toEqual([4]);
    // Turned onto the side road at 2 going east: nothing straight on beyond its end.
    expect(index.straightOn(8, 2)).toEqual([]);
  });
});

describe('ladderAt', () => {
  const index = new JunctionIndex(GRAPH);
  // Line positions equal node numbers here, so id and i match in the expected rungs. Points are
  // spaced 111 m apart, putting the turn at position 3 at 333 m.
  const line: LadderLinePoint[] = [0, 1, 2, 3, 4].map((n) => ({ p: GRAPH.nodes[n]!, node: n }));
  const cum = line.map((_, k) => k * 111);

  it('gives the junctions passed before the turn nearest first, the target and those straight on beyond it', () => {
    // The turn leaves the line's street at 3, so node 4 counts as straight on beyond it and has a
    // null i even though this line happens to include it.
    expect(ladderAt(index, line, cum, 0, 3, 90)).toEqual({
      side: 'right',
      rungs: [
        { id: 1, i: 1, role: 'before', light: false },
        { id: 2, i: 2, role: 'before', light: true },
        { id: 3, i: 3, role: 'target', light: false },
        { id: 4, i: null, role: 'after', light: true },
      ],
    });
  });

  it('counts no junction at or before the previous manoeuvre, and turns left for a negative turn', () => {
    // With the previous manoeuvre at position 2, junctions 1 and 2 both drop out and no "before"
    // rung remains.
    expect(ladderAt(index, line, cum, 2, 3, -90)?.rungs.map((r) => r.role)).toEqual(['target', 'after']);
    expect(ladderAt(index, line, cum, 2, 3, -90)?.side).toBe('left');
  });

  it('needs the turn at a junction and another junction near it', () => {
    // Node 1 is a true junction with three roads, but its neighbours 0, 2 and 3 are all road ends,
    // so there is nothing to count against and the result is null.
    const lone: LadderGraph = { nodes: GRAPH.nodes.slice(0, 3).concat([node(1, 1)]), edges: [road(0, 1, 'minor'), road(1, 2, 'minor'), road(1, 3, 'minor')] };
    const loneLine = [0, 1, 3].map((n) => ({ p: lone.nodes[n]!, node: n }));
    expect(ladderAt(new JunctionIndex(lone), loneLine, [0, 111, 222], 0, 1, 90)).toBeNull();
    // Here the turn point has no graph node at all, which also gives null.
    expect(ladderAt(index, line.slice(0, 1).concat([{ p: node(0.5, 0), node: null }]), [0, 55], 0, 1, 90)).toBeNull();
  });
});

describe('ladderEntries', () => {
  const ladder = {
    side: 'right',
    rungs: [
      { id: '1', at: 300, role: 'before', light: false },
      { id: '2', at: 410, role: 'before', light: true },
      { id: '3', at: 520, role: 'target', light: false },
      { id: '4', at: null, role: 'after', light: true },
    ],
  };
  // Both limits are inclusive: the ladder appears exactly LADDER_LEAD_M before the first rung at
  // 300, and that rung is passed at 300 itself. At 500 the rung at 410 is passed, but the target
  // at 520 is not.
  it.each([
    { driven: 300 - LADDER_LEAD_M - 1, want: null },
    { driven: 300 - LADDER_LEAD_M, want: ['1|before|0', '2|before|1', '3|target|0', '4|after|1'] },
    { driven: 300, want: ['1|passed|0', '2|before|1', '3|target|0', '4|after|1'] },
    { driven: 500, want: ['1|passed|0', '2|passed|1', '3|target|0', '4|after|1'] },
  ])('at $driven m: $want', ({ driven, want }) => expect(ladderEntries(ladder, driven)).toEqual(want));
});

describe('ladders on the demo town', () => {
  const G = 0.0036;
  const from = { lat: 3.158, lon: 101.712 };
  const hospital = { lat: from.lat - 1.55 * G, lon: from.lon + 4.5 * G };
  const route = readDriveRoute(planRoute({ from, to: hospital, stops: [], prefs: prefsOf({}), destName: 'Hospital' }, 0));
  const options = { state: 'driving', speedKmh: 50, warnings: { limits: true, curves: true, cameras: true } };

  it('the route document carries a ladder at a town turn, read back with metres along the route', () => {
    const turn = route.turns.find((t) => t.ladder !== null)!;
    expect(turn.ladder!.rungs.map((r) => r.role)).toContain('target');
    const target = turn.ladder!.rungs.find((r) => r.role === 'target')!;
    expect(target.at).toBeCloseTo(turn.at, 6);
    for (const r of turn.ladder!.rungs) {
      if (r.role === 'before') expect(r.at!).toBeLessThan(turn.at);
      if (r.role === 'after') expect(r.at).toBeNull();
    }
  });

  it('frames carry the ladder and its side only near the turn, its junctions turning passed as the car goes by', () => {
    const turn = route.turns.find((t) => t.ladder !== null)!;
    // Rungs beyond the turn have a null position and must be dropped first, because Math.min would
    // treat null as 0.
    const first = Math.min(...turn.ladder!.rungs.flatMap((r) => (r.at === null ? [] : [r.at])));
    const far = frameAt(route, first - LADDER_LEAD_M - 20, options);
    expect(far.junctionLadder).toBeNull();
    expect(far.junctionSide).toBeNull();
    const coming = frameAt(route, first - 10, options);
    expect(coming.junctionSide).toBe(turn.ladder!.side);
    expect(coming.junctionLadder!.every((e) => /^\d+\|(before|target|after)\|[01]$/.test(e!))).toBe(true);
    const past = frameAt(route, first + 5, options);
    expect(past.junctionLadder![0]).toMatch(/\|passed\|/);
    // Five metres past the first rung the target must still lie ahead, so this relies on the
    // chosen turn having a junction before it.
    expect(past.junctionLadder!.filter((e) => e!.includes('|target|'))).toHaveLength(1);
    // Beyond the turn its junction is no longer the one to take.
    const id = turn.ladder!.rungs.find((r) => r.role === 'target')!.id;
    // Past the turn the frame may have no ladder or one for a later turn, hence the empty
    // fallback. The light flag isn't known here, so both spellings of the target entry are ruled
    // out.
    expect(frameAt(route, turn.at + 5, options).junctionLadder ?? []).not.toContain(`${id}|target|0`);
    expect(frameAt(route, turn.at + 5, options).junctionLadder ?? []).not.toContain(`${id}|target|1`);
  });
});
