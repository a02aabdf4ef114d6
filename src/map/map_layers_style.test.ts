// The overlays read through the map library's own style rules: valid layers, and which
// layers draw which features at which zoom, in which colour.
import { createPropertyExpression, featureFilter, latest, validateStyleMin, type StylePropertySpecification } from '@maplibre/maplibre-gl-style-spec';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeMapView } from './fake_map_view';
import { addTrafficLayers, installMapLayers } from './map_layers';
import type { MapLayer } from './map_view';
import { setSurfaceMaker } from './picture_canvas';
import { nodeSurface } from './picture_canvas_node';

/**
 * Filled once by beforeAll and then only read. The it.each tables are built before beforeAll runs,
 * so their rows cannot look layers up here.
 */
let layers: MapLayer[] = [];
let style: Record<string, unknown>;

beforeAll(async () => {
  setSurfaceMaker(nodeSurface);
  const map = new FakeMapView('https://maps.example/style.json');
  await installMapLayers(map, false, 'car');
  // The traffic source has to be in the style too: validation reports a layer whose source is not
  // listed, and drawn picks layers by source id.
  await map.addSource('traffic', { type: 'vector', tiles: ['https://nav.example/traffic/{z}/{x}/{y}.mvt'], scheme: 'xyz' });
  await addTrafficLayers(map, false);
  layers = map.layers.map((l) => l.layer);
  style = { version: 8, sources: Object.fromEntries(map.sources), layers };
});
afterAll(() => setSurfaceMaker(null));

/**
 * The non-null mark only quiets the type checker; a misspelt or renamed id gives undefined, and
 * the test then fails with a TypeError at the first property access.
 */
const byId = (id: string) => layers.find((l) => l.id === id)!;

/** The ids of the layers on `source` that draw a feature with these properties at this zoom. */
function drawn(source: string, properties: Record<string, unknown>, zoom: number, type = 2): string[] {
  // Keeps the order of the style, where later layers are drawn over earlier ones, so comparing the
  // result with toEqual also pins the stacking.
  return layers
    .filter((l) => l.source === source && (l.minzoom ?? 0) <= zoom)
    .filter((l) => l.filter === undefined || featureFilter(l.filter as never, `layers.${l.id}.filter`).filter({ zoom }, { type, properties } as never))
    .map((l) => l.id);
}

/**
 * Computes a property for one feature at one zoom. Literals and expressions both go through the
 * parser, so tests need not know which form a layer uses.
 */
function evaluate(layer: MapLayer, group: 'paint' | 'layout', property: string, zoom: number, properties: Record<string, unknown> = {}): unknown {
  const value = (group === 'paint' ? layer.paint : layer.layout)?.[property];
  // The spec groups its rules by kind and layer type: a line layer's paint rules sit under
  // paint_line, a symbol layer's layout rules under layout_symbol.
  const rule = (latest as unknown as Record<string, Record<string, StylePropertySpecification>>)[`${group}_${layer.type}`]?.[property];
  if (!rule) throw new Error(`no property rule for ${group} ${layer.type} ${property}`);
  const parsed = createPropertyExpression(value, `${layer.id}.${property}`, rule);
  if (parsed.result !== 'success') throw new Error(`bad expression: ${JSON.stringify(parsed.value)}`);
  return parsed.value.evaluate({ zoom }, { type: 2, properties } as never);
}

const colour = (v: unknown) => (v as { toString(): string }).toString();
/**
 * Turns a hex colour into the text a parsed colour prints: #F5A623 has the bytes 245, 166 and 35,
 * so it becomes rgba(245,166,35,1).
 */
const rgba = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${n >> 16},${(n >> 8) & 255},${n & 255},1)`;
};
const imageName = (v: unknown) => (v as { name: string }).name;

it('is a valid style by the map library’s rules', () => {
  expect(validateStyleMin(style as never)).toEqual([]);
});

describe('traffic', () => {
  // A closure takes the road out of the flow layers even with a level of 0.1, and draws from zoom
  // 8 but not at 7. road_closure set to false behaves like no closure.
  it.each<[string, Record<string, unknown>, number, string[]]>([
    ['slow traffic at zoom 6', { traffic_level: 0.5 }, 6, ['traffic-flow']],
    ['slow traffic at zoom 8', { traffic_level: 0.5 }, 8, ['traffic-edge', 'traffic-flow']],
    ['slow traffic at zoom 11', { traffic_level: 0.5 }, 11, ['traffic-edge', 'traffic-flow', 'traffic-route']],
    ['traffic at 0.75', { traffic_level: 0.75 }, 14, []],
    ['a line without a level', {}, 14, []],
    ['a closed road at zoom 7', { traffic_level: 0.1, road_closure: true }, 7, []],
    ['a closed road at zoom 8', { traffic_level: 0.1, road_closure: true }, 8, ['traffic-closed']],
    ['a closed road without a level', { road_closure: true }, 12, ['traffic-closed']],
    ['a road marked not closed', { traffic_level: 0.3, road_closure: false }, 11, ['traffic-edge', 'traffic-flow', 'traffic-route']],
  ])('%s draws in %j', (_name, properties, zoom, ids) => {
    // The default geometry type 2 means a line in vector tiles; the point tests below pass 1.
    expect(drawn('traffic', properties, zoom)).toEqual(ids);
  });

  // The rows sit on both sides of each colour step: 0.24 is still dark red while 0.25 already has
  // the next colour, so a bound belongs to the band above it. 0.7 stays under 0.75, where nothing
  // is drawn.
  it.each([
    [0, '#B3141B'],
    [0.24, '#B3141B'],
    [0.25, '#E8312A'],
    [0.49, '#E8312A'],
    [0.5, '#F5A623'],
    [0.7, '#F5A623'],
  ])('level %d is coloured %s on the road and on the route', (level, hex) => {
    for (const id of ['traffic-flow', 'traffic-route']) {
      expect(colour(evaluate(byId(id), 'paint', 'line-color', 12, { traffic_level: level }))).toBe(rgba(hex));
    }
  });

  it('closed roads draw as dark dashes', () => {
    // Dash lengths are multiples of the line width, so dashes and gaps are both one and a half
    // widths long.
    expect(byId('traffic-closed').paint).toMatchObject({ 'line-color': '#1f1f1f', 'line-dasharray': [1.5, 1.5] });
  });
});

describe('route', () => {
  it.each<[number, string[]]>([
    [12, ['route-glow', 'route-casing', 'route-line']],
    [12.5, ['route-glow', 'route-casing', 'route-line', 'route-arrows']],
  ])('at zoom %d the route draws in %j', (zoom, ids) => {
    expect(drawn('route', {}, zoom)).toEqual(ids);
  });

  // The rows for 0 and null pin the fallback: a level outside 1 to 3 gets the same darkest colour
  // as level 4.
  it.each([
    [1, '#F5A623'],
    [2, '#E8312A'],
    [3, '#B3141B'],
    [4, '#6E0B14'],
    [0, '#6E0B14'],
    [null, '#6E0B14'],
  ])('a jam of level %j draws in %s', (level, hex) => {
    expect(colour(evaluate(byId('route-jams-line'), 'paint', 'line-color', 14, { level }))).toBe(rgba(hex));
  });

  it.each<[string, number, number]>([
    ['route-line', 8, 3],
    ['route-line', 12, 7],
    ['route-line', 18, 34],
    ['route-glow', 15, 28],
    ['route-alt-line', 18, 26],
    ['route-jams-line', 12, 5],
  ])('%s at zoom %d is %d points wide', (id, zoom, width) => {
    expect(evaluate(byId(id), 'paint', 'line-width', zoom)).toBeCloseTo(width, 9);
  });
});

describe('markers', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a toll without a label', { kind: 'toll' }, ['poi-icons']],
    ['a toll with a label', { kind: 'toll', tag: 'toll-tag-RM 3.20' }, ['poi-icons', 'poi-toll-tags']],
  ])('%s shows %j', (_name, properties, ids) => {
    expect(drawn('pois', properties, 14, 1)).toEqual(ids);
  });

  it('names each place’s tile and label image from its properties', () => {
    expect(imageName(evaluate(byId('poi-icons'), 'layout', 'icon-image', 14, { kind: 'fuel' }))).toBe('poi-fuel');
    expect(imageName(evaluate(byId('poi-toll-tags'), 'layout', 'icon-image', 14, { tag: 'toll-tag-RM 1.00' }))).toBe('toll-tag-RM 1.00');
  });

  it.each<[Record<string, unknown>, string]>([
    [{ active: true }, 'incident-active'],
    [{ active: false }, 'incident-old'],
    [{}, 'incident-old'],
  ])('an incident %j shows %s', (properties, name) => {
    expect(imageName(evaluate(byId('incident-icons'), 'layout', 'icon-image', 14, properties))).toBe(name);
  });

  it.each<[Record<string, unknown>, string[]]>([
    [{ mode: 'car', view: 'top', bearing: 90 }, ['car-icon']],
    [{ mode: 'car', view: 'rear', bearing: 90 }, ['car-rear']],
    [{ mode: 'here' }, ['here-halo', 'here-dot']],
  ])('the car feature %j draws in %j', (properties, ids) => {
    expect(drawn('car', properties, 15, 1)).toEqual(ids);
  });

  it('turns the top view to the bearing and lifts the upright rear view above the car', () => {
    expect(evaluate(byId('car-icon'), 'layout', 'icon-rotate', 15, { bearing: 135 })).toBe(135);
    expect(byId('car-icon').layout).toMatchObject({ 'icon-rotation-alignment': 'map', 'icon-pitch-alignment': 'map' });
    // Viewport alignment keeps the rear view upright on a turned or tilted map. The offset is
    // multiplied by icon-size, and negative y is up: at zoom 15 the picture moves 22 × 0.95 = 20.9
    // pixels up.
    expect(byId('car-rear').layout).toMatchObject({
      'icon-rotation-alignment': 'viewport',
      'icon-pitch-alignment': 'viewport',
      'icon-offset': [0, -22],
    });
    expect(evaluate(byId('car-rear'), 'layout', 'icon-size', 15)).toBeCloseTo(0.95, 9);
    expect(evaluate(byId('car-icon'), 'layout', 'icon-size', 18)).toBeCloseTo(1.6, 9);
  });
});
