/*
 * Checks that the piecewise list reader gives the same records, in the same order, and the same
 * kinds of failure as one whole parse would. The cases go through a helper that collects what the
 * reader hands on and compares the returned count with it. The last case drives the reader with a
 * counting clock to show that it really pauses between records.
 */
import { describe, expect, it } from 'vitest';
import { EarnFormatError, EarnShapeError, type JsonObject } from '../../util/earn_json';
import { readEachInPieces } from './list_reader';

const ids = (o: JsonObject): unknown => o.id;

/** What the reader hands on, in order, checked against the number it gives. */
async function readListInPieces(text: string, what: string, read: (o: JsonObject) => unknown, now?: () => number): Promise<unknown[]> {
  const out: unknown[] = [];
  const count = await readEachInPieces(text, what, (o) => void out.push(read(o)), now);
  expect(count).toBe(out.length);
  return out;
}

// Long enough to be read in several pieces, with the characters that could fool a scanner.
const tricky = Array.from({ length: 3000 }, (_, i) => ({ id: i, note: `a, "b" ] } [ { \\ ${i}`, nested: { list: [i, [i], { x: ']' }] } }));

describe('readEachInPieces', () => {
  it.each([
    ['an empty list', '[]', []],
    ['an empty list with blanks', ' [ \n ] ', []],
    ['one object', '[{"id":1}]', [1]],
    ['objects with blanks between', '[ {"id":1} ,\n{"id":2} ]', [1, 2]],
    ['thousands of objects with brackets, commas and escapes in their texts', JSON.stringify(tricky), tricky.map((t) => t.id)],
  ])('reads %s in order', async (_, text, expected) => {
    expect(await readListInPieces(text, 'trips', ids)).toEqual(expected);
  });

  it.each([
    ['a trailing comma', '[{"id":1},]', EarnFormatError],
    ['a trailing comma after thousands', `${JSON.stringify(tricky).slice(0, -1)},]`, EarnFormatError],
    ['a leading comma', '[,{"id":1}]', EarnFormatError],
    ['no closing bracket', '[{"id":1}', EarnFormatError],
    ['text after the list', '[{"id":1}] x', EarnFormatError],
    ['a mismatched bracket', '[{"id":1}}', EarnFormatError],
    ['broken JSON in an element', '[{"id":1},{"id":}]', EarnFormatError],
    ['not JSON at all', 'hello', EarnFormatError],
    ['an object instead of a list', '{"id":1}', EarnShapeError],
    ['a number in the list', '[{"id":1},2]', EarnShapeError],
  ])('fails on %s as a whole read would', async (_, text, kind) => {
    // Only the outcome is checked: in the case with a number in the list, record 1 has already
    // been handed on when the 2 fails, so a caller must drop what it collected.
    await expect(readListInPieces(text, 'trips', ids)).rejects.toBeInstanceOf(kind);
  });

  it('passes on what a record reader throws', async () => {
    const boom = new Error('bad record');
    await expect(
      readListInPieces('[{"id":1},{"id":2}]', 'trips', (o) => {
        if (o.id === 2) throw boom;
        return o.id;
      }),
    ).rejects.toBe(boom);
  });

  it('gives way to other work once a slice of time is used', async () => {
    let clock = 0;
    const ran: number[] = [];
    // Another task queued before the read: it must run before the read ends.
    setTimeout(() => ran.push(clock), 0);
    // Each look at the clock adds 1. The slice starts at 1 and the eighth record reads 9, so 9 - 1
    // reaches the 8 ms limit and the reader pauses there.
    const got = await readListInPieces(JSON.stringify(tricky), 'trips', ids, () => (clock += 1));
    expect(got).toHaveLength(tricky.length);
    expect(ran).toHaveLength(1);
    // A smaller value than the final clock means records were still being read after the other
    // task ran.
    expect(ran[0]).toBeLessThan(clock);
  });
});
