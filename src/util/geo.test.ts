/*
 * Checks that positions are brought into map range, that distances are symmetric and scale with
 * the sphere's diameter, and that packed pairs convert both ways. The cases work on literals and
 * share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_MEAN_DIAMETER_M, coordinate, latLonOf, metersBetween, pairOf } from './geo';

describe('geo', () => {
  it('clamps and wraps a position as a map takes it', () => {
    expect(coordinate(95, 190)).toEqual({ lat: 90, lon: -170 });
    // -541 + 180 is -361, which leaves -1 by 360; adding 360 gives 359, and 359 - 180 is 179.
    expect(coordinate(-91, -541)).toEqual({ lat: -90, lon: 179 });
    expect(coordinate(3.1, 101.6)).toEqual({ lat: 3.1, lon: 101.6 });
  });

  it('measures great-circle metres on either sphere, the same both ways', () => {
    const a = { lat: 3.139, lon: 101.6869 };
    const b = { lat: 1.3521, lon: 103.8198 };
    // One degree of the equator is 12,742,000 × π / 360, about 111,194.9 m.
    expect(metersBetween({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo(111_194.9, 1);
    expect(metersBetween(a, b)).toBeCloseTo(metersBetween(b, a), 6);
    expect(metersBetween(a, a)).toBe(0);
    // The mean sphere is 17.6 m wider across: about 1.4 ppm longer distances.
    expect(metersBetween(a, b, EARTH_MEAN_DIAMETER_M) / metersBetween(a, b)).toBeCloseTo(12_742_017.6 / 12_742_000, 12);
    // Antipodes: rounding may push the haversine term past 1; the distance stays half the circle.
    expect(metersBetween({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo((Math.PI * 12_742_000) / 2, 3);
  });

  it('turns a packed pair into a position and back', () => {
    expect(latLonOf([3, 101])).toEqual({ lat: 3, lon: 101 });
    expect(pairOf({ lat: 3, lon: 101 })).toEqual([3, 101]);
  });
});
