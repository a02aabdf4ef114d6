// Builds the demo archive and road graph in memory; make_map.ts writes them out.
import { encodeTile, type TileFeature } from './mvt';
import { COMPRESSION_GZIP, TILE_TYPE_MVT, gzip, writeArchive, zxyToTileId, type ArchiveStats } from './pmtiles_writer';
import { featureInTile, tilesOf, type GeoFeature } from './tiler';
import { CENTER, LAYER_FIELDS, buildTown, type RoadGraph } from './town';

export const MIN_ZOOM = 0;
export const MAX_ZOOM = 15;
/**
 * The key order of LAYER_FIELDS fixes the order of layers within each tile and in the metadata.
 */
const LAYER_ORDER = Object.keys(LAYER_FIELDS);

/** Uncompressed vector tiles by tile id, each holding every feature that reaches into it. */
export function buildTiles(features: readonly GeoFeature[], minZoom = MIN_ZOOM, maxZoom = MAX_ZOOM): Map<number, Uint8Array> {
  const tiles = new Map<number, Uint8Array>();
  for (let z = minZoom; z <= maxZoom; z++) {
    // Built afresh for each zoom: tile "x/y", then layer name, then features in the order they
    // were given.
    const byTile = new Map<string, Map<string, TileFeature[]>>();
    for (const f of features) {
      // Both zoom limits are inclusive, and a feature without a maxzoom goes on to the last zoom
      // built.
      if (z < f.minzoom || z > (f.maxzoom ?? maxZoom)) continue;
      for (const { x, y } of tilesOf(f, z)) {
        const tf = featureInTile(f, z, x, y);
        // tilesOf proposes tiles, but a feature may still have nothing to draw in one of them.
        // Skipping it before the maps are touched keeps empty tiles and layers from being created.
        if (!tf) continue;
        const key = `${x}/${y}`;
        let layers = byTile.get(key);
        if (!layers) byTile.set(key, (layers = new Map()));
        let list = layers.get(f.layer);
        if (!list) layers.set(f.layer, (list = []));
        list.push(tf);
      }
    }
    for (const [key, layers] of byTile) {
      const [x, y] = key.split('/').map(Number) as [number, number];
      // Walking LAYER_ORDER instead of the map makes the layer order independent of which feature
      // came first. A layer name that LAYER_FIELDS lacks does not reach the tile.
      const ordered = LAYER_ORDER.filter((name) => layers.has(name)).map((name) => ({ name, features: layers.get(name)! }));
      tiles.set(zxyToTileId(z, x, y), encodeTile(ordered));
    }
  }
  return tiles;
}

export interface BuiltMap {
  archive: Uint8Array;
  stats: ArchiveStats;
  graph: RoadGraph;
}

export function buildMap(): BuiltMap {
  const town = buildTown();
  const raw = buildTiles(town.features);
  // Tiles are compressed here, before writeArchive, and the tileCompression passed below must name
  // the same method or readers would misread them.
  const tiles = new Map([...raw].map(([id, data]) => [id, gzip(data)] as const));
  const pts = town.features.flatMap((f) => f.coords.flat());
  // Rounds to seven decimals, so the bounds text in the metadata carries no floating-point tails.
  const r7 = (v: number): number => Math.round(v * 1e7) / 1e7;
  const bounds = [
    r7(Math.min(...pts.map((p) => p[0]))),
    r7(Math.min(...pts.map((p) => p[1]))),
    r7(Math.max(...pts.map((p) => p[0]))),
    r7(Math.max(...pts.map((p) => p[1]))),
  ] as const;
  // The lowest zoom at which some feature of the layer begins, which the metadata gives as the
  // layer's own minzoom.
  const minzoomOf = (layer: string): number => Math.min(...town.features.filter((f) => f.layer === layer).map((f) => f.minzoom));
  const metadata = {
    name: 'Kota Permai demo',
    description: 'Made-up town for development and tests',
    attribution: 'Demo data',
    version: '1',
    type: 'baselayer',
    format: 'pbf',
    minzoom: MIN_ZOOM,
    maxzoom: MAX_ZOOM,
    bounds: bounds.join(','),
    center: `${CENTER.lon},${CENTER.lat},14`,
    vector_layers: LAYER_ORDER.map((id) => ({ id, fields: LAYER_FIELDS[id], minzoom: minzoomOf(id), maxzoom: MAX_ZOOM })),
  };
  const { bytes, stats } = writeArchive({
    tiles,
    metadata,
    tileType: TILE_TYPE_MVT,
    tileCompression: COMPRESSION_GZIP,
    internalCompression: COMPRESSION_GZIP,
    bounds,
    center: [CENTER.lon, CENTER.lat, 14],
  });
  return { archive: bytes, stats, graph: town.graph };
}

/** The road graph as committed: one node or edge a line, so diffs stay readable. */
export function graphJson(graph: RoadGraph): string {
  // The frame is written by hand because JSON.stringify with indentation would spread each node
  // over several lines. Joining with commas leaves none after the last item, and the empty last
  // string ends the text with a newline.
  const lines = [
    '{',
    `  "version": ${graph.version},`,
    `  "center": ${JSON.stringify(graph.center)},`,
    '  "nodes": [',
    graph.nodes.map((n) => `    ${JSON.stringify(n)}`).join(',\n'),
    '  ],',
    '  "edges": [',
    graph.edges.map((e) => `    ${JSON.stringify(e)}`).join(',\n'),
    '  ]',
    '}',
    '',
  ];
  return lines.join('\n');
}
