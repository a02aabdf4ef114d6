/*
 * Plans trips across the demo town and checks the route documents twice over: as the app's parser
 * reads them, and as the host turns them back into driving steps. Places are given in grid units,
 * converted to coordinates, planned, parsed and then compared with the road graph itself, so a
 * change to the road data can move the expected figures. The rules for tags, turn texts, curves
 * and distances are also tested on small hand-made inputs that need no route. The tests pass
 * nothing to one another; they share only constant data.
 */
import { describe, expect, it } from 'vitest';
import { parseRoute } from '../../src/nav/routes';
import { cumulativeM, type LatLon } from './geo';
import { readDriveRoute, stepsOf } from './guidance';
import { CURVE_CLEAR_OF_TURN_M, DEMO_GRAPH, SPEED_CAMERAS, TOLL_PLAZAS, candidateTags, curvesClearOfTurns, planRoute, prefsOf, turnText, type Prefs } from './router';
import { distanceText } from './route_doc';

/**
 * Degrees per grid unit, about 400 m from north to south.
 */
const G = 0.0036;
/** A place of the demo town by its grid units east and north of the centre. */
const at = (i: number, j: number): LatLon => ({ lat: 3.158 + j * G, lon: 101.712 + i * G });

const PLACES = {
  centre: at(0, 0),
  tamanMelati: at(4.5, 4.5),
  desaCempaka: at(-4.5, 4.5),
  hospital: at(4.5, -1.55),
  seriJaya: at(24.9, -4.3),
  restArea: at(-7.65, 8.65),
  kampung: at(-4.5, -1.6),
};

/**
 * Preferences left out fall back in prefsOf to a car, the balanced goal and nothing avoided, so a
 * test names only what it changes.
 */
function plan(from: LatLon, to: LatLon, prefs: Partial<Prefs> = {}, stops: number[] = []): string {
  return planRoute({ from, to, stops, prefs: prefsOf(prefs) });
}

/** Trips across the town, through its centre, off the motorway and along its ramps. */
const TRIPS: [LatLon, LatLon][] = [
  [PLACES.desaCempaka, PLACES.hospital],
  [PLACES.tamanMelati, PLACES.kampung],
  [PLACES.restArea, PLACES.centre],
  [PLACES.seriJaya, PLACES.desaCempaka],
  [PLACES.tamanMelati, PLACES.restArea],
];

/** The main route and its alternatives, as the app reads them. */
function candidatesBetween(from: LatLon, to: LatLon) {
  const main = parseRoute(plan(from, to));
  return [main, ...main.alternatives];
}

/**
 * Route points are rounded to 6 decimals, so graph nodes are matched by their text at the same
 * precision rather than by raw floating-point values.
 */
const nodeKey = (p: LatLon): string => `${p.lat.toFixed(6)},${p.lon.toFixed(6)}`;
const nodeAt = new Map(DEMO_GRAPH.nodes.map((n) => [nodeKey(n), n.id]));

/** Every segment between two graph nodes runs along an edge, the right way on one-way roads. */
function checkOnRoads(points: readonly LatLon[], walking: boolean): void {
  // Counted so that the check cannot pass on a route where no segment was compared.
  let graphSegments = 0;
  for (let k = 1; k < points.length; k++) {
    const a = nodeAt.get(nodeKey(points[k - 1]!));
    const b = nodeAt.get(nodeKey(points[k]!));
    // The ends of a trip and the points where it joins a road partway along are usually not graph
    // nodes; segments touching them are skipped.
    if (a === undefined || b === undefined) continue;
    graphSegments++;
    const edge = DEMO_GRAPH.edges.find((e) => (e.from === a && e.to === b) || (e.from === b && e.to === a));
    expect(edge, `segment ${a} -> ${b}`).toBeDefined();
    // Walkers may go against a one-way street but never use a motorway, so the direction is
    // checked for vehicles only.
    if (walking) expect(edge!.class).not.toBe('motorway');
    else if (edge!.oneway) expect([edge!.from, edge!.to], `one-way ${edge!.name}`).toEqual([a, b]);
  }
  expect(graphSegments).toBeGreaterThan(0);
}

describe('routes on the demo roads', () => {
  it.each([
    ['the centre', 'Taman Melati', PLACES.centre, PLACES.tamanMelati],
    ['Desa Cempaka', 'the hospital', PLACES.desaCempaka, PLACES.hospital],
    ['the centre', 'Pekan Seri Jaya', PLACES.centre, PLACES.seriJaya],
    ['Kampung Sungai Jernih', 'the rest area', PLACES.kampung, PLACES.restArea],
  ])('from %s to %s reads with the app and runs along the roads', (_a, _b, from, to) => {
    const json = plan(from, to);
    const route = parseRoute(json);
    expect(route.tags).toContain('recommended');
    expect(route.alternatives.length).toBeLessThanOrEqual(2);
    for (const r of [route, ...route.alternatives]) {
      // The line starts at the requested place, not at the nearest point on a road; a short
      // connector joins the two. Only the rounding to 6 decimals changes the coordinates.
      expect(r.points[0]).toEqual({ lat: Math.round(from.lat * 1e6) / 1e6, lon: Math.round(from.lon * 1e6) / 1e6 });
      expect(r.points[r.points.length - 1]).toEqual({ lat: Math.round(to.lat * 1e6) / 1e6, lon: Math.round(to.lon * 1e6) / 1e6 });
      if (r !== route) expect(r.alternatives).toEqual([]);
      checkOnRoads(r.points, false);
      // The host reads back what the app cut out, and its steps end at the line's length.
      const doc = JSON.parse(r.routeJson) as { distanceM: number; durationS: number };
      // The document measures its line after rounding the points, so measuring the decoded points
      // again must give the same whole number of metres.
      const length = cumulativeM(r.points).at(-1)!;
      expect(doc.distanceM).toBe(Math.round(length));
      const steps = stepsOf(readDriveRoute(r.routeJson));
      expect(steps[0]!.icon).toBe('depart');
      expect(steps.at(-1)).toMatchObject({ icon: 'destination' });
      expect(steps.at(-1)!.at).toBeCloseTo(length, 6);
      // Strictly increasing positions mean that no two steps share a place, which guidance relies
      // on to pick the next step ahead of the car.
      for (let k = 1; k < steps.length; k++) expect(steps[k]!.at).toBeGreaterThan(steps[k - 1]!.at);
      // Faster than walking, slower than the motorway's limit everywhere.
      expect(doc.durationS).toBeGreaterThan(length / (110 / 3.6));
      // For a line of 1000 m the two bounds allow more than 32.7 s and less than 720 s.
      expect(doc.durationS).toBeLessThan(length / (5 / 3.6));
    }
  });

  it('gives alternatives that take other roads, tagged against the main route', () => {
    const route = parseRoute(plan(PLACES.desaCempaka, PLACES.hospital));
    expect(route.alternatives.length).toBeGreaterThanOrEqual(1);
    const all = [route, ...route.alternatives];
    const keys = all.map((r) => new Set(r.points.map(nodeKey)));
    for (let x = 0; x < all.length; x++) {
      for (let y = x + 1; y < all.length; y++) {
        // Shared points are counted against the later route only: with 10 distinct points it may
        // share at most 7. The planner itself compares metres on common edges, so this is a
        // separate measure of the same intent.
        const shared = [...keys[y]!].filter((k) => keys[x]!.has(k)).length;
        expect(shared / keys[y]!.size, `routes ${x} and ${y}`).toBeLessThan(0.8);
      }
    }
    const mainDoc = JSON.parse(route.routeJson) as { durationS: number };
    for (const alt of route.alternatives) {
      expect(alt.tags).not.toContain('recommended');
      const d = JSON.parse(alt.routeJson) as { durationS: number };
      // With default preferences an edge weighs its plain travel seconds, so a route found after
      // penalties may tie with the main one but should not be quicker.
      expect(d.durationS).toBeGreaterThanOrEqual(mainDoc.durationS);
    }
  });

  it('gives each superlative tag to one route at most, and only to one that beats the main route at it', () => {
    for (const all of TRIPS.map(([from, to]) => candidatesBetween(from, to))) {
      const docs = all.map((r) => JSON.parse(r.routeJson) as { durationS: number; distanceM: number });
      for (const [tag, key] of [['fastest', 'durationS'], ['shortest', 'distanceM']] as const) {
        // Holders are positions in the list, where 0 is the main route; the checks below therefore
        // also prove that the main route holds no superlative.
        const holders = all.flatMap((r, k) => (r.tags.includes(tag) ? [k] : []));
        expect(holders.length, `${tag} on ${holders.join(', ')}`).toBeLessThanOrEqual(1);
        for (const k of holders) {
          expect(k).toBeGreaterThan(0);
          for (const other of docs) expect(docs[k]![key]).toBeLessThanOrEqual(other[key]);
          expect(docs[k]![key]).toBeLessThan(docs[0]![key]);
        }
      }
    }
  });

  // Each figure row is seconds, metres and toll. In the first case the shortest distance moves
  // from 5000 to 4000 at index 1, and 4500 does not displace it, so only that alternative is
  // tagged. A tie leaves the main route in place because the comparison is strict.
  it.each([
    ['two alternatives both shorter than the main route', [[600, 5000, 0], [700, 4000, 0], [650, 4500, 0]], [[], ['shortest'], []]],
    ['one alternative best at time and distance', [[600, 5000, 2], [500, 4000, 0], [700, 4800, 2]], [[], ['fastest', 'shortest', 'cheapest'], []]],
    ['the main route best at everything', [[500, 4000, 0], [600, 4500, 0]], [[], []]],
    ['a tie with the main route', [[500, 4000, 1], [500, 4000, 1]], [[], []]],
    ['time and distance won by different alternatives', [[600, 5000, 0], [550, 5200, 0], [650, 4600, 0]], [[], ['fastest'], ['shortest']]],
  ] as const)('tags: %s', (_, figures, expected) => {
    const tags = candidateTags(figures.map(([durationS, distanceM, toll]) => ({ durationS, distanceM, toll })));
    // The main route's "recommended" is added by the document; it never gains a superlative here.
    expect(tags).toEqual(expected);
  });

  it('never sends the driver onto "the road", and warns of no curve at a manoeuvre', () => {
    for (const [from, to] of TRIPS) {
      for (const r of candidatesBetween(from, to)) {
        const doc = JSON.parse(r.routeJson) as { turns: { i: number; icon: string; text: string }[]; curves: { i: number }[] };
        // The last two patterns catch a text built around an empty street name, which would end in
        // a dangling "onto " or "on ".
        for (const t of doc.turns) expect(t.text).not.toMatch(/\bthe road\b|onto $| on $/);
        // The indexes of turns and curves refer to points of the geometry, so these metres are
        // valid only while the parser keeps every point in order.
        const cum = cumulativeM(r.points);
        for (const c of doc.curves) {
          for (const t of doc.turns.filter((x) => x.icon !== 'depart')) {
            expect(Math.abs(cum[c.i]! - cum[t.i]!), `curve at ${c.i}, ${t.text} at ${t.i}`).toBeGreaterThan(CURVE_CLEAR_OF_TURN_M);
          }
        }
      }
    }
  });

  // An unnamed road drops the "onto" part altogether. The side is cut from the icon, so
  // "slight-left" without its first 7 characters gives "Keep left".
  it.each([
    ['left', 'Jalan Melati', 'Turn left onto Jalan Melati'],
    ['left', '', 'Turn left'],
    ['sharp-right', '', 'Turn sharp right'],
    ['slight-left', '', 'Keep left'],
    ['uturn', '', 'Make a U-turn'],
    ['straight', '', 'Continue straight'],
    ['straight', 'E21', 'Continue onto E21'],
  ])('turn text: %s onto "%s" reads %s', (icon, street, expected) => {
    expect(turnText(icon, street)).toBe(expected);
  });

  it('drops the curves within reach of a manoeuvre, but not of the departure', () => {
    const cum = [0, 50, 100, 150, 200, 300, 400];
    // The destination counts as a manoeuvre like any turn: the curve at 300 m stays because it is
    // 150 m past the turn and still 100 m short of the end.
    const turns = [
      { i: 0, icon: 'depart' },
      { i: 3, icon: 'left' },
      { i: 6, icon: 'destination' },
    ];
    const curves = [1, 2, 4, 5].map((i) => ({ i, turn: 70, advisoryKmh: 30 }));
    // 50 m after the start stays; 100 m (50 from the turn) and 200 m (50 after it) go; 300 m stays.
    expect(curvesClearOfTurns(curves, turns, cum).map((c) => c.i)).toEqual([1, 5]);
  });

  it('prices the toll road at its entry, exit and barrier plaza, and avoids it when asked', () => {
    // From the road beyond the motorway's southern end across the barrier plaza to the centre.
    const from = at(-7, -31.5);
    const tolled = parseRoute(plan(from, PLACES.centre));
    const toll = tolled.toll!;
    expect(toll.stops.map((s) => s.role)).toEqual(['entry', 'barrier', 'exit']);
    // The two plazas stand about 44 m apart, and one counts only within 5 m of the line, so a
    // drive passes the plaza of its own carriageway and pays once.
    expect(toll.stops[1]).toMatchObject({ lat: TOLL_PLAZAS[0]!.lat, lon: TOLL_PLAZAS[0]!.lon, amount: 2.5 });
    expect(toll.total).toBeCloseTo(toll.stops.reduce((s, t) => s + (t.amount ?? 0), 0), 6);
    expect(toll.label).toEqual(['toll.exact', `RM ${toll.total.toFixed(2)}`]);
    expect(toll.stops[0]!.tag('MYR')).toBeNull();

    // The vehicle class changes the fare factor, not the search, so both drives take the same
    // road. Rounding still separates them: a fare of 3.26 becomes 3.30 for a car and 6.50 for the
    // heavy class, not 6.60.
    const heavy = parseRoute(plan(from, PLACES.centre, { vehicleClass: 'heavy' })).toll!;
    // Each plaza rounds to ten sen.
    expect(Math.abs(heavy.total - toll.total * 2)).toBeLessThanOrEqual(0.1 * heavy.stops.length);

    // Between the two interchanges the motorway is quicker than the town's streets.
    const west = at(-14, -5);
    const besar = at(-9, 0);
    const quick = parseRoute(plan(west, besar));
    // The slip roads have no name of their own, so each is described by the first named road after
    // it: the motorway on the way up, Jalan Besar on the way off.
    expect(stepsOf(readDriveRoute(quick.routeJson)).map((s) => s.text)).toEqual(['Head east on Jalan Raja Permai (FT2)', 'Turn left onto the slip road to Lebuhraya Lembah Permai (E21)', 'Merge onto Lebuhraya Lembah Permai (E21)', 'Take the exit toward Jalan Besar', 'Turn left onto Jalan Besar', 'Arrive at your destination']);
    expect(quick.toll!.stops.map((s) => s.role)).toEqual(['entry', 'exit']);
    // This is the minimum fare: at 0.12 per kilometre, a ride shorter than about 8.3 km would cost
    // less than 1.00.
    expect(quick.toll!.total).toBe(1);
    // Each of these preferences multiplies the weight of the roads it avoids by 6 instead of
    // closing them, so 60 s on a tolled edge counts as 360 s and the town streets win here.
    for (const prefs of [{ avoidTolls: true }, { avoidHighways: true }, { goal: 'cheapest' }]) {
      const avoiding = parseRoute(plan(west, besar, prefs));
      expect(avoiding.toll!.label, JSON.stringify(prefs)).toEqual(['toll.free', '']);
      expect(avoiding.toll!.stops).toEqual([]);
    }
  });

  it('walks both ways along one-way streets at 5 km/h and keeps off the motorway', () => {
    // Jalan Bunga 6 runs one way westbound; the walk goes east along it.
    const from = at(-4.6, 1);
    const to = at(4.6, 1);
    const walk = JSON.parse(plan(from, to, { profile: 'walking' })) as { geometry: string; distanceM: number; durationS: number; profile: string };
    const walkRoute = parseRoute(JSON.stringify(walk));
    checkOnRoads(walkRoute.points, true);
    expect(walk.profile).toBe('walking');
    // A precision of -1 allows a difference of less than 5 s. Connectors between a place and its
    // road are timed at 15 km/h, so both ends must lie close to the street.
    expect(walk.durationS).toBeCloseTo(walk.distanceM / (5 / 3.6), -1);
    const drive = parseRoute(plan(from, to));
    checkOnRoads(drive.points, false);
    expect(walk.distanceM).toBeLessThan((JSON.parse(drive.routeJson) as { distanceM: number }).distanceM);
  });

  // Walking leaves motorway edges out of both the snapping and the search, so the goal is never
  // reached and the planner finds no path.
  it('fails with route.failed where no road connects the places', () => {
    // The road beyond the motorway's northern end is reached only by the motorway.
    expect(() => plan(PLACES.centre, at(-7, 31.5), { profile: 'walking' })).toThrow(expect.objectContaining({ code: 'route.failed' }));
    // An unusable coordinate must give the same error code as an unreachable place.
    expect(() => plan(PLACES.centre, { lat: Number.NaN, lon: 101.7 })).toThrow(expect.objectContaining({ code: 'route.failed' }));
  });

  it('finds the town\'s camera on a drive along its road, and curves on the slip roads', () => {
    // The camera lies on this row: 3.158 - 5 × 0.0036 = 3.14, and its longitude is 3.5 units east,
    // between the two ends.
    const along = JSON.parse(plan(at(-6, -5), at(12, -5))) as { cameras: { lat: number; lon: number }[]; curves: unknown[] };
    expect(along.cameras).toEqual([expect.objectContaining({ lat: SPEED_CAMERAS[0]!.lat, lon: SPEED_CAMERAS[0]!.lon })]);
    expect(along.curves).toEqual([]);
    // Eight rows further north, about 3.2 km away, the camera is far outside the 15 m within which
    // it counts.
    const parallel = JSON.parse(plan(at(-6, 3), at(6, 3))) as { cameras: unknown[] };
    expect(parallel.cameras).toEqual([]);
    const viaSlipRoads = readDriveRoute(plan(at(-14, -5), at(-9, 0)));
    expect(viaSlipRoads.curves.length).toBeGreaterThan(0);
    for (const c of viaSlipRoads.curves) expect(c.advisoryKmh).toBeLessThanOrEqual(60);
  });
});

describe('distance texts', () => {
  // The choice of unit follows the value rounded to tens: 994 gives 990 and stays in metres, while
  // 995 gives 1000 and switches to kilometres.
  it.each([
    [994, '990 m'],
    [995, '1.0 km'],
    [1000, '1.0 km'],
    [1249, '1.2 km'],
    [4, '0 m'],
  ])('%d m reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});
