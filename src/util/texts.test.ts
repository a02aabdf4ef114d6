/*
 * Covers lookup of a missing key and placeholder filling.
 */
import { describe, expect, it } from 'vitest';
import { fill, lookupIn } from './texts';

describe('texts', () => {
  it('reads a missing key as empty', () => {
    const tr = lookupIn(new Map([['app.a', 'A']]));
    expect([tr('app.a'), tr('app.b')]).toEqual(['A', '']);
  });

  it.each([
    ['Version {v}', { v: '1.2' }, 'Version 1.2'],
    ['{n} of {n}', { n: 3 }, '3 of 3'],
    ['{added} added, {skipped} skipped', { added: 2 }, '2 added, {skipped} skipped'],
    ['{v}', { v: '$& {x}' }, '$& {x}'],
    ['{constructor}', {}, '{constructor}'],
  ])('fills %s', (text, values, expected) => {
    // Values go in literally and are not scanned again, so "$& {x}" survives; "constructor" is
    // inherited, not an own key, so it stays.
    expect(fill(text, values)).toBe(expected);
  });
});
