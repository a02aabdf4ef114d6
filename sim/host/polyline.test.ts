/*
 * Pins the encoder and decoder to the format's known text, to exact round trips near the
 * coordinate limits, and to an error for cut-off input.
 */
import { describe, expect, it } from 'vitest';
import { decodePolyline, encodePolyline } from './polyline';

// The format's published example, at 5 decimals.
const EXAMPLE = [
  { lat: 38.5, lon: -120.2 },
  { lat: 40.7, lon: -120.95 },
  { lat: 43.252, lon: -126.453 },
];

describe('encoded polyline', () => {
  it('matches the reference example at 5 decimals, both ways', () => {
    expect(encodePolyline(EXAMPLE, 5)).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@', 5)).toEqual(EXAMPLE);
  });

  it('round-trips 6-decimal points across the date line and the poles without 32-bit overflow', () => {
    const points = [
      { lat: 3.158, lon: 101.712 },
      { lat: -89.999999, lon: -179.999999 },
      { lat: 89.999999, lon: 179.999999 },
      { lat: 0, lon: 0 },
    ];
    expect(decodePolyline(encodePolyline(points, 6), 6)).toEqual(points);
  });

  it('refuses a text that ends inside a value', () => {
    // The trailing "_" is code 95, and 95 - 63 = 32 is a bare continuation bit, so the decoder
    // wants another character and finds the end.
    expect(() => decodePolyline('_p~iF~ps|U_', 5)).toThrow(/ends inside/);
  });
});
