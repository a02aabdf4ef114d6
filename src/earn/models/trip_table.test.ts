/*
 * Checks that trips stored as columns come back equal to the records they were made from, whether
 * the table is built at once or in pieces, and that sums can walk the figures without a record per
 * trip.
 */
import { describe, expect, it, vi } from 'vitest';
import * as reader from '../data/list_reader';
import type { TripItemFields } from '../../engine/engine_api.g';
import { TripTable } from './trip_table';

const trip = (id: string, over: Partial<TripItemFields> = {}): TripItemFields => ({
  id,
  startedMs: 1_700_000_000_000,
  endedMs: 1_700_000_600_000,
  distanceM: 4200,
  durationS: 600,
  title: null,
  path: null,
  destinationName: null,
  ...over,
});

describe('the phone trips as columns', () => {
  const trips = [
    trip('a', { title: 'To Café Sentral', path: '_p~iF~ps|U', destinationName: 'Café Sentral' }),
    trip('', { title: '', path: '', destinationName: '' }),
    trip('c', { startedMs: 2 ** 52, endedMs: 2 ** 52 + 1, distanceM: 2 ** 40, durationS: 0 }),
    trip('dé', { title: 'To Café Sentral', path: '_p~iF~ps|U', destinationName: 'Café Sentral' }),
  ];

  it('gives back every trip as it came: empty texts apart from none, large numbers, other scripts', () => {
    const table = TripTable.of(trips);
    expect(table.length).toBe(4);
    expect(table.toArray()).toEqual(trips);
    expect(table.slice(1, 3)).toEqual(trips.slice(1, 3));
    expect([table.id(3), table.startedMs(2), table.distanceM(2), table.destinationName(1), table.destinationName(2)]).toEqual(['dé', 2 ** 52, 2 ** 40, '', null]);
    // Also refuses 0.5, which is in range but no place in the table.
    for (const i of [4, -1, 0.5]) expect(() => table.at(i)).toThrow(RangeError);
    expect(TripTable.of([]).toArray()).toEqual([]);
  });

  it('walks the figures of every trip for a sum', () => {
    let metres = 0;
    let seconds = 0;
    const figures = TripTable.of(trips).figures();
    // Read within the step: the same object is yielded each time, so collected entries would all
    // show the last trip.
    for (const f of figures) {
      metres += f.distanceM;
      seconds += f.durationS;
    }
    expect([figures.length, metres, seconds]).toEqual([4, 4200 * 3 + 2 ** 40, 1800]);
  });
});

describe('a table of years of trips', () => {
  it('is built in pieces that give way to the page, to the same table as at once', async () => {
    // Few distinct names, many repeats and some nulls, over several pieces of rows.
    const many = Array.from({ length: 5000 }, (_, k) => trip(`t${k}`, { startedMs: 1_700_000_000_000 - k * 3_600_000, destinationName: k % 3 === 0 ? null : `Place ${k % 7}` }));
    // The spy counts calls but still runs the real function, so the build truly waits between
    // pieces.
    const gaveWay = vi.spyOn(reader, 'nextTask');
    // Every reading of the clock is a millisecond later: a slice ends after a few rows' worth.
    let clock = 0;
    const table = await TripTable.inPieces(many, () => clock++);
    expect(gaveWay.mock.calls.length).toBeGreaterThan(0);
    expect(table.toArray()).toEqual(TripTable.of(many).toArray());
    expect(table.toArray()).toEqual(many);
    gaveWay.mockRestore();
  });
});
