/*
 * Pins the exact wording of distances, durations and local start times, mostly at the values where
 * rounding changes the unit or the number of decimals. The trip functions get a marked lookup,
 * while `distanceText` writes its own units. Only the time tests touch shared state, the process's
 * time zone, and they put it back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { distanceText, tripDistance, tripDuration, tripWhen } from './unit_texts';

// Units read back marked, so a test sees which key was looked up.
const l = (key: string): string => `<${key}>`;

describe('tripDistance', () => {
  it.each([
    [0, '0 <unit.m>'],
    [4, '0 <unit.m>'],
    [5, '10 <unit.m>'],
    [994, '990 <unit.m>'],
    // Rounded to tens before the unit is chosen.
    [995, '1000 <unit.m>'],
    [999, '1000 <unit.m>'],
    [1000, '1.0 <unit.km>'],
    [1049, '1.0 <unit.km>'],
    [1051, '1.1 <unit.km>'],
    [9999, '10.0 <unit.km>'],
    [10000, '10 <unit.km>'],
    [12345, '12 <unit.km>'],
    [12500, '13 <unit.km>'],
  ])('%i m reads %s', (m, text) => {
    // Decimals are chosen from the metres before rounding, so 9999 m is 9.999 km and reads "10.0",
    // while 10000 m reads "10".
    expect(tripDistance(m, l)).toBe(text);
  });

  it('reads a missing unit text as empty', () => {
    expect(tripDistance(2500, () => '')).toBe('2.5 ');
  });
});

describe('tripDuration', () => {
  it.each([
    [0, '0 <unit.min>'],
    [29, '0 <unit.min>'],
    [30, '1 <unit.min>'],
    [89, '1 <unit.min>'],
    [90, '2 <unit.min>'],
    [3569, '59 <unit.min>'],
    [3570, '1 <unit.h> 00 <unit.min>'],
    [3600, '1 <unit.h> 00 <unit.min>'],
    [5400, '1 <unit.h> 30 <unit.min>'],
    [4 * 3600 + 9 * 60, '4 <unit.h> 09 <unit.min>'],
    [25 * 3600, '25 <unit.h> 00 <unit.min>'],
  ])('%i s reads %s', (s, text) => {
    // Minutes are rounded before hours are split off: 3570 s is 59.5 min, rounds to 60 and reads
    // as one hour, never as "60 min".
    expect(tripDuration(s, l)).toBe(text);
  });
});

describe('tripWhen', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    ['UTC', Date.UTC(2025, 2, 4, 7, 5), '2025-03-04  07:05'],
    // The same instant on a phone eight hours ahead is already the next local day.
    ['Asia/Kuala_Lumpur', Date.UTC(2025, 11, 31, 16, 59), '2026-01-01  00:59'],
    ['UTC', Date.UTC(2025, 11, 31, 16, 59), '2025-12-31  16:59'],
    ['America/New_York', Date.UTC(2025, 0, 1, 3, 0), '2024-12-31  22:00'],
    // The year is not padded.
    ['UTC', Date.UTC(999, 8, 9, 0, 0), '999-09-09  00:00'],
  ])('in %s reads %s as %s', (tz, ms, text) => {
    // Set before the call, because the local fields are worked out from the zone then in force.
    // Months in the table count from 0, so Date.UTC(2025, 2, 4) is 4 March.
    process.env.TZ = tz;
    expect(tripWhen(ms)).toBe(text);
  });
});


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
    // Halves round up at each scale: 345 m is 34.5 tens, giving 350 m, and 1250 m is 12.5
    // hundreds, giving 1.3 km.
    expect(distanceText(m)).toBe(text);
  });
});
