/*
 * Tests the geometry that places a car on a route and the easing that turns sparse fixes into
 * smooth poses. Positions are built from metres near the equator, so expected results can be read
 * as plain distances. `RouteLine` is checked first, since `CarGlide` relies on its projection in
 * `feed` and on its lookup by distance in `sample`. Times are passed in as numbers, so no clock is
 * faked; what counts is the order of feeds and samples, because each sample eases from the pose
 * drawn before it.
 */
import { describe, expect, it } from 'vitest';
import { bearingOf, CarGlide, RouteLine, turnBetween } from './car_glide';
import type { LatLonPair } from '../util/geo';

/**
 * These must equal the constants in `car_glide.ts`; otherwise `north` and `east` would no longer
 * give the distances the code measures.
 */
const LAT_M = 110540;
const LON_M = 111320;

/** Degrees of latitude for a distance north. */
const north = (m: number) => m / LAT_M;
/** Degrees of longitude for a distance east at the equator. */
const east = (m: number) => m / LON_M;

describe('bearings', () => {
  // The range is [-180, 180), so a half turn comes out as -180 in either direction: from 0 to 180,
  // 720 wraps to 0 and 180 is taken off. Inputs outside 0 to 360 are wrapped too, so 720 to 5 is a
  // turn of 5.
  it.each([
    [0, 10, 10],
    [10, 0, -10],
    [350, 10, 20],
    [10, 350, -20],
    [0, 180, -180],
    [90, 270, -180],
    [-30, 30, 60],
    [720, 5, 5],
  ])('turnBetween(%d, %d) is %d', (a, b, turn) => {
    expect(turnBetween(a, b)).toBeCloseTo(turn, 9);
  });

  it.each<[LatLonPair, LatLonPair, number]>([
    [[0, 0], [1, 0], 0],
    [[0, 0], [0, 1], 90],
    [[0, 0], [-1, 0], 180],
    [[0, 0], [0, -1], 270],
    [[0, 0], [1, 1], 45],
    // Longitude shrinks with the cosine of the start's latitude: at 60° one degree east is half as far.
    [[60, 0], [0.5 + 60, 1], 45],
  ])('bearingOf(%j, %j) is %d', (p, q, b) => {
    // `bearingOf` compares degrees scaled only by the cosine, not metres, so equal steps north and
    // east from the equator give exactly 45.
    expect(bearingOf(p, q)).toBeCloseTo(b, 6);
  });
});

describe('RouteLine', () => {
  // North 100 m, then east 200 m (the second leg so near the equator that its cosine is 1 to 1e-9).
  const nEast: LatLonPair[] = [
    [0, 0],
    [north(100), 0],
    [north(100), east(200)],
  ];

  it('measures each segment with the cosine of its mean latitude', () => {
    const line = new RouteLine([
      [3, 101],
      [3.001, 101],
      [3.001, 101.002],
    ]);
    // Both ends of the second segment lie at 3.001°, so that is its mean latitude. The first
    // segment runs due north, where the cosine plays no part.
    const cosMean = Math.cos((3.001 * Math.PI) / 180);
    expect(line.cumulative[0]).toBe(0);
    expect(line.cumulative[1]).toBeCloseTo(110.54, 6);
    expect(line.cumulative[2]).toBeCloseTo(110.54 + 0.002 * LON_M * cosMean, 6);
    expect(line.total).toBe(line.cumulative[2]);
  });

  it('keeps its own frozen copy of the points', () => {
    const pts: [number, number][] = [
      [0, 0],
      [1, 0],
    ];
    const line = new RouteLine(pts);
    // One change hits a pair and the next hits the outer array, so a shallow copy would be caught
    // by the first.
    pts[0]![0] = 5;
    pts.push([2, 0]);
    expect(line.points).toEqual([
      [0, 0],
      [1, 0],
    ]);
    expect(Object.isFrozen(line.points)).toBe(true);
    expect(Object.isFrozen(line.points[0])).toBe(true);
  });

  it.each<[string, LatLonPair[], number]>([
    ['no points', [], 0],
    ['one point', [[3.1, 101.6]], 0],
  ])('with %s, total is 0 and at() stands still', (_name, pts) => {
    const line = new RouteLine(pts);
    // The list starts with 0 even when there are no points, so `total` always has an entry to
    // read.
    expect(line.cumulative).toEqual([0]);
    expect(line.total).toBe(0);
    expect(line.at(50)).toEqual({ bearing: 0, lat: pts[0]?.[0] ?? 0, lon: pts[0]?.[1] ?? 0 });
    // An infinite distance fails the limit in `CarGlide.feed`, so a line without segments never
    // counts as a match.
    expect(line.project(0, 0, 3.1, 101.6)).toEqual({ along: 0, index: 0, off: Infinity });
  });

  // The line is 300 m long, so 1000 is clamped to 300 and stays on the last segment at fraction 1.
  // At 150 the fraction is 50 / 200 = 0.25. The search takes a segment when the distance is at or
  // beyond its start, which is why the corner already belongs to the second one.
  it.each<[string, number, number, number, number]>([
    ['before the start: clamped to the first point', -20, 0, 0, 0],
    ['half way up the first segment', 50, north(50), 0, 0],
    ['on the corner: already the second segment', 100, north(100), 0, 90],
    ['a quarter along the second segment', 150, north(100), east(50), 90],
    ['past the end: clamped to the last point', 1000, north(100), east(200), 90],
  ])('at(): %s', (_name, metres, lat, lon, bearing) => {
    const at = new RouteLine(nEast).at(metres);
    expect(at.lat).toBeCloseTo(lat, 9);
    expect(at.lon).toBeCloseTo(lon, 9);
    expect(at.bearing).toBeCloseTo(bearing, 3);
  });

  it('gives a zero-length segment fraction 0 instead of dividing by nothing', () => {
    const line = new RouteLine([
      [0, 0],
      [0, 0],
      [north(10), 0],
    ]);
    const at = line.at(0);
    expect(Number.isFinite(at.lat)).toBe(true);
    // The cumulative distances are 0, 0 and 10: the repeated point adds no length, and 5 m is half
    // way up the second segment.
    expect(line.at(5).lat).toBeCloseTo(north(5), 12);
  });

  it('projects onto the nearest segment, clamped to its ends', () => {
    const line = new RouteLine(nEast);
    // 30 m east of the first segment, 40 m up.
    const p = line.project(null, 0, north(40), east(30));
    expect(p.index).toBe(0);
    expect(p.along).toBeCloseTo(40, 6);
    expect(p.off).toBeCloseTo(30, 6);
    // South of the start: the start itself is closest.
    const q = line.project(null, 0, -north(25), 0);
    // The unclamped foot of the perpendicular would lie 25 m before the start, so the fraction is
    // clamped to 0 and the distance is measured to the first point.
    expect(q).toMatchObject({ index: 0, along: 0 });
    expect(q.off).toBeCloseTo(25, 6);
  });

  describe('a road driven out and back', () => {
    const line = new RouteLine([
      [0, 0],
      [0, east(300)],
      [0, 0],
    ]);

    // Both segments pass through the position. Only a strictly smaller distance replaces the best
    // one, so without a heading segment 0 stays. A heading of 270 differs by 180° from segment 0
    // and skips it; on segment 1 the car is 200 m past the turn, giving 300 + 200 = 500.
    it.each<[string, number | null, number, number]>([
      ['no heading: equal distances keep the earlier segment', null, 0, 100],
      ['heading out', 90, 0, 100],
      ['heading back', 270, 1, 500],
    ])('%s', (_name, heading, index, along) => {
      const p = line.project(heading, 0, 0, east(100));
      expect(p.index).toBe(index);
      expect(p.along).toBeCloseTo(along, 6);
      expect(p.off).toBeCloseTo(0, 6);
    });

    // The search of the whole line applies the same heading filter as the window, so falling back
    // to it does not help here.
    it('finds nothing when every segment points against the heading', () => {
      const oneWay = new RouteLine([
        [0, 0],
        [0, east(300)],
      ]);
      expect(oneWay.project(270, 0, 0, east(100)).off).toBe(Infinity);
      // A turn of exactly 100° is still allowed.
      expect(oneWay.project(190, 0, 0, east(100)).off).toBeCloseTo(0, 6);
    });

    // The heading filter applies only to segments longer than 0.5 m, so this 0.4 m one matches
    // although it points the opposite way.
    it('never skips a segment of half a metre or less, whatever the heading', () => {
      const stub = new RouteLine([
        [0, 0],
        [0, east(0.4)],
      ]);
      expect(stub.project(270, 0, 0, 0).off).toBeCloseTo(0, 6);
    });
  });

  describe('the search window around the hint', () => {
    // East for 100 segments of 10 m, north 30 m, then back west 30 m north of the first leg.
    const pts: LatLonPair[] = [];
    // Segments 0 to 99 run east, segment 100 runs north and 101 to 200 run back west. At 505 m
    // east the car is beside segment 50 and segment 150, 20 m from the first and 10 m from the
    // second.
    for (let i = 0; i <= 100; i++) pts.push([0, east(10 * i)]);
    for (let i = 100; i >= 0; i--) pts.push([north(30), east(10 * i)]);
    const line = new RouteLine(pts);
    const lat = north(20);
    const lon = east(505);

    it('keeps a match within 40 m in the window although a closer segment lies outside it', () => {
      // With hint 0 the window covers segments 0 to 59. The 20 m match there is within 40 m, so
      // segment 150 is never looked at.
      const p = line.project(null, 0, lat, lon);
      expect(p.index).toBe(50);
      expect(p.off).toBeCloseTo(20, 6);
    });

    it('with the hint on the way back, matches the way back', () => {
      // The window reaches only 3 segments back from the hint, so it starts at 147 and leaves out
      // the way out.
      const p = line.project(null, 150, lat, lon);
      expect(p.index).toBe(150);
      expect(p.off).toBeCloseTo(10, 3);
    });

    it('searches the whole line when the window has nothing within 40 m', () => {
      // Hint at the start, car near the far end of the first leg (segment 95).
      const p = line.project(null, 0, north(5), east(955));
      expect(p.index).toBe(95);
      expect(p.along).toBeCloseTo(955, 3);
    });

    it('survives a hint past the end of the line', () => {
      // The window starts beyond its own end, so its scan visits nothing and returns infinity,
      // which leads to the full search.
      expect(line.project(null, 10_000, 0, east(15)).index).toBe(1);
    });
  });
});

describe('CarGlide', () => {
  // East along the equator for 2 km.
  const eastRoute = () =>
    new RouteLine([
      [0, 0],
      [0, east(1000)],
      [0, east(2000)],
    ]);
  const T0 = 1_700_000_000_000;

  it('gives nothing before the first fix and after reset', () => {
    const g = new CarGlide();
    expect(g.sample(T0)).toBeNull();
    g.feed(1, 2, 90, 10, T0);
    expect(g.sample(T0)).not.toBeNull();
    g.reset();
    expect(g.sample(T0 + 100)).toBeNull();
  });

  it('takes the settings it was given, else the drive screen’s', () => {
    expect(new CarGlide()).toMatchObject({ positionTau: 0.18, bearingTau: 0.28, maxAheadMs: 2200, jumpMetres: 90 });
    expect(new CarGlide({ jumpMetres: 10 }).jumpMetres).toBe(10);
  });

  // The limit is strict, so exactly 0.5 counts as standing still. Storing 0 for infinite or NaN
  // speeds keeps them out of the distance moved ahead.
  it.each([
    [10, 10],
    [0.51, 0.51],
    [0.5, 0],
    [0, 0],
    [-4, 0],
    [Infinity, 0],
    [NaN, 0],
  ])('stores a speed of %d m/s as %d', (speed, stored) => {
    const g = new CarGlide();
    g.feed(0, 0, 90, speed, T0);
    expect(g.speed).toBe(stored);
  });

  describe('on the route', () => {
    it('places the first pose ahead of the fix along the line, with the line’s bearing', () => {
      const g = new CarGlide();
      g.setRoute(eastRoute());
      g.feed(north(10), east(100), 80, 10, T0);
      expect(g.along).toBeCloseTo(100, 6);
      // Nothing has been drawn yet, so the first sample lands on the target without easing: 100 m
      // + 1.5 s × 10 m/s = 115 m.
      const pose = g.sample(T0 + 1500)!;
      expect(pose.lat).toBeCloseTo(0, 12);
      expect(pose.lon).toBeCloseTo(east(115), 12);
      expect(pose.bearing).toBeCloseTo(90, 6);
    });

    // The bearing tells which path was taken: 90 is the line's, 80 is the car's own heading.
    it.each<[string, number, number, boolean]>([
      ['exactly 35 m off: on the route', 35, 90, true],
      ['36 m off: off the route, moved by its own heading', 36, 80, false],
    ])('a fix %s', (_name, off, bearing, onRoute) => {
      const g = new CarGlide();
      g.setRoute(eastRoute());
      g.feed(north(off), east(100), 80, 10, T0);
      expect(g.along !== null).toBe(onRoute);
      const pose = g.sample(T0 + 1000)!;
      expect(pose.bearing).toBeCloseTo(bearing, 6);
      if (onRoute) {
        expect(pose.lat).toBeCloseTo(0, 12);
      } else {
        // 10 m along a heading of 80°.
        const rad = (80 * Math.PI) / 180;
        expect(pose.lat).toBeCloseTo(north(off) + (10 * Math.cos(rad)) / LAT_M, 12);
        expect(pose.lon).toBeCloseTo(east(100) + (10 * Math.sin(rad)) / (Math.cos((north(off) * Math.PI) / 180) * LON_M), 12);
      }
    });

    // Below 2.5 m/s `feed` projects without a heading and `sample` keeps the line's bearing. Above
    // it the only directions on offer are 180° off, so nothing matches and the car moves by its
    // heading.
    it.each<[number, number, boolean]>([
      // Too slow to trust the heading: still on the line and facing along it.
      [2.4, 90, true],
      // Fast enough: the heading is believed, the line the other way does not match.
      [2.6, 270, false],
    ])('at %d m/s with a heading against the line the car faces %d', (speed, bearing, onRoute) => {
      const g = new CarGlide();
      g.setRoute(eastRoute());
      g.feed(0, east(500), 270, speed, T0);
      expect(g.along !== null).toBe(onRoute);
      expect(g.sample(T0)!.bearing).toBeCloseTo(bearing, 6);
    });

    it('takes the fix’s heading when the point ahead lies on a leg against it', () => {
      // A hairpin: east 100 m, then back west. The fix matches the eastward leg by its heading.
      const g = new CarGlide();
      g.setRoute(
        new RouteLine([
          [0, 0],
          [0, east(100)],
          [north(1), 0],
        ]),
      );
      g.feed(0, east(90), 90, 10, T0);
      expect(g.hint).toBe(0);
      // The match at 90 m plus 20 m gives 110 m, about 10 m into the westward leg. Its bearing is
      // more than 100° from the heading, so the position follows the line while the bearing stays
      // with the car.
      const pose = g.sample(T0 + 2000)!; // 20 m ahead: on the westward leg
      expect(pose.lon).toBeLessThan(east(100));
      expect(pose.bearing).toBeCloseTo(90, 6);
    });

    it('moves the hint with matched fixes and keeps it when a fix is off the route', () => {
      const g = new CarGlide();
      g.setRoute(eastRoute());
      g.feed(0, east(1500), 90, 10, T0);
      expect(g.hint).toBe(1);
      // `feed` clears `along` before it tries to match but writes `hint` only on success, so the
      // next search still starts near the last good segment.
      g.feed(north(500), east(100), 90, 10, T0 + 1000);
      expect(g.hint).toBe(1);
      expect(g.along).toBeNull();
    });
  });

  it('moves the target ahead for at most 2.2 s after the fix, then holds it', () => {
    const g = new CarGlide();
    g.setRoute(eastRoute());
    g.feed(0, east(100), 90, 10, T0);
    const lons: number[] = [];
    for (let t = 0; t <= 8000; t += 100) lons.push(g.sample(T0 + t)!.lon);
    const last = lons[lons.length - 1]!;
    // 2.2 s at 10 m/s is 22 m beyond the fix at 100 m.
    expect(last).toBeCloseTo(east(122), 9);
    // Converged: the last samples hardly move and never overshoot the held target.
    expect(Math.abs(last - lons[lons.length - 2]!)).toBeLessThan(east(0.001));
    expect(Math.max(...lons)).toBeLessThanOrEqual(east(122) + 1e-15);
  });

  it('a sample before the fix time does not move the target backwards', () => {
    const g = new CarGlide();
    g.feed(0, 0, 0, 10, T0);
    // The elapsed time is clamped at 0; without that the car would be drawn 50 m behind its fix.
    expect(g.sample(T0 - 5000)!.lat).toBe(0);
  });

  describe('easing', () => {
    // Standing still off any route: the target is the fix itself.
    const settled = () => {
      const g = new CarGlide();
      g.feed(0, 0, null, 0, T0);
      g.sample(T0);
      g.feed(north(50), 0, null, 0, T0 + 10);
      return g;
    };

    // Time counts from the last sample at T0, not from the second fix. After 100 ms the car has
    // covered about 43 % of the way, or 21 m; after 250 ms about 75 %, and a gap of 1000 ms gives
    // the same.
    it.each([
      [100, 0.1],
      [250, 0.25],
      // Long gaps (a stalled frame) are eased as at most a quarter second.
      [1000, 0.25],
    ])('after %d ms moves by 1 − e^(−dt/0.18) of the way', (ms, dt) => {
      const g = settled();
      const pose = g.sample(T0 + ms)!;
      expect(pose.lat).toBeCloseTo(north(50) * (1 - Math.exp(-dt / 0.18)), 12);
    });

    // No time has passed since the first sample, so the easing factor is 0.
    it('does not move when sampled twice in the same millisecond', () => {
      const g = settled();
      const a = g.sample(T0 + 100)!;
      const b = g.sample(T0 + 100)!;
      expect(b).toEqual(a);
    });

    // The jump needs a distance strictly above `jumpMetres`, so the default of 90 itself still
    // glides.
    it.each<[string, number, boolean]>([
      ['100 m away: jumps', 100, true],
      ['90 m away: glides', 90, false],
    ])('a new fix %s', (_name, metres, jumps) => {
      const g = new CarGlide();
      g.feed(0, 0, null, 0, T0);
      g.sample(T0);
      g.feed(north(metres), 0, null, 0, T0 + 50);
      const pose = g.sample(T0 + 100)!;
      if (jumps) expect(pose.lat).toBe(north(metres));
      else expect(pose.lat).toBeCloseTo(north(metres) * (1 - Math.exp(-0.1 / 0.18)), 12);
    });

    it('turns the short way through north', () => {
      const g = new CarGlide();
      g.feed(0, 0, 350, 0, T0);
      expect(g.sample(T0)!.bearing).toBeCloseTo(350, 9);
      g.feed(0, 0, 10, 0, T0 + 10);
      // Bearings ease with their own, slower time constant. The first step covers about 30 % of
      // the 20° turn, from 350 to roughly 356.
      const kb = 1 - Math.exp(-0.1 / 0.28);
      const seen: number[] = [];
      for (let t = 100; t <= 3000; t += 100) seen.push(g.sample(T0 + t)!.bearing);
      expect(seen[0]).toBeCloseTo(350 + 20 * kb, 9);
      for (const b of seen) {
        expect(b).toBeGreaterThanOrEqual(0);
        expect(b).toBeLessThan(360);
        // A turn the long way, through south, would leave this narrow band around north.
        expect(b > 345 || b < 10 + 1e-9).toBe(true);
      }
      expect(seen[seen.length - 1]).toBeCloseTo(10, 1);
    });

    // Off a route and without a heading, the target bearing is the one last drawn; falling back to
    // 0 would swing a standing car to north.
    it('keeps the last drawn bearing when a fix comes without a heading', () => {
      const g = new CarGlide();
      g.feed(0, 0, 135, 0, T0);
      g.sample(T0);
      g.feed(north(5), 0, null, 0, T0 + 50);
      expect(g.sample(T0 + 100)!.bearing).toBeCloseTo(135, 9);
    });

    it('keeps bearings within [0, 360) for headings outside it', () => {
      const g = new CarGlide();
      g.feed(0, 0, -90, 0, T0);
      expect(g.sample(T0)!.bearing).toBeCloseTo(270, 9);
      // 725 wraps to 5, a turn of 95° from 270. Each long gap below is eased as a quarter second,
      // so the second sample is still on its way at about 349°.
      g.feed(0, 0, 725, 0, T0 + 10);
      g.sample(T0 + 5000);
      expect(g.sample(T0 + 60_000)!.bearing).toBeLessThan(360);
    });
  });

  it('setRoute keeps the fix, forgets the match; reset keeps the route', () => {
    const g = new CarGlide();
    const line = eastRoute();
    g.setRoute(line);
    g.feed(0, east(1500), 90, 10, T0);
    expect(g.hint).toBe(1);
    // The match belonged to the old line, so its distance and segment mean nothing on the new one
    // and are cleared, while the fix stays usable.
    g.setRoute(eastRoute());
    expect(g).toMatchObject({ hint: 0, along: null, fixLon: east(1500) });
    // Without a match it moves by the heading, which here is the same way.
    expect(g.sample(T0 + 1000)!.lon).toBeCloseTo(east(1510), 9);
    g.reset();
    expect(g.route).not.toBeNull();
    // Clearing the drawn pose as well means the next fix places the car at once instead of easing
    // from the old position.
    expect(g).toMatchObject({ fixLat: null, fixHeading: null, speed: 0, hint: 0, along: null, shownBearing: null, sampledMs: null });
  });
});
