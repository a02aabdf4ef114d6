/*
 * Checks the rgba() text of packed colours and the RangeError for numbers that are not 32-bit
 * whole values.
 */
import { describe, expect, it } from 'vitest';
import { argb } from './color';

describe('argb', () => {
  // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [0xffff6a13, 'rgba(255, 106, 19, 1)'],
    [0xff2563eb, 'rgba(37, 99, 235, 1)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x0a0b0c0d, 'rgba(11, 12, 13, 0.039)'],
  ])('%s gives %s', (n, css) => {
    expect(argb(n)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('rejects %s', (n) => {
    expect(() => argb(n)).toThrow(RangeError);
  });
});
