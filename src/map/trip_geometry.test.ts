/*
 * Checks the pure geometry behind the trip map: the line and end-dot features, the box the camera
 * fits and the point it first looks at. Input pairs are latitude first, while the features must
 * come out longitude first, so a swapped pair shows up at once. Computed degrees are compared with
 * toBeCloseTo because halving and adding leave rounding errors.
 */
import { describe, expect, it } from 'vitest';
import type { LatLonPair } from '../util/geo';
import { tripBounds, tripCentre, tripEndsFeature, tripLineFeature } from './trip_geometry';

const trip: LatLonPair[] = [
  [3.1, 101.6],
  [3.12, 101.65],
  [3.08, 101.7],
];

describe('trip features', () => {
  it('draw the line longitude first, in driving order', () => {
    expect(tripLineFeature(trip)).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'LineString',
            coordinates: [
              [101.6, 3.1],
              [101.65, 3.12],
              [101.7, 3.08],
            ],
          },
        },
      ],
    });
  });

  it('mark the first point as the start and the last as the end', () => {
    expect(tripEndsFeature(trip)).toEqual({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { kind: 'start' }, geometry: { type: 'Point', coordinates: [101.6, 3.1] } },
        { type: 'Feature', properties: { kind: 'end' }, geometry: { type: 'Point', coordinates: [101.7, 3.08] } },
      ],
    });
  });

  it.each<[string, LatLonPair[]]>([
    ['no points', []],
    ['one point', [[3.1, 101.6]]],
  ])('are empty collections for %s', (_name, pts) => {
    expect(tripLineFeature(pts)).toEqual({ type: 'FeatureCollection', features: [] });
    expect(tripEndsFeature(pts)).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('tripBounds', () => {
  it('spans the extremes of all points, not only the ends', () => {
    const b = tripBounds(trip);
    expect(b.south).toBeCloseTo(3.08, 12);
    // The middle point is the northernmost; the two ends alone would stop at 3.1.
    expect(b.north).toBeCloseTo(3.12, 12);
    expect(b.west).toBeCloseTo(101.6, 12);
    expect(b.east).toBeCloseTo(101.7, 12);
  });

  it('widens a box thinner than 0.004° to 0.004° around its middle, each way on its own', () => {
    const same = tripBounds([
      [3.1, 101.6],
      [3.1, 101.6],
    ]);
    expect(same.south).toBeCloseTo(3.098, 12);
    expect(same.north).toBeCloseTo(3.102, 12);
    expect(same.west).toBeCloseTo(101.598, 12);
    expect(same.east).toBeCloseTo(101.602, 12);

    // Driven due east: only the latitude is widened.
    const eastward = tripBounds([
      [3.1, 101.6],
      [3.101, 101.7],
    ]);
    // The latitudes span only 0.001°, so the box becomes their middle, 3.1005, plus and minus
    // 0.002.
    expect(eastward.south).toBeCloseTo(3.0985, 12);
    expect(eastward.north).toBeCloseTo(3.1025, 12);
    // The longitudes span 0.1° and pass through untouched, so exact equality holds.
    expect(eastward.west).toBe(101.6);
    expect(eastward.east).toBe(101.7);
  });
});

describe('the first camera', () => {
  it('looks at the middle of the first and last point', () => {
    // (3.1 + 3.08) / 2; the middle point at 3.12 has no say.
    expect(tripCentre(trip).lat).toBeCloseTo(3.09, 12);
    expect(tripCentre(trip).lon).toBeCloseTo(101.65, 12);
  });

  it('wraps a middle past the 180th meridian into [-180, 180)', () => {
    // The second longitude runs on past 180 instead of jumping to -179.7. The plain mean is then
    // 180.1, which wraps to -179.9; with a jump it would land near 0.
    const c = tripCentre([
      [10, 179.9],
      [10, 180.3],
    ]);
    expect(c.lon).toBeCloseTo(-179.9, 9);
  });
});
