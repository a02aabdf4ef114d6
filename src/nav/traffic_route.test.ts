/*
 * Checks the measuring of a route, the cutting off of its driven part, its jam stretches as map
 * lines, and the wording of durations. Most routes lie on the equator, where metres and degrees of
 * longitude are proportional, so an expected position can be read straight off as metres. Progress
 * and jam bounds are fractions of the whole route length, not of the number of points, and the
 * uneven legs of some routes make that difference visible.
 */
import { describe, expect, it } from 'vitest';
import { JamSegment } from './live_api';
import type { LatLon } from '../util/geo';
import { _meters, jamFeatures, remainingPoints } from './traffic_route';
import { durationText } from '../util/unit_texts';

/** Metres to degrees of longitude on the equator. */
const M = 1 / 111_194.92664455873;
const east = (m: number): LatLon => ({ lat: 0, lon: m * M });

describe('_meters', () => {
  it('measures one degree of longitude on the equator', () => {
    expect(_meters({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo(111_194.9, 1);
  });

  it('is symmetric, zero for one point and never NaN across the globe', () => {
    const a = { lat: 3.158, lon: 101.712 };
    const b = { lat: 3.2, lon: 101.6 };
    expect(_meters(a, b)).toBeCloseTo(_meters(b, a), 9);
    expect(_meters(a, a)).toBe(0);
    // Opposite points are half the circumference apart. Rounding near this extreme can push a
    // haversine term just past 1, where the inverse sine would give NaN.
    expect(_meters({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(Math.PI * 6_371_000, 0);
  });
});

describe('remainingPoints', () => {
  // Legs of 1000 m and 2000 m, 3000 m in all.
  const three = [east(0), east(1000), east(3000)];

  // Routes of fewer than 3 points come back whole whatever the progress. Negative progress is
  // clamped to 0 and NaN is read as 0, and 0 means nothing is cut.
  it.each([
    ['a 2-point route', [east(0), east(10)], 0.5],
    ['progress 0', three, 0],
    ['progress -0.1', three, -0.1],
    ['progress NaN', three, Number.NaN],
  ])('returns %s unchanged', (_, route, progress) => {
    expect(remainingPoints(route, progress)).toEqual(route);
  });

  it('cuts at the point reached, a quarter into the last leg at half way', () => {
    // Half of 3000 m is 1500 m, which is 500 m into the 2000 m leg. The points at 0 and 1000 m are
    // dropped and the cut point takes their place.
    const rest = remainingPoints(three, 0.5);
    expect(rest).toHaveLength(2);
    expect(rest[0]!.lon / M).toBeCloseTo(1500, 3);
    expect(rest[1]).toEqual(east(3000));
  });

  it('treats progress 1 as 0.98 and keeps the last point', () => {
    // The cap keeps a stretch of line ahead at the very end: 0.98 of 3000 m is 2940 m, so 60 m
    // remain.
    const rest = remainingPoints(three, 1);
    expect(rest).toHaveLength(2);
    expect(rest[0]!.lon / M).toBeCloseTo(2940, 3);
    expect(remainingPoints(three, 1)).toEqual(remainingPoints(three, 0.98));
  });

  it('keeps every point after the cut', () => {
    const route = [east(0), east(100), east(200), east(300), east(400)];
    // 0.3 of 400 m is 120 m, inside the second leg, so the list goes on from that leg's end at 200
    // m.
    const rest = remainingPoints(route, 0.3);
    expect(rest.map((p) => Math.round(p.lon / M))).toEqual([120, 200, 300, 400]);
  });

  it('wraps longitudes across the date line', () => {
    const route = [
      { lat: 0, lon: 179.9 },
      { lat: 0, lon: 180.1 },
      { lat: 0, lon: 180.3 },
    ];
    // The cut falls at 180.1, and wrapping comes after interpolation, giving -179.9. Route points
    // after the cut are passed on as they were given.
    const rest = remainingPoints(route, 0.5);
    expect(rest[0]!.lon).toBeCloseTo(-179.9, 6);
  });
});

describe('jamFeatures', () => {
  it('draws a stretch of a straight two-point route with its two ends', () => {
    // Both ends are interpolated at 250 m and 750 m. The route's own points at 0 and 1000 m lie
    // outside the stretch and are left out.
    const fc = jamFeatures([east(0), east(1000)], [new JamSegment(0.25, 0.75, 2)]);
    expect(fc.type).toBe('FeatureCollection');
    expect(fc.features).toHaveLength(1);
    const f = fc.features[0]!;
    expect(f.properties).toEqual({ level: 2 });
    expect(f.geometry.type).toBe('LineString');
    expect(f.geometry.coordinates.map(([lon, lat]) => [Math.round(lon / M), lat])).toEqual([
      [250, 0],
      [750, 0],
    ]);
  });

  it('takes in the route points strictly inside a stretch, longitude first', () => {
    const route = [{ lat: 0, lon: 0 }, { lat: 0.001, lon: 0 }, { lat: 0.002, lon: 0 }, { lat: 0.003, lon: 0 }];
    // The first stretch ends on the second route point, which must appear once, as the end, and
    // not again as an inner point. The second stretch has two interpolated ends around two inner
    // points, hence four coordinates.
    const fc = jamFeatures(route, [new JamSegment(0, 1 / 3, 1), new JamSegment(0.1, 0.9, 3)]);
    expect(fc.features[0]!.geometry.coordinates).toEqual([
      [0, 0],
      [0, 0.001],
    ]);
    const mid = fc.features[1]!.geometry.coordinates;
    expect(mid).toHaveLength(4);
    expect(mid.slice(1, 3)).toEqual([
      [0, 0.001],
      [0, 0.002],
    ]);
  });

  // Each case ends in an empty but valid collection. A route of length 0 has no distance to take
  // fractions of, so it is turned away even though it has two points.
  it.each([
    ['one point', [east(0)], [new JamSegment(0, 1, 1)]],
    ['no segments', [east(0), east(10)], []],
    ['a route of length 0', [east(5), east(5)], [new JamSegment(0, 1, 1)]],
  ])('has no features for %s', (_, route, segments) => {
    expect(jamFeatures(route, segments)).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('durationText', () => {
  // Seconds round to whole minutes before hours are split off: 89 gives 1, 90 gives 2, and 3570 is
  // 59.5 minutes, which becomes a full hour. Zero minutes are dropped after an hour, and the
  // shortest text is 1 minute, also for NaN.
  it.each([
    [0, '1 min'],
    [29, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [3570, '1 h'],
    [3599, '1 h'],
    [5400, '1 h 30 min'],
    [7260, '2 h 1 min'],
    [Number.NaN, '1 min'],
  ])('%d s reads %s', (seconds, text) => {
    expect(durationText(seconds, 'h', 'min')).toBe(text);
  });

  it('uses the words it is given', () => {
    expect(durationText(3900, 'Std.', 'Min.')).toBe('1 Std. 5 Min.');
  });
});
