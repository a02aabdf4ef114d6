/*
 * Checks what `mapStyle` returns by parsing its text and looking inside, without drawing a map.
 * `doc` gets the own document through a provider whose `styleFor` is replaced, `layer` picks one
 * layer out of it, and `drawnBy` and `evaluate` run its filters and expressions through the
 * MapLibre style specification library. The tests can thus state what is drawn at a zoom instead
 * of how an expression is written. `AppConfig.map` is shared state that goes into the addresses,
 * so it is set before each test and put back afterwards.
 */
import { createPropertyExpression, featureFilter, latest, validateStyleMin, type StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { MapProvider } from './map_provider';
import { mapStyle, type StyleLayer } from './map_style';

const SERVER = 'https://maps.rovena.example';
const OUTSIDE_DAY = 'https://partner.example/day.json';
const OUTSIDE_NIGHT = 'https://partner.example/night.json';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Doc = any;

/** A provider that answers `styleFor` as told and counts the questions. */
function providerGiving(day: string | null, night: string | null): { provider: MapProvider; asked: () => number } {
  // The rejecting fetch keeps the tests off the network, whatever the provider may try.
  const provider = new MapProvider({ fetch: () => Promise.reject(new Error('no network here')) });
  // Replacing `styleFor` makes the answer independent of the provider's state, and the spy's call
  // list is the count that `asked` reads later.
  const spy = vi.spyOn(provider, 'styleFor').mockImplementation((n) => (n ? night : day));
  return { provider, asked: () => spy.mock.calls.length };
}

/**
 * Answers null for both looks, which makes `mapStyle` go on to its own document. It can be shared
 * because no test counts its calls.
 */
const own = providerGiving(null, null).provider;

/**
 * Parses afresh on each call, so a test may change the result without touching another test's
 * document. An outside address in place of JSON text would throw here.
 */
function doc(night: boolean, savedFile?: string, savedFonts?: string): Doc {
  return JSON.parse(mapStyle(night, { savedFile, savedFonts, provider: own }));
}

/**
 * Throws on an unknown id, so that a renamed layer fails with its name and not with a property
 * read on undefined.
 */
function layer(d: Doc, id: string): StyleLayer {
  const l = (d.layers as StyleLayer[]).find((x) => x.id === id);
  if (!l) throw new Error(`no layer ${id}`);
  return l;
}

/**
 * `AppConfig` outlives a single test, so the value found before the test is kept here for
 * `afterEach`.
 */
let savedMap: string;
beforeEach(() => {
  savedMap = AppConfig.map;
  AppConfig.map = SERVER;
});
// Runs after a failed test too, so a test that changes the server address needs no cleanup of its
// own.
afterEach(() => {
  AppConfig.map = savedMap;
});

/**
 * Bottom to top: each casing comes directly before its road, raised buildings cover the roads, and
 * the labels and points come last. A layer added to the style or moved within it must be entered
 * here as well.
 */
const ORDER = [
  'background', 'landcover', 'landuse', 'park', 'water', 'waterway', 'building', 'boundary', 'rail', 'road-tunnel',
  'road-minor-case', 'road-minor', 'road-secondary-case', 'road-secondary', 'road-primary-case', 'road-primary',
  'road-motorway-case', 'road-motorway', 'building-3d', 'water-name', 'road-name', 'poi', 'poi-name', 'place-small', 'place',
];

describe('the own document', () => {
  it.each([
    ['day', false],
    ['night', true],
  ])('passes the style validator by %s', (_, night) => {
    expect(validateStyleMin(doc(night))).toEqual([]);
    expect(validateStyleMin(doc(night, '/data/offline/offline.pmtiles', '/data/offline/fonts'))).toEqual([]);
  });

  // Guards the test above: an empty list proves little if the validator accepts anything.
  it('is checked by a validator that does find faults', () => {
    const broken = doc(false);
    // Index 1 is "landcover", given a number as its colour, and index 2 is "landuse", given a
    // layer type that does not exist. The count is a lower bound because one fault may be reported
    // more than once.
    broken.layers[1].paint['fill-color'] = 12;
    broken.layers[2].type = 'area';
    expect(validateStyleMin(broken).length).toBeGreaterThanOrEqual(2);
  });

  it('has its members in order, no sprite, and its layers in drawing order', () => {
    const d = doc(false);
    // Comparing the whole key list also catches an added member, such as a sprite. `JSON.parse`
    // keeps the order of the text, so the order tested is the one `mapStyle` writes.
    expect(Object.keys(d)).toEqual(['version', 'name', 'glyphs', 'sources', 'layers']);
    expect(d.version).toBe(8);
    expect(d.layers.map((l: StyleLayer) => l.id)).toEqual(ORDER);
    // The background fills the view without tile data and so names no source. The layer id is
    // passed as the message to show which layer failed.
    for (const l of d.layers as StyleLayer[]) expect(l.source, l.id as string).toBe(l.id === 'background' ? undefined : 'map');
  });

  // Undefined in the last column means that the layer sets no minimum zoom; in the third it means
  // that the layer reads no tiles.
  it.each<[string, string, string | undefined, number | undefined]>([
    ['background', 'background', undefined, undefined],
    ['landcover', 'fill', 'landcover', undefined],
    ['landuse', 'fill', 'landuse', 10],
    ['park', 'fill', 'park', undefined],
    ['water', 'fill', 'water', undefined],
    ['waterway', 'line', 'waterway', 11],
    ['building', 'fill', 'building', 13],
    ['boundary', 'line', 'boundary', undefined],
    ['rail', 'line', 'transportation', 10],
    ['road-tunnel', 'line', 'transportation', 11],
    ['road-minor-case', 'line', 'transportation', 12],
    ['road-secondary', 'line', 'transportation', 9],
    ['road-primary-case', 'line', 'transportation', 5],
    ['road-motorway', 'line', 'transportation', 5],
    ['building-3d', 'fill-extrusion', 'building', 15],
    ['water-name', 'symbol', 'water_name', 8],
    ['road-name', 'symbol', 'transportation_name', 13],
    ['poi', 'circle', 'poi', 15],
    ['poi-name', 'symbol', 'poi', 16],
    ['place-small', 'symbol', 'place', 11],
    ['place', 'symbol', 'place', undefined],
  ])('layer %s is a %s layer of %s from zoom %s', (id, type, sourceLayer, minzoom) => {
    const l = layer(doc(false), id);
    expect([l.type, l['source-layer'], l.minzoom]).toEqual([type, sourceLayer, minzoom]);
  });

  // "place" is left out because its font is bold and its size is an expression, not a plain
  // number.
  it.each([
    ['water-name', 'Noto Sans Regular', 12],
    ['road-name', 'Noto Sans Regular', 12],
    ['poi-name', 'Noto Sans Regular', 11],
    ['place-small', 'Noto Sans Regular', 12],
  ])('%s shows the Latin name where there is one, in %s at %s', (id, font, size) => {
    const l = layer(doc(false), id) as Doc;
    expect(l.layout['text-field']).toEqual(['coalesce', ['get', 'name:latin'], ['get', 'name']]);
    expect(l.layout['text-font']).toEqual([font]);
    expect(l.layout['text-size']).toBe(size);
  });

  it('draws place of interest as circles and cities in bold, growing with the zoom', () => {
    const d = doc(false);
    expect((layer(d, 'poi') as Doc).paint).toEqual({ 'circle-radius': 3.5, 'circle-color': '#666666', 'circle-stroke-color': '#FFFFFF', 'circle-stroke-width': 1.2 });
    const place = layer(d, 'place') as Doc;
    expect(place.layout['text-font']).toEqual(['Noto Sans Bold']);
    // Zoom 9 is halfway between the stops at 6 and 12, so the size is 12 + (16 - 12) * 3 / 6 = 14.
    expect([6, 9, 12].map((z) => evaluate(place.layout['text-size'], 'layout_symbol', 'text-size', z))).toEqual([12, 14, 16]);
    expect((layer(d, 'poi-name') as Doc).layout).toMatchObject({ 'text-anchor': 'top', 'text-offset': [0, 0.7], 'text-max-width': 8 });
    expect((layer(d, 'road-name') as Doc).layout['symbol-placement']).toBe('line');
  });

  it('raises buildings from zoom 15 to their height, from their base', () => {
    const paint = (layer(doc(false), 'building-3d') as Doc).paint;
    const spec = 'paint_fill-extrusion';
    const tall = { properties: { render_height: 30, render_min_height: 6 } };
    const bare = { properties: {} };
    // The height stop at zoom 15 is 0 for any building, so it starts flat and has its full height
    // from zoom 15.6 on.
    expect(evaluate(paint['fill-extrusion-height'], spec, 'fill-extrusion-height', 15, tall)).toBe(0);
    expect(evaluate(paint['fill-extrusion-height'], spec, 'fill-extrusion-height', 15.6, tall)).toBe(30);
    // Without `render_height` the plain `height` counts; the next line has neither and falls back
    // to 9.
    expect(evaluate(paint['fill-extrusion-height'], spec, 'fill-extrusion-height', 16, { properties: { height: 12 } })).toBe(12);
    expect(evaluate(paint['fill-extrusion-height'], spec, 'fill-extrusion-height', 16, bare)).toBe(9);
    expect(evaluate(paint['fill-extrusion-base'], spec, 'fill-extrusion-base', 16, tall)).toBe(6);
    expect(evaluate(paint['fill-extrusion-base'], spec, 'fill-extrusion-base', 16, bare)).toBe(0);
    expect(paint).toMatchObject({ 'fill-extrusion-opacity': 0.8, 'fill-extrusion-vertical-gradient': true });
  });
});

// ---- which layers draw a feature --------------------------------------------------------------

interface Feature {
  /**
   * The source layer inside the tiles, not the id of a style layer.
   */
  layer: string;
  zoom: number;
  /**
   * The geometry numbers of vector tiles: 1 point, 2 line, 3 polygon. `drawnBy` takes 2 when it is
   * absent, which suits the roads and borders below.
   */
  type?: 1 | 2 | 3;
  properties: Record<string, string | number>;
}

/** The ids of the layers that draw the feature at its zoom: source layer, minimum zoom and filter. */
function drawnBy(d: Doc, f: Feature): string[] {
  // The minimum zoom is inclusive, and a layer without one starts at 0. A maximum zoom is not
  // looked at, as the own style sets none. A layer without a filter takes each feature of its
  // source layer.
  return (d.layers as Doc[])
    .filter((l) => l['source-layer'] === f.layer && (l.minzoom ?? 0) <= f.zoom)
    .filter((l) => l.filter === undefined || featureFilter(l.filter, `layers.${l.id}.filter`).filter({ zoom: f.zoom }, { type: f.type ?? 2, properties: f.properties }))
    .map((l) => l.id as string);
}

/**
 * Leaves `brunnel` out altogether when it is not given, because a plain road must pass the "is not
 * a tunnel" filter with the property missing.
 */
const road = (cls: string, zoom: number, brunnel?: string): Feature => ({
  layer: 'transportation',
  zoom,
  properties: brunnel ? { class: cls, brunnel } : { class: cls },
});

// The rows sit on the edges of the rules: zoom 8.9 against 9 for a minimum zoom, `admin_level` 4
// against 6 for the border filter. Service and track tunnels are drawn by no layer: the road pairs
// refuse tunnels, and "road-tunnel" does not list these classes.
describe('what draws what', () => {
  it.each<[string, Feature, string[]]>([
    ['a motorway at zoom 5', road('motorway', 5), ['road-motorway-case', 'road-motorway']],
    ['a trunk road at zoom 5', road('trunk', 5), ['road-primary-case', 'road-primary']],
    ['a tertiary road at zoom 8.9', road('tertiary', 8.9), []],
    ['a tertiary road at zoom 9', road('tertiary', 9), ['road-secondary-case', 'road-secondary']],
    ['a service road at zoom 11.9', road('service', 11.9), []],
    ['a path at zoom 12', road('path', 12), ['road-minor-case', 'road-minor']],
    ['a bridge', road('primary', 14, 'bridge'), ['road-primary-case', 'road-primary']],
    ['a motorway tunnel', road('motorway', 14, 'tunnel'), ['road-tunnel']],
    ['a minor tunnel', road('minor', 14, 'tunnel'), ['road-tunnel']],
    ['a service tunnel', road('service', 16, 'tunnel'), []],
    ['a track tunnel', road('track', 16, 'tunnel'), []],
    ['rail', road('rail', 12), ['rail']],
    ['rail at zoom 9', road('rail', 9), []],
    ['a state border', { layer: 'boundary', zoom: 6, properties: { admin_level: 4 } }, ['boundary']],
    ['a district border', { layer: 'boundary', zoom: 6, properties: { admin_level: 6 } }, []],
    ['wood', { layer: 'landcover', zoom: 6, type: 3, properties: { class: 'wood' } }, ['landcover']],
    ['sand', { layer: 'landcover', zoom: 6, type: 3, properties: { class: 'sand' } }, []],
    ['a cemetery at zoom 10', { layer: 'landuse', zoom: 10, type: 3, properties: { class: 'cemetery' } }, ['landuse']],
    ['a farmyard', { layer: 'landuse', zoom: 14, type: 3, properties: { class: 'farmyard' } }, []],
    ['a building at zoom 15', { layer: 'building', zoom: 15, type: 3, properties: {} }, ['building', 'building-3d']],
    ['a town', { layer: 'place', zoom: 4, type: 1, properties: { class: 'town', name: 'Ipoh' } }, ['place']],
    ['a hamlet at zoom 11', { layer: 'place', zoom: 11, type: 1, properties: { class: 'hamlet', name: 'X' } }, ['place-small']],
    ['a place of interest at zoom 16', { layer: 'poi', zoom: 16, type: 1, properties: { name: 'Stall' } }, ['poi', 'poi-name']],
  ])('%s', (_, feature, expected) => {
    expect(drawnBy(doc(false), feature)).toEqual(expected);
  });
});

// ---- widths --------------------------------------------------------------------------------

function evaluate(value: unknown, specGroup: string, property: string, zoom: number, feature: { properties: Record<string, unknown> } = { properties: {} }): unknown {
  // The specification files its properties under groups such as `paint_line` or `layout_symbol`.
  // The entry found tells the parser which type the result must have and whether zoom and feature
  // data are allowed.
  const spec = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>)[specGroup]?.[property];
  if (!spec) throw new Error(`no spec for ${specGroup}.${property}`);
  const parsed = createPropertyExpression(value, `${specGroup}.${property}`, spec);
  // A parse failure is thrown with its details, so it cannot be mistaken for a wrong value.
  if (parsed.result !== 'success') throw new Error(`bad expression: ${JSON.stringify(parsed.value)}`);
  return parsed.value.evaluate({ zoom }, feature as never);
}

/**
 * Rounds to six decimals so that the interpolation's binary noise does not break the exact
 * comparisons below.
 */
const width = (d: Doc, id: string, zoom: number): number =>
  Math.round((evaluate((layer(d, id) as Doc).paint['line-width'], 'paint_line', 'line-width', zoom) as number) * 1e6) / 1e6;

describe('line widths', () => {
  // The casing columns follow from the road widths: the casing adds 0.3 * 1.4 = 0.42 at zoom 8 and
  // 2 * 1.4 = 2.8 at zoom 16. For "road-minor" that is 0.4 + 0.42 = 0.82 and 7 + 2.8 = 9.8.
  it.each([
    ['road-minor', 0.4, 7, 0.82, 9.8],
    ['road-secondary', 0.8, 10, 1.22, 12.8],
    ['road-primary', 1.2, 13, 1.62, 15.8],
    ['road-motorway', 1.6, 15, 2.02, 17.8],
  ])('%s is %s to %s wide, its casing %s to %s, round at the ends', (id, w8, w16, c8, c16) => {
    const d = doc(false);
    expect([width(d, id, 8), width(d, id, 16), width(d, `${id}-case`, 8), width(d, `${id}-case`, 16)]).toEqual([w8, w16, c8, c16]);
    // Exponential, not linear: halfway the road is narrower than the mean of its stops.
    expect(width(d, id, 12)).toBeLessThan((w8 + w16) / 2);
    for (const l of [id, `${id}-case`]) expect((layer(d, l) as Doc).layout).toEqual({ 'line-cap': 'round', 'line-join': 'round' });
  });

  // Waterways grow linearly: zoom 13.5 is halfway from 11 to 16, so the width is 0.5 + 2.5 / 2 =
  // 1.75. Tunnels are exponential and are therefore tested at their two stops.
  it.each([
    ['road-tunnel', 10, 0.6],
    ['road-tunnel', 16, 7],
    ['waterway', 11, 0.5],
    ['waterway', 13.5, 1.75],
    ['waterway', 16, 3],
  ])('%s at zoom %s is %s wide', (id, zoom, w) => {
    expect(width(doc(false), id, zoom)).toBe(w);
  });

  it('dashes tunnels, rail and borders', () => {
    const d = doc(false);
    expect([layer(d, 'road-tunnel'), layer(d, 'rail'), layer(d, 'boundary')].map((l) => (l as Doc).paint['line-dasharray'])).toEqual([[2, 2], [3, 3], [4, 2]]);
  });
});

// ---- looks, sources and the outside provider -----------------------------------------------------

/** Every leaf where the two documents differ, as path and the two values. */
function differences(a: unknown, b: unknown, path = ''): [string, unknown, unknown][] {
  // Arrays are walked like objects, with the index as key, which gives paths such as
  // `/layers/0/paint/background-color`. Taking the keys of both sides reports a member that one
  // side lacks, with undefined as its other value.
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
    return keys.flatMap((k) => differences((a as Doc)[k], (b as Doc)[k], `${path}/${k}`));
  }
  // Also reached when one side is an object and the other is not; the pair is then reported whole.
  return Object.is(a, b) ? [] : [[path, a, b]];
}

describe('day and night', () => {
  it('differ only in the name and in colour values', () => {
    const diff = differences(doc(false), doc(true));
    // Without this bound, two equal documents would pass, as the loop would have nothing to check.
    expect(diff.length).toBeGreaterThan(20);
    for (const [path, day, night] of diff) {
      if (path === '/name') expect([day, night]).toEqual(['offline-mono', 'offline-dark']);
      else expect(path, path).toMatch(/-color$/);
    }
  });

  // Ties layers to palette entries, including shared ones: "landcover" takes the park colour, and
  // "road-tunnel" has the same colour as the minor casing.
  it.each([
    ['background', 'background-color', '#F5F5F5', '#1F293D'],
    ['landcover', 'fill-color', '#D3F6D7', '#184241'],
    ['water', 'fill-color', '#C2EFFF', '#12355C'],
    ['water-name', 'text-color', '#2EB5EF', '#1495E6'],
    ['building-3d', 'fill-extrusion-color', '#E8E8E8', '#1C2534'],
    ['boundary', 'line-color', '#A4A2AE', '#697078'],
    ['rail', 'line-color', '#BBBBBB', '#5B6476'],
    ['road-tunnel', 'line-color', '#DBDBDB', '#1A1A1A'],
    ['road-minor-case', 'line-color', '#DBDBDB', '#1A1A1A'],
    ['road-minor', 'line-color', '#FFFFFF', '#485774'],
    ['road-primary', 'line-color', '#D7DCE4', '#485774'],
    ['road-primary-case', 'line-color', '#FFFFFF', '#1A1A1A'],
    ['road-motorway', 'line-color', '#BAC0C9', '#606F90'],
    ['poi', 'circle-color', '#666666', '#D7DCE4'],
    ['poi', 'circle-stroke-color', '#FFFFFF', '#131A25'],
    ['road-name', 'text-color', '#292929', '#E1E7F6'],
    ['poi-name', 'text-color', '#575757', '#D7DCE4'],
    ['place', 'text-halo-color', '#FFFFFF', '#131A25'],
  ])('%s %s is %s by day and %s at night', (id, prop, day, night) => {
    expect([(layer(doc(false), id) as Doc).paint[prop], (layer(doc(true), id) as Doc).paint[prop]]).toEqual([day, night]);
  });
});

describe('sources and glyphs', () => {
  const SAVED = '/data/user/0/app/offline/offline.pmtiles';
  const FONTS = '/data/user/0/app/offline/fonts';
  // The last two rows hold the rule that saved fonts count only together with a saved archive. An
  // empty archive path is treated as none.
  it.each([
    ['the map server', undefined, undefined, `pmtiles://${SERVER}/maps/malaysia.pmtiles`, `${SERVER}/fonts/{fontstack}/{range}.pbf`],
    ['the saved archive and fonts', SAVED, FONTS, `pmtiles://file://${SAVED}`, `file://${FONTS}/{fontstack}/{range}.pbf`],
    ['the saved archive, glyphs from the server', SAVED, undefined, `pmtiles://file://${SAVED}`, `${SERVER}/fonts/{fontstack}/{range}.pbf`],
    ['a fonts folder without archive', undefined, FONTS, `pmtiles://${SERVER}/maps/malaysia.pmtiles`, `${SERVER}/fonts/{fontstack}/{range}.pbf`],
    ['an empty archive path', '', FONTS, `pmtiles://${SERVER}/maps/malaysia.pmtiles`, `${SERVER}/fonts/{fontstack}/{range}.pbf`],
  ])('reads %s', (_, savedFile, savedFonts, url, glyphs) => {
    const d = doc(false, savedFile, savedFonts);
    expect(d.sources).toEqual({ map: { type: 'vector', url } });
    expect(d.glyphs).toBe(glyphs);
  });

  // With an empty address the archive path follows the scheme directly, hence the three slashes.
  // `mapStyle` must not throw in that case, and the layers do not depend on the server.
  it('reads the map server address at each call, and still builds a document without one', () => {
    AppConfig.map = 'https://other.example';
    expect(doc(false).sources.map.url).toBe('pmtiles://https://other.example/maps/malaysia.pmtiles');
    AppConfig.map = '';
    const d = doc(true);
    expect(d.sources.map.url).toBe('pmtiles:///maps/malaysia.pmtiles');
    expect(d.layers.length).toBe(25);
  });

  // Lets a caller compare two results as strings to see whether the style has changed.
  it('gives the same text for the same arguments', () => {
    expect(mapStyle(true, { provider: own })).toBe(mapStyle(true, { provider: own }));
  });
});

describe('the outside provider', () => {
  it('gives its address for the look asked for, unchanged', () => {
    const { provider } = providerGiving(OUTSIDE_DAY, OUTSIDE_NIGHT);
    expect([mapStyle(false, { provider }), mapStyle(true, { provider })]).toEqual([OUTSIDE_DAY, OUTSIDE_NIGHT]);
    // Saved fonts alone do not keep the outside provider from being used; that takes a saved
    // archive.
    expect(mapStyle(true, { provider, savedFonts: '/fonts' })).toBe(OUTSIDE_NIGHT);
  });

  it('is not asked when the saved archive is to be drawn', () => {
    const { provider, asked } = providerGiving(OUTSIDE_DAY, OUTSIDE_NIGHT);
    const d = JSON.parse(mapStyle(true, { provider, savedFile: '/d/offline.pmtiles' }));
    // Zero calls proves more than the right document would: the answer is not fetched and then
    // dropped, it is never asked for.
    expect(asked()).toBe(0);
    expect(d.name).toBe('offline-dark');
    expect(d.sources.map.url).toBe('pmtiles://file:///d/offline.pmtiles');
  });

  // Nothing in these tests refreshes the shared provider, so it is still in its starting state. An
  // outside address would make `JSON.parse` throw.
  it('is the shared provider by default, which starts with the own map', () => {
    expect(JSON.parse(mapStyle(false)).name).toBe('offline-mono');
  });
});
