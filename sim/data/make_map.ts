// Writes the demo map data under sim/data/generated/:
//   malaysia.pmtiles   the town's vector tiles, zooms 0 to 15
//   roads.json         the same roads as a graph for the simulated host's router
//   fonts/{font}/{range}.pbf   glyphs of the two label fonts
//
//   npx tsx sim/data/make_map.ts              write everything
//   npx tsx sim/data/make_map.ts --map-only   skip the glyphs
//   npx tsx sim/data/make_map.ts --check      compare with what is committed; exit 1 on a difference
//
// The glyphs are drawn from Debian's Noto Sans (apt-get install fonts-noto-core), or from the
// folder in ROVENA_NOTO_DIR holding NotoSans-Regular.ttf and NotoSans-Bold.ttf.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GlyphRenderer, encodeGlyphRange } from './glyphs';
import { MAX_ZOOM, MIN_ZOOM, buildMap, graphJson } from './map_build';

export const GENERATED = join(dirname(fileURLToPath(import.meta.url)), 'generated');
export const ARCHIVE_NAME = 'malaysia.pmtiles';
export const FONTS = [
  { name: 'Noto Sans Regular', file: 'NotoSans-Regular.ttf' },
  { name: 'Noto Sans Bold', file: 'NotoSans-Bold.ttf' },
] as const;
/** Basic Latin and Latin-1, Latin Extended-A, Latin Extended-B, general punctuation. */
export const GLYPH_RANGES = [0, 256, 512, 8192] as const;

function outputs(withGlyphs: boolean): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const map = buildMap();
  files.set(ARCHIVE_NAME, map.archive);
  files.set('roads.json', new TextEncoder().encode(graphJson(map.graph)));
  console.log(
    `map: ${map.archive.length} bytes, zooms ${MIN_ZOOM}-${MAX_ZOOM}, ${map.stats.addressedTiles} tiles in ${map.stats.tileEntries} entries, ` +
      `${map.stats.tileContents} distinct; roads: ${map.graph.nodes.length} nodes, ${map.graph.edges.length} edges`,
  );
  if (!withGlyphs) return files;
  const dir = process.env.ROVENA_NOTO_DIR ?? '/usr/share/fonts/truetype/noto';
  for (const font of FONTS) {
    const path = join(dir, font.file);
    if (!existsSync(path)) throw new Error(`${path} is missing: apt-get install fonts-noto-core, or set ROVENA_NOTO_DIR`);
    const renderer = new GlyphRenderer(path, `make-map ${font.name}`);
    for (const start of GLYPH_RANGES) {
      const range = `${start}-${start + 255}`;
      files.set(join('fonts', font.name, `${range}.pbf`), encodeGlyphRange(font.name, range, renderer.range(start)));
    }
  }
  return files;
}

function main(): void {
  const args = new Set(process.argv.slice(2));
  const files = outputs(!args.has('--map-only'));
  if (args.has('--check')) {
    const stale = [...files].filter(([name, bytes]) => {
      const path = join(GENERATED, name);
      return !existsSync(path) || Buffer.compare(readFileSync(path), bytes) !== 0;
    });
    for (const [name] of stale) console.error(`differs: ${name}`);
    if (stale.length > 0) process.exit(1);
    console.log('generated map data is up to date');
    return;
  }
  for (const [name, bytes] of files) {
    const path = join(GENERATED, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(`${path}.tmp`, bytes);
    renameSync(`${path}.tmp`, path);
  }
  console.log(`wrote ${files.size} files under ${GENERATED}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
