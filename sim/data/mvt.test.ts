import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { describe, expect, it } from 'vitest';
import { decodeTile, encodeLayer, encodeTile, ringArea2, type TileLayer } from './mvt';
import { ProtoError, ProtoReader } from './pbf';

/** The packed geometry of the first feature of a one-layer tile. */
function geometryOf(layer: TileLayer): number[] {
  // Walks the layer message by hand, not with decodeTile, so the test sees the packed numbers
  // before they are turned back into points. Field 2 of a layer is a feature and field 4 of a
  // feature its geometry.
  const r = new ProtoReader(encodeLayer(layer));
  for (let t = r.next(); t; t = r.next()) {
    if (t.field !== 2) {
      r.skip(t.wire);
      continue;
    }
    const f = new ProtoReader(r.bytes());
    for (let ft = f.next(); ft; ft = f.next()) {
      if (ft.field === 4) return f.packed();
      f.skip(ft.wire);
    }
  }
  throw new Error('no geometry');
}

describe('vector tile geometry', () => {
  // A command packs a count and a kind as count x 8 + kind, with 1 for move, 2 for line and 7 for
  // close. In the line case 9 is one move, 4 4 the zigzagged (2, 2), 18 two line steps, then 0 16
  // and 16 0 the steps (0, 8) and (8, 0). The second of the two points is (-2, -5) from the first,
  // hence 3 and 9.
  it.each([
    ['a point', 'point', [[[25, 17]]], [9, 50, 34]],
    ['two points', 'point', [[[5, 7]], [[3, 2]]], [17, 10, 14, 3, 9]],
    ['a line', 'line', [[[2, 2], [2, 10], [10, 10]]], [9, 4, 4, 18, 0, 16, 16, 0]],
    ['a polygon', 'polygon', [[[3, 6], [8, 12], [20, 34]]], [9, 6, 12, 18, 10, 12, 24, 44, 15]],
  ] as const)('encodes %s with zigzagged deltas', (_name, type, geometry, expected) => {
    expect(geometryOf({ name: 'x', features: [{ type, properties: {}, geometry }] })).toEqual(expected);
  });

  it('refuses parts too short for their kind and coordinates that are not integers', () => {
    expect(() => encodeLayer({ name: 'x', features: [{ type: 'line', properties: {}, geometry: [[[1, 1]]] }] })).toThrow(/needs 2/);
    expect(() => encodeLayer({ name: 'x', features: [{ type: 'polygon', properties: {}, geometry: [[[0, 0], [1, 1]]] }] })).toThrow(/needs 3/);
    expect(() => encodeLayer({ name: 'x', features: [{ type: 'point', properties: {}, geometry: [[[0.5, 1]]] }] })).toThrow(/integers/);
  });
});

describe('vector tile round trip', () => {
  // The values sit at the awkward edges: coordinates outside the 0 to 4096 square, a negative
  // property, a fraction, a false, a number above 31 bits and an id above 32. The building's
  // second ring winds against the first, which marks it as a hole.
  const layers: TileLayer[] = [
    {
      name: 'transportation',
      features: [
        { id: 7, type: 'line', properties: { class: 'primary', oneway: 1, layer: -1 }, geometry: [[[0, 0], [4096, 4096]], [[-64, 10], [100, -20], [4160, 30]]] },
        { id: 8, type: 'line', properties: { class: 'primary', brunnel: 'bridge' }, geometry: [[[10, 10], [20, 10]]] },
      ],
    },
    {
      name: 'building',
      extent: 512,
      features: [
        {
          id: 2 ** 40,
          type: 'polygon',
          properties: { render_height: 12.5, render_min_height: 0, hide: false, big: 3_000_000_000 },
          geometry: [
            [[0, 0], [100, 0], [100, 100], [0, 100]],
            [[20, 20], [20, 80], [80, 80], [80, 20]],
          ],
        },
      ],
    },
    { name: 'place', features: [{ type: 'point', properties: { name: 'Kota Permai', 'name:latin': 'Kota Permai', rank: 1 }, geometry: [[[2048, 2048]]] }] },
    { name: 'empty', features: [] },
  ];

  it('decodes what it encodes, leaving out empty layers', () => {
    const decoded = decodeTile(encodeTile(layers));
    expect(decoded.map((l) => l.name)).toEqual(['transportation', 'building', 'place']);
    // The index i matches decoded layers to their sources only because the empty layer comes last;
    // one placed earlier would shift the pairs.
    for (const [i, l] of decoded.entries()) {
      expect(l.version).toBe(2);
      expect(l.extent).toBe(layers[i]!.extent ?? 4096);
      expect(l.features).toEqual(layers[i]!.features);
    }
  });

  it('reads the same with the map library’s own tile reader', () => {
    const tile = new VectorTile(new PbfReader(encodeTile(layers)));
    const roads = tile.layers.transportation!;
    expect(roads.length).toBe(2);
    const first = roads.feature(0);
    expect(first.id).toBe(7);
    expect(first.properties).toEqual({ class: 'primary', oneway: 1, layer: -1 });
    expect(first.loadGeometry().map((part) => part.map((p) => [p.x, p.y]))).toEqual(layers[0]!.features[0]!.geometry);
    const building = tile.layers.building!.feature(0);
    // 3 is the vector tile number for a polygon.
    expect(building.type).toBe(3);
    expect(building.properties).toEqual({ render_height: 12.5, render_min_height: 0, hide: false, big: 3_000_000_000 });
    // The library closes a ring by repeating its first point, so five points come back for the
    // four that were given.
    expect(building.loadGeometry()[1]!.map((p) => [p.x, p.y])).toEqual([[20, 20], [20, 80], [80, 80], [80, 20], [20, 20]]);
    expect(tile.layers.place!.feature(0).properties.name).toBe('Kota Permai');
  });

  it('writes each key and value once per layer', () => {
    // Fifty features share one class and two ranks. The first feature brings in 'fuel' and 0, the
    // second adds 1, and the rest refer back to those entries.
    const many: TileLayer = {
      name: 'poi',
      features: Array.from({ length: 50 }, (_, i) => ({ type: 'point' as const, properties: { class: 'fuel', rank: i % 2 }, geometry: [[[i, i]]] as const })),
    };
    const tile = new VectorTile(new PbfReader(encodeTile([many])));
    const layer = tile.layers.poi!;
    // The library keeps the tables it read.
    expect((layer as unknown as { _keys: string[] })._keys).toEqual(['class', 'rank']);
    expect((layer as unknown as { _values: unknown[] })._values).toEqual(['fuel', 0, 1]);
  });

  it('rejects cut-off tiles with a typed error', () => {
    const bytes = encodeTile(layers);
    // Each cut ends inside the first or last layer, whose announced length then runs past the
    // data.
    for (const cut of [1, 7, bytes.length - 3]) expect(() => decodeTile(bytes.subarray(0, cut))).toThrow(ProtoError);
  });
});

describe('ring winding', () => {
  it('is positive for a ring that turns clockwise on screen', () => {
    // The function returns twice the area, so a 10 by 10 square gives 200. Tile y grows downwards,
    // which is why this order looks clockwise; the reversed ring keeps the size and flips the
    // sign.
    expect(ringArea2([[0, 0], [10, 0], [10, 10], [0, 10]])).toBe(200);
    expect(ringArea2([[0, 0], [0, 10], [10, 10], [10, 0]])).toBe(-200);
  });
});
