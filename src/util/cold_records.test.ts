/*
 * Runs columns of records against an in-memory shelf that answers asynchronously. Each test builds
 * a column, waits for the writes to land so that later pieces leave memory, and then reads rows
 * either at once with get or by promise with load. Without that wait the pieces would still be
 * held and no read would reach the shelf.
 */
import { describe, expect, it, vi } from 'vitest';
import { ColdRecordLost, ColdRecords, PIECE, type ColdShelf } from './cold_records';
import { FakeShelf, settle } from './cold_records_test_kit';

function column(texts: readonly (string | null)[], shelf: ColdShelf | null): ColdRecords {
  const b = ColdRecords.builder(texts.length, shelf);
  for (const t of texts) b.add(t);
  return b.done();
}

/**
 * This makes 775 rows, so pieces 0 to 2 are full and piece 3 holds 7. Null and the empty text are
 * both present because they must come back as different values.
 */
const texts = Array.from({ length: PIECE * 3 + 7 }, (_, i) => (i % 5 === 0 ? null : i % 7 === 0 ? '' : `track ${i} é`));

describe('a column of texts kept on a shelf', () => {
  it('keeps the first piece in memory and reads the others back, telling its listeners', async () => {
    const shelf = new FakeShelf();
    const col = column(texts, shelf);
    await settle();
    // Every piece but the first went to the shelf and left memory.
    expect(shelf.pieces.size).toBe(3);
    expect(texts.slice(0, PIECE).map((_, i) => col.get(i))).toEqual(texts.slice(0, PIECE));
    const heard = vi.fn();
    col.addListener(heard);
    const last = texts.length - 1;
    expect(col.get(last)).toBeUndefined();
    expect(col.get(last - 1)).toBeUndefined();
    await settle();
    // One read for the piece, however many rows asked.
    expect([shelf.reads, heard.mock.calls.length]).toEqual([1, 1]);
    expect([col.get(last), col.get(PIECE * 3)]).toEqual([texts[last], texts[PIECE * 3]]);
    expect(await col.load(PIECE + 5)).toEqual([texts[PIECE + 5]]);
    // Rows of one piece asked for together share a single pending read, and load wraps each row's
    // fields in a list, hence flat.
    expect((await Promise.all(texts.map((_, i) => col.load(i)))).flat()).toEqual(texts);
    for (const i of [texts.length, -1, 0.5]) await expect(col.load(i)).rejects.toThrow(RangeError);
  });

  it('keeps the fields of a record of two together across the edge of a piece', async () => {
    const shelf = new FakeShelf();
    // With two fields a record, a full piece holds 512 values, so a record is never split between
    // pieces.
    const b = ColdRecords.builder(PIECE + 2, shelf, 2);
    for (let i = 0; i < PIECE + 2; i++) {
      b.add(`id${i}`);
      b.add(i % 2 === 0 ? null : i % 3 === 0 ? i * 1000 : `path${i}`);
    }
    const col = b.done();
    await settle();
    expect([col.get(PIECE - 1, 0), col.get(PIECE - 1, 1), col.get(PIECE - 3, 1), col.get(PIECE, 0)]).toEqual([`id${PIECE - 1}`, (PIECE - 1) * 1000, `path${PIECE - 3}`, undefined]);
    expect(await col.load(PIECE + 1)).toEqual([`id${PIECE + 1}`, `path${PIECE + 1}`]);
    expect(await col.load(PIECE)).toEqual([`id${PIECE}`, null]);
  });

  it('keeps in memory what the shelf would not take', async () => {
    const shelf = new FakeShelf();
    shelf.refuseWrites = true;
    const col = column(texts, shelf);
    await settle();
    expect(texts.map((_, i) => col.get(i))).toEqual(texts);
    expect(shelf.reads).toBe(0);
  });

  it('reports a piece the shelf lost, and reads it again once it is back', async () => {
    const shelf = new FakeShelf();
    const col = column(texts, shelf);
    await settle();
    const kept = new Map(shelf.pieces);
    shelf.pieces.clear();
    // A failed read is forgotten once it rejects, which lets the same row load after the pieces
    // are put back.
    await expect(col.load(PIECE * 2)).rejects.toBeInstanceOf(ColdRecordLost);
    for (const [k, v] of kept) shelf.pieces.set(k, v);
    expect(await col.load(PIECE * 2)).toEqual([texts[PIECE * 2]]);
  });

  it('without a shelf keeps everything, and once replaced leaves nothing on the shelf', async () => {
    const inMemory = column(texts, null);
    expect(texts.map((_, i) => inMemory.get(i))).toEqual(texts);
    const shelf = new FakeShelf();
    const a = column(texts, shelf);
    // A single row fits in the first piece, which is never written, so the three stored pieces all
    // belong to a.
    const b = column(['x'], shelf);
    await settle();
    expect(shelf.pieces.size).toBe(3);
    a.dispose();
    await settle();
    expect(shelf.pieces.size).toBe(0);
    await expect(a.load(PIECE)).rejects.toBeInstanceOf(ColdRecordLost);
    expect(b.get(0)).toBe('x');
  });
});
