/*
 * Pins the rounding of `distanceText`, halves going up: tens of metres below 1000 m, tenths of a
 * kilometre below 10 km, whole kilometres from there.
 */
import { describe, expect, it } from 'vitest';
import { distanceText } from './distance_text';

describe('distanceText', () => {
  it.each([
    [0, '0 m'],
    [4, '0 m'],
    [347, '350 m'],
    [345, '350 m'],
    [994, '990 m'],
    [995, '1000 m'],
    [996, '1000 m'],
    [1000, '1.0 km'],
    [1050, '1.1 km'],
    [1234, '1.2 km'],
    [1250, '1.3 km'],
    [9999, '10.0 km'],
    [10_000, '10 km'],
    [12_345, '12 km'],
    [12_500, '13 km'],
  ])('%i m reads %s', (m, text) => {
    expect(distanceText(m)).toBe(text);
  });
});
