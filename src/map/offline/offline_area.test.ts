/*
 * Checks the box arithmetic, the stored form of saved areas and the size texts through direct
 * calls, with no page or server. The 3 km margin, the 111.32 km per degree and the tile prices are
 * written out here as numbers, while BOX_SURCHARGE is imported, so changing a margin or price in
 * the source means changing it here too. The index tests share one valid object and spread it into
 * a new one for each variation, so no case affects the next.
 */
import { describe, expect, it } from 'vitest';
import { Box, OfflineArea, OfflineDetail, OfflineMath, _km, BOX_SURCHARGE } from './offline_area';
import { COUNTRY_BOX, OfflineMaps } from './offline_maps';

describe('OfflineMath', () => {
  it('keeps a route within a 30 km diagonal in one grown box', () => {
    // Four points over 0.06 degrees each way span about 9.4 km corner to corner, well under the 30
    // km cut.
    const pts = [0, 1, 2, 3].map((i) => ({ lat: 3.1 + i * 0.02, lon: 101.6 + i * 0.02 }));
    const boxes = OfflineMath.corridor(pts);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]!.south).toBeCloseTo(3.1 - 3 / 111.32, 9);
    expect(boxes[0]!.north).toBeCloseTo(3.16 + 3 / 111.32, 9);
  });

  it('cuts a straight 100 km north-south route into four boxes in route order', () => {
    // One degree of latitude is about 111.195 km in `_km`, so the points lie 1 km apart. Cuts near
    // 30, 60 and 90 km leave a fourth box for the last 10 km.
    const pts = Array.from({ length: 101 }, (_, i) => ({ lat: 2 + (i * 1) / 111.195, lon: 101.5 }));
    expect(_km(pts[0]!.lat, 101.5, pts[100]!.lat, 101.5)).toBeCloseTo(100, 0);
    const boxes = OfflineMath.corridor(pts);
    expect(boxes).toHaveLength(4);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.south).toBeGreaterThan(boxes[i - 1]!.south);
    expect(OfflineMath.corridor([])).toEqual([]);
  });

  it.each([
    { name: 'clamps a north of 84.99 to 85', box: new Box(84, 10, 84.99, 11), check: (b: Box) => expect(b.north).toBe(85) },
    {
      name: 'floors the longitude margin near the pole',
      box: new Box(87.9, 10, 88.1, 11),
      // The middle is 88 degrees, whose cosine of about 0.035 is under the 0.05 floor, so the
      // margin is 3 / 5.566, about 0.54 degrees.
      check: (b: Box) => expect(b.east - 11).toBeCloseTo(3 / (111.32 * 0.05), 9),
    },
    {
      name: 'widens by the cosine of the middle latitude',
      box: new Box(59, 10, 61, 11),
      check: (b: Box) => expect(10 - b.west).toBeCloseTo(3 / (111.32 * Math.cos((60 * Math.PI) / 180)), 9),
    },
  ])('grow $name', ({ box, check }) => check(box.grow()));

  it('prices tiles by zoom with a surcharge per box', () => {
    const b = new Box(3.1, 101.6, 3.2, 101.7);
    const one = OfflineMath.estimate([b], OfflineDetail.roads);
    // Repeated boxes are not merged: tiles and surcharge both count twice.
    expect(OfflineMath.estimate([b, b], OfflineDetail.roads)).toBe(2 * one);
    // Zooms 0..6 hold one tile each for a box this small at 8,000 bytes a tile.
    expect(OfflineMath.tiles(b, 0, 6)).toBe(7);
    expect(OfflineMath.estimate([b], OfflineDetail.overview)).toBeLessThan(one);
    expect(one - BOX_SURCHARGE).toBe(
      [...Array(15).keys()].reduce((sum, z) => sum + OfflineMath.tiles(b, z, z) * [8e3, 8e3, 8e3, 8e3, 8e3, 8e3, 8e3, 15e3, 15e3, 15e3, 2e4, 2e4, 3e4, 35e3, 4e4][z]!, 0),
    );
    // The country overview stays below the 600 MiB limit; the country at road detail does not.
    expect(OfflineMath.estimate([COUNTRY_BOX], OfflineDetail.overview)).toBeLessThanOrEqual(629_145_600);
    expect(OfflineMath.estimate([COUNTRY_BOX], OfflineDetail.roads)).toBeGreaterThan(629_145_600);
  });
});

describe('OfflineArea index form', () => {
  const good = {
    group: 'abc',
    name: 'Home',
    kind: 'area',
    created: '2026-01-02T03:04:05.678Z',
    detail: 'overview',
    boxes: [[1, 2, 3, 4]],
    bytes: 12.7,
    state: 'ready',
    problem: null,
  };

  it('reads back what it writes', () => {
    const a = OfflineArea.fromJson(good)!;
    expect(a.toJson()).toEqual({ ...good, bytes: 12 });
    // `toEqual` ignores key order, so the order of the written keys is compared separately.
    expect(Object.keys(a.toJson())).toEqual(Object.keys(good));
    expect(a.detail).toBe(OfflineDetail.overview);
  });

  // Unknown words and missing bytes fall back to a default and keep the entry; the wrong types in
  // the next table drop it.
  it.each([
    { name: 'an unknown state reads as failed', value: { ...good, state: 'paused' }, want: { state: 'failed' } },
    { name: 'missing bytes read as 0', value: { ...good, bytes: undefined }, want: { bytes: 0 } },
    { name: 'an unknown detail reads as roads', value: { ...good, detail: 'x' }, want: { detail: 'roads' } },
  ])('$name', ({ value, want }) => {
    expect(OfflineArea.fromJson(value)!.toJson()).toMatchObject(want);
  });

  it.each([
    ['not an object', [1]],
    ['name not a text', { ...good, name: 3 }],
    ['box of three numbers', { ...good, boxes: [[1, 2, 3]] }],
    ['box with a text', { ...good, boxes: [[1, 2, '3', 4]] }],
    ['bytes a text', { ...good, bytes: '1' }],
    ['problem a number', { ...good, problem: 1 }],
    ['created not a time', { ...good, created: 'soon' }],
  ])('skips an entry with %s', (_name, value) => {
    expect(OfflineArea.fromJson(value)).toBeNull();
  });
});

describe('OfflineMaps.size', () => {
  // One MB here is 1,048,576 bytes, so 12,582,912 reads as 12. The value 52,429 is just past 0.05
  // MB and rounds up to 0.1.
  it.each([
    [524_288, '0.5 MB'],
    [12_582_912, '12 MB'],
    [1_610_612_736, '1.5 GB'],
    [0, '0.0 MB'],
    // What the demo town's small archive holds: never "0.0 MB" for bytes on the phone.
    [1, '1 KB'],
    [48_200, '48 KB'],
    [52_429, '0.1 MB'],
  ])('%i bytes read as %s', (bytes, text) => expect(OfflineMaps.size(bytes)).toBe(text));
});
