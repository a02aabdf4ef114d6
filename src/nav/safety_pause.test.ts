/*
 * Checks the arithmetic behind the safety pause: seconds driven since local midnight, the padded
 * box used to ask for hazards, and whether a hazard blocks a suggested place. Dates are built in
 * local time because the code under test finds midnight the same way, so the expected seconds do
 * not hang on a UTC offset. Hazards are placed by turning metres into degrees with the same
 * factors the code uses to turn them back, which lets cases sit right at the 300 m limit.
 */
import { describe, expect, it } from 'vitest';
import { Suggestion } from './bonus_windows';
import { boxFor, distanceToLineM, drivenSecondsToday, placeBlocked, pointDistanceM } from './safety_pause';

/** Local times around 6 May 2025. */
const at = (day: number, h: number, m = 0) => new Date(2025, 4, day, h, m).getTime();
const trip = (startedMs: number, minutes: number) => ({ startedMs, durationS: minutes * 60 });

describe('drivenSecondsToday', () => {
  const now = new Date(at(6, 18));
  // A trip is skipped when its end is at or before midnight or its start is after now; otherwise
  // it counts from the later of its start and midnight. The end is not cut at now, so 17:30 plus
  // 60 minutes gives 3600 although now is 18:00. The last row adds 180 + 179 + 1 minutes, which is
  // exactly TIRED_SECONDS.
  it.each([
    { name: 'no trips', trips: [], want: 0 },
    { name: 'a trip from yesterday counts only after midnight', trips: [trip(at(5, 23, 30), 60)], want: 1800 },
    { name: 'a trip that ended exactly at midnight', trips: [trip(at(5, 23), 60)], want: 0 },
    { name: 'a trip starting in the future', trips: [trip(at(6, 18, 1), 30)], want: 0 },
    { name: 'a trip starting at midnight', trips: [trip(at(6, 0), 90)], want: 5400 },
    { name: 'a trip whose recorded end lies after now counts to its end', trips: [trip(at(6, 17, 30), 60)], want: 3600 },
    { name: 'a trip of two days ago', trips: [trip(at(4, 10), 120)], want: 0 },
    { name: 'several trips add up', trips: [trip(at(6, 6), 180), trip(at(6, 12), 179), trip(at(6, 16), 1)], want: 21_600 },
  ])('$name', ({ trips, want }) => {
    expect(drivenSecondsToday(trips, now)).toBe(want);
  });

  // Rounding happens per trip, before the sum. The second trip starts 1500 ms before midnight and
  // lasts 2000 ms, so 500 ms remain and round up to 1.
  it('rounds each trip to a whole second, halves up', () => {
    expect(drivenSecondsToday([{ startedMs: at(6, 9), durationS: 10.5 }], now)).toBe(11);
    // Yesterday's part is cut at midnight, leaving half a second.
    expect(drivenSecondsToday([{ startedMs: at(6, 0) - 1500, durationS: 2 }], now)).toBe(1);
  });

  it('counts from the local midnight just after the day turned', () => {
    // The trip ends at 00:05, so 5 of its 15 minutes fall on the new day: 300 s.
    expect(drivenSecondsToday([trip(at(5, 23, 50), 15)], new Date(at(6, 0, 5)))).toBe(300);
  });
});

describe('boxFor', () => {
  it('pads a point without a radius by about 0.00909 degrees', () => {
    // With no radius the pad is just the fixed 1 / 110 of a degree, the same on both axes.
    const b = boxFor(new Suggestion({ slug: 'p', name: 'P', kind: 'area', lat: 3.15, lon: 101.7 }));
    expect(b.north - 3.15).toBeCloseTo(1 / 110, 10);
    expect(3.15 - b.south).toBeCloseTo(1 / 110, 10);
    expect(b.east - 101.7).toBeCloseTo(1 / 110, 10);
    expect(101.7 - b.west).toBeCloseTo(1 / 110, 10);
  });

  it('pads by the radius, and takes in the line and the start', () => {
    // Each edge but one comes from a different source than the place itself: north and west from
    // the start, east from the line, and south from the place's own point. The radius adds 1100 /
    // 110,000 = 0.01 degrees to the pad.
    const b = boxFor(new Suggestion({ slug: 'p', name: 'P', kind: 'corridor', lat: 3.1, lon: 101.7, start: [3.2, 101.6], line: [[3.15, 101.8]], radiusM: 1100 }));
    const pad = 0.01 + 1 / 110;
    expect(b.south).toBeCloseTo(3.1 - pad, 10);
    expect(b.north).toBeCloseTo(3.2 + pad, 10);
    expect(b.west).toBeCloseTo(101.6 - pad, 10);
    expect(b.east).toBeCloseTo(101.8 + pad, 10);
  });

  it('holds a long corridor to 1.4 degrees around its middle on that axis only', () => {
    // Latitudes run from 1.5 to 4.5, far over the limit, so that axis becomes 2.3 to 3.7 around
    // the middle at 3. Here the place's own point at 4.5 falls outside the box. Longitude has no
    // spread and keeps its two pads.
    const b = boxFor(new Suggestion({ slug: 'c', name: 'C', kind: 'corridor', lat: 4.5, lon: 101.7, line: [[1.5, 101.7], [4.5, 101.7]] }));
    expect(b.north - b.south).toBeCloseTo(1.4, 10);
    expect((b.north + b.south) / 2).toBeCloseTo(3, 10);
    expect(b.east - b.west).toBeCloseTo(2 / 110, 10);
  });
});

describe('placeBlocked and the distances behind it', () => {
  // A degree of latitude is 110,540 m.
  const north = (m: number) => m / 110_540;
  const area = new Suggestion({ slug: 'a', name: 'A', kind: 'area', lat: 3, lon: 101, radiusM: 2000 });
  const point = new Suggestion({ slug: 'p', name: 'P', kind: 'area', lat: 3, lon: 101 });
  const corridor = new Suggestion({ slug: 'c', name: 'C', kind: 'corridor', lat: 3.1, lon: 101, line: [[3, 101], [3.1, 101]] });
  // One line point is too few to form a segment, so the check falls through to the straight way
  // from start to place.
  const startToGoal = new Suggestion({ slug: 's', name: 'S', kind: 'corridor', lat: 3.1, lon: 101, start: [3, 101], line: [[3.05, 101.5]] });
  // Degrees of longitude shrink with the cosine of the latitude, so cases beside the corridor pass
  // 3.05, the hazard's own latitude, which is the one the line distance scales by.
  const east = (m: number, lat = 3) => m / (111_320 * Math.cos((lat * Math.PI) / 180));

  // An area's radius is taken off the distance first and the rest is held at 0 or more: 2200 -
  // 2000 = 200 blocks, 2400 - 2000 = 400 does not. The 300 m limit is inclusive. Past a corridor's
  // end the nearest point is the end itself, so 350 m beyond it is clear.
  it.each([
    { name: 'a flood 2200 m from the centre of a 2000 m area', s: area, h: { lat: 3 + north(2200), lon: 101 }, want: true },
    { name: 'a flood 2400 m from it', s: area, h: { lat: 3 + north(2400), lon: 101 }, want: false },
    { name: 'a hazard inside the area', s: area, h: { lat: 3, lon: 101 }, want: true },
    { name: 'exactly 300 m from a point', s: point, h: { lat: 3 + north(300), lon: 101 }, want: true },
    { name: 'just beyond 300 m from a point', s: point, h: { lat: 3 + north(301), lon: 101 }, want: false },
    { name: 'beside the middle of a corridor', s: corridor, h: { lat: 3.05, lon: 101 + east(250, 3.05) }, want: true },
    { name: 'far beside a corridor', s: corridor, h: { lat: 3.05, lon: 101 + east(400, 3.05) }, want: false },
    { name: 'past the end of a corridor', s: corridor, h: { lat: 3.1 + north(350), lon: 101 }, want: false },
    { name: 'a one-point line gives way to the start-to-goal segment', s: startToGoal, h: { lat: 3.05, lon: 101 + east(100, 3.05) }, want: true },
    { name: 'and the one point itself does not count', s: startToGoal, h: { lat: 3.05, lon: 101.5 }, want: false },
  ])('$name: $want', ({ s, h, want }) => {
    expect(placeBlocked(s, [h])).toBe(want);
  });

  it('is false without hazards and true as soon as one blocks', () => {
    expect(placeBlocked(point, [])).toBe(false);
    expect(placeBlocked(point, [{ lat: 10, lon: 10 }, { lat: 3, lon: 101 }])).toBe(true);
  });

  it('measures to a line: empty, one point, a zero-length segment, a segment', () => {
    expect(distanceToLineM([], 3, 101)).toBe(Number.POSITIVE_INFINITY);
    expect(distanceToLineM([[3, 101]], 3 + north(100), 101)).toBeCloseTo(100, 6);
    // Both ends coincide, so the squared length is 0; the code then measures to the first end
    // instead of dividing by zero.
    expect(distanceToLineM([[3, 101], [3, 101]], 3 + north(100), 101)).toBeCloseTo(100, 6);
    expect(distanceToLineM([[3, 100.9], [3, 101.1]], 3 + north(100), 101)).toBeCloseTo(100, 6);
    expect(pointDistanceM(3, 101, 3, 101 + east(500))).toBeCloseTo(500, 0);
  });
});
