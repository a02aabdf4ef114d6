/*
 * Checks that the ledger table gives back what was put into it, and puts nothing in twice. Lines
 * built from an index go in page by page through append and come out through at, id and last, and
 * both sides are flattened to plain rows before comparing, since at makes a new record on each
 * call. The first group pushes values past the narrow column types; the second gives held lines
 * again, both while times only fall and after one has risen, as the table searches differently in
 * those two states.
 */
import { describe, expect, it } from 'vitest';
import { EarnTime, epochMicros } from '../../util/earn_json';
import { LedgerLine } from './ledger_line';
import { LedgerTable } from './ledger_table';

const T = Date.UTC(2024, 2, 5, 7, 9);

/** Line k of a history newest first, a second apart, with its fields picked from k. */
function line(k: number, over: { id?: string; kind?: string; points?: number; at?: Date } = {}): LedgerLine {
  // The defaults use ?? so that an empty id, an empty kind or 0 points passed in over is kept.
  // Math.abs matters for a negative k, which stands for a line newer than T: k = -5 gives T + 5000
  // ms and 5 microseconds, where -5 % 1000 alone would be negative.
  return new LedgerLine(over.id ?? `led-${k}`, over.kind ?? (k % 3 === 0 ? 'redeem' : 'earn'), over.points ?? (k % 3 === 0 ? -k - 1 : k), over.at ?? new EarnTime(T - k * 1000, Math.abs(k) % 1000));
}

/** The fields of a line as a row and a cursor read them. */
const fields = (l: LedgerLine) => [l.id, l.kind, l.points, epochMicros(l.createdUtc)];

function pages(lines: readonly LedgerLine[], size = 50): LedgerTable {
  const table = new LedgerTable();
  for (let i = 0; i < lines.length; i += size) table.append(lines.slice(i, i + size));
  return table;
}

const all = (table: LedgerTable): LedgerLine[] => Array.from({ length: table.length }, (_, i) => table.at(i));

describe('the ledger lines as columns', () => {
  it.each([
    ['pages of 50 over several blocks', Array.from({ length: 1100 }, (_, k) => line(k))],
    [
      'empty, other-script and long ids, a block of ids longer than 65,535 characters',
      Array.from({ length: 1100 }, (_, k) => line(k, { id: k === 0 ? '' : k % 5 === 0 ? `行程-${k}-🚗` : k < 512 ? `${'x'.repeat(200)}${k}` : `led-${k}` })),
    ],
    ['points beyond four bytes', [line(0, { points: 2 ** 40 }), line(1, { points: -(2 ** 35) }), line(2, { points: 0 }), line(3, { points: 2 ** 31 - 1 })]],
    ['hundreds of kinds, and an empty one', Array.from({ length: 700 }, (_, k) => line(k, { kind: k === 7 ? '' : `kind-${k % 300}` }))],
    [
      'times to the microsecond, plain dates, and times far from now',
      [line(0, { at: new EarnTime(T, 999) }), line(1, { at: new EarnTime(T, 1) }), line(2, { at: new Date(T) }), line(3, { at: new EarnTime(Date.UTC(199999, 0, 1), 1) }), line(4, { at: new EarnTime(-(2 ** 40), 500) })],
    ],
  ])('gives back every line as it came: %s', (_name, lines) => {
    const table = pages(lines);
    expect(table.length).toBe(lines.length);
    expect(all(table).map(fields)).toEqual(lines.map(fields));
    expect(lines.map((l, i) => table.id(i))).toEqual(lines.map((l) => l.id));
    // The cursor is the very record last given.
    expect(table.last).toBe(lines.at(-1));
  });

  it('holds no line and no cursor when empty', () => {
    const table = new LedgerTable();
    expect(table.append([])).toBe(0);
    expect([table.length, table.last]).toEqual([0, null]);
  });

  // The shifts and masks that find a block would turn some of these into real places: 1.5 becomes
  // 1, while NaN and 2 ** 32 become 0. Only the range check stops them from reading a wrong line.
  it.each([-1, 3, 1.5, NaN, 2 ** 32])('has no line %s of three', (i) => {
    const table = pages([line(0), line(1), line(2)]);
    expect(() => table.at(i)).toThrow(RangeError);
    expect(() => table.id(i)).toThrow(RangeError);
  });
});

describe('a line given again', () => {
  // 1100 lines newest first; 505 to 520 share one millisecond across the first block's edge,
  // 600 to 602 another one at falling microseconds.
  const SAME_MS = T - 505 * 1000;
  const history = Array.from({ length: 1100 }, (_, k) =>
    k >= 505 && k <= 520 ? line(k, { at: new EarnTime(SAME_MS, 0) }) : k >= 600 && k <= 602 ? line(k, { at: new EarnTime(T - 600 * 1000, 900 - (k - 600) * 400) }) : line(k),
  );

  // In the last case led-51 is held, but at its own time, so at this time it is a new line. The
  // ids led-510 to led-519 held there start with the same text, which is why the table compares
  // lengths too.
  it.each([
    ['the cursor line, at the start of the next page', [history[1099]!, line(1100)], 1],
    ['a line in a run sharing its time, across a full block', [history[506]!, history[519]!, history[511]!], 0],
    ['a line from long ago, and twice in one page', [history[3]!, line(1100), line(1100)], 1],
    ['a line among others of its millisecond, told apart by the microsecond', [history[601]!, history[602]!], 0],
    ['another id at a time held is another line, even one that starts a held id', [line(0, { id: 'led-51', at: new EarnTime(SAME_MS, 0) })], 1],
  ])('is held once: %s', (_name, again, added) => {
    const table = pages(history);
    expect(table.append(again)).toBe(added);
    expect(table.length).toBe(1100 + added);
    expect(all(table).slice(0, 1100).map(fields)).toEqual(history.map(fields));
  });

  it('is held once after a page out of order, when times no longer only fall', () => {
    const table = pages(history);
    // A line newer than every other, then older ones given again from both ends of the history.
    const newest = line(-5);
    expect(table.append([newest, history[0]!, history[512]!, history[1099]!, newest])).toBe(1);
    expect(table.append([history[510]!, line(1100)])).toBe(1);
    expect(all(table).map(fields)).toEqual([...history, newest, line(1100)].map(fields));
  });
});
