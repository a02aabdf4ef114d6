/*
 * Builds the style that a MapLibre map is given, as a style address or as JSON text. `mapStyle`
 * first settles where the map comes from: a saved archive wins, then an outside provider's
 * address, then the archive on the map server. For the last two kinds of archive it writes a
 * document whose layers come from `styleLayers`, which in turn gets its road pairs from `road`.
 * Day and night share that one layer list and differ in the `Palette` passed in, so a new layer
 * appears in both looks. No state is kept between calls.
 */
import { AppConfig } from '../config';
import { MapProvider } from './map_provider';

/** The archive path on the map server. */
export const MAP_ARCHIVE_PATH = '/maps/malaysia.pmtiles';
/** The one vector source of the own style; the drive map's overlays sit on top of it. */
export const MAP_SOURCE = 'map';
/**
 * Font names end up in the `{fontstack}` part of the glyph address, so they must match the folder
 * names there exactly.
 */
export const FONT_REGULAR = 'Noto Sans Regular';
export const FONT_BOLD = 'Noto Sans Bold';
/** The two font stacks the style names; the glyph address must serve both. */
export const MAP_FONTS: readonly string[] = [FONT_REGULAR, FONT_BOLD];

/**
 * Colours by role, not by layer; several layers may share one, so a change here can show in more
 * than one place.
 */
export interface Palette {
  ground: string;
  /**
   * Fills parks fully and "landcover" at 0.55 opacity.
   */
  park: string;
  /**
   * Equal to `ground` in both palettes, so these areas do not stand out on bare ground but do mute
   * the landcover beneath them.
   */
  landuse: string;
  water: string;
  waterText: string;
  building: string;
  boundary: string;
  rail: string;
  minor: string;
  secondary: string;
  primary: string;
  motorway: string;
  /**
   * Edge of the minor and secondary roads, and also the line colour of tunnels.
   */
  casing: string;
  /**
   * Edge of the primary roads and motorways.
   */
  casingMajor: string;
  poi: string;
  text: string;
  textSoft: string;
  /**
   * Outline of the labels and also the ring around the "poi" circles.
   */
  halo: string;
}

/**
 * Both palettes are shared by all calls, hence frozen. The values are strings, so a shallow freeze
 * is enough.
 */
export const dayPalette: Readonly<Palette> = Object.freeze({
  ground: '#F5F5F5',
  park: '#D3F6D7',
  landuse: '#F5F5F5',
  water: '#C2EFFF',
  waterText: '#2EB5EF',
  building: '#E8E8E8',
  boundary: '#A4A2AE',
  rail: '#BBBBBB',
  minor: '#FFFFFF',
  secondary: '#FFFFFF',
  primary: '#D7DCE4',
  motorway: '#BAC0C9',
  casing: '#DBDBDB',
  casingMajor: '#FFFFFF',
  poi: '#666666',
  text: '#292929',
  textSoft: '#575757',
  halo: '#FFFFFF',
});

/**
 * Minor, secondary and primary roads have one colour here, so at night their width is what tells
 * them apart.
 */
export const nightPalette: Readonly<Palette> = Object.freeze({
  ground: '#1F293D',
  park: '#184241',
  landuse: '#1F293D',
  water: '#12355C',
  waterText: '#1495E6',
  building: '#1C2534',
  boundary: '#697078',
  rail: '#5B6476',
  minor: '#485774',
  secondary: '#485774',
  primary: '#485774',
  motorway: '#606F90',
  casing: '#1A1A1A',
  casingMajor: '#1A1A1A',
  poi: '#D7DCE4',
  text: '#E1E7F6',
  textSoft: '#D7DCE4',
  halo: '#131A25',
});

/**
 * Leaves out undefined and functions, which `JSON.stringify` would silently drop or turn into
 * null.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type StyleLayer = { [key: string]: Json };

/**
 * `coalesce` takes the first value that is not null, so a feature without a Latin name still shows
 * its plain `name`.
 */
const NAME: Json = ['coalesce', ['get', 'name:latin'], ['get', 'name']];

/**
 * The `literal` is needed because a bare array would be read as an expression, with its first
 * class name as the operator.
 */
const inClass = (...classes: string[]): Json => ['in', ['get', 'class'], ['literal', classes]];

/**
 * Stops alternate zoom and value, with the zooms rising. Before the first stop and after the last
 * one, the value stays at that stop's value.
 */
const interpolate = (curve: Json, ...stops: Json[]): Json => ['interpolate', curve, ['zoom'], ...stops];
const linear = (...stops: Json[]): Json => interpolate(['linear'], ...stops);
/**
 * A base above 1 puts most of the growth near the upper stop. With base 1.6 between zooms 8 and
 * 16, zoom 12 has covered 1 / (1.6^4 + 1), about 0.13 of the way, so a road from 0.4 to 7 is about
 * 1.27 wide there, not 3.7.
 */
const exponential = (base: number, ...stops: Json[]): Json => interpolate(['exponential', base], ...stops);

/** Keeps sums such as 0.4 + 0.42 free of binary noise in the JSON text. */
const tidy = (n: number): number => Math.round(n * 1e6) / 1e6;

/** How much wider a road's casing is than the road; no caller changes it. */
export const CASING_EXTRA = 1.4;

/**
 * Describes both layers of a pair; the casing's id is `id` with "-case" added.
 */
export interface RoadRule {
  id: string;
  classes: string[];
  color: string;
  casingColor: string;
  /** Width at zoom 8. */
  w8: number;
  /** Width at zoom 16. */
  w16: number;
  /**
   * Applies to road and casing alike; 5 when absent.
   */
  minzoom?: number;
  casingExtra?: number;
}

/** One road kind as a pair of line layers: its casing, then the road above it. Tunnels are left to "road-tunnel". */
export function road(r: RoadRule): [StyleLayer, StyleLayer] {
  // `??` and not `||`, so that an extra of 0 is kept and gives a casing as wide as its road.
  const extra = r.casingExtra ?? CASING_EXTRA;
  // Both layers are made here, so their filter and minimum zoom cannot drift apart and leave a
  // casing without its road.
  const base = (id: string, color: string, w8: number, w16: number): StyleLayer => ({
    id,
    type: 'line',
    source: MAP_SOURCE,
    'source-layer': 'transportation',
    minzoom: r.minzoom ?? 5,
    filter: ['all', ['!=', ['get', 'brunnel'], 'tunnel'], inClass(...r.classes)],
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': color, 'line-width': exponential(1.6, 8, tidy(w8), 16, tidy(w16)) },
  });
  // The casing must come first: it is wider and is seen just where it sticks out from under the
  // road. At zoom 16 it adds 2 * 1.4 = 2.8, which is 1.4 on each side.
  return [
    base(`${r.id}-case`, r.casingColor, r.w8 + 0.3 * extra, r.w16 + 2 * extra),
    base(r.id, r.color, r.w8, r.w16),
  ];
}

/** The own style's layers, bottom to top. */
export function styleLayers(p: Readonly<Palette>): StyleLayer[] {
  const src = (sourceLayer: string): StyleLayer => ({ source: MAP_SOURCE, 'source-layer': sourceLayer });
  const label = (color: string, haloWidth: number): StyleLayer => ({
    'text-color': color,
    'text-halo-color': p.halo,
    'text-halo-width': haloWidth,
  });
  // The order is the drawing order. Larger roads follow smaller ones and so cover them at
  // crossings, and labels stay above the raised buildings. These grow out of the ground while
  // zooming in: a building of unknown height is 0 at zoom 15, 4.5 at 15.3 and 9 from 15.6 on. A
  // class missing from the filters is not drawn, as with service, track and path tunnels.
  return [
    { id: 'background', type: 'background', paint: { 'background-color': p.ground } },
    {
      id: 'landcover',
      type: 'fill',
      ...src('landcover'),
      filter: inClass('wood', 'grass', 'farmland'),
      paint: { 'fill-color': p.park, 'fill-opacity': 0.55 },
    },
    {
      id: 'landuse',
      type: 'fill',
      ...src('landuse'),
      minzoom: 10,
      filter: inClass('residential', 'suburb', 'commercial', 'industrial', 'retail', 'hospital', 'school', 'university', 'cemetery'),
      paint: { 'fill-color': p.landuse, 'fill-opacity': 0.7 },
    },
    { id: 'park', type: 'fill', ...src('park'), paint: { 'fill-color': p.park } },
    { id: 'water', type: 'fill', ...src('water'), paint: { 'fill-color': p.water } },
    {
      id: 'waterway',
      type: 'line',
      ...src('waterway'),
      minzoom: 11,
      paint: { 'line-color': p.water, 'line-width': linear(11, 0.5, 16, 3) },
    },
    { id: 'building', type: 'fill', ...src('building'), minzoom: 13, paint: { 'fill-color': p.building } },
    {
      id: 'boundary',
      type: 'line',
      ...src('boundary'),
      filter: ['<=', ['get', 'admin_level'], 4],
      paint: { 'line-color': p.boundary, 'line-width': 1, 'line-dasharray': [4, 2] },
    },
    {
      id: 'rail',
      type: 'line',
      ...src('transportation'),
      minzoom: 10,
      filter: ['==', ['get', 'class'], 'rail'],
      paint: { 'line-color': p.rail, 'line-width': 0.8, 'line-dasharray': [3, 3] },
    },
    {
      id: 'road-tunnel',
      type: 'line',
      ...src('transportation'),
      minzoom: 11,
      filter: ['all', ['==', ['get', 'brunnel'], 'tunnel'], inClass('motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor')],
      paint: { 'line-color': p.casing, 'line-dasharray': [2, 2], 'line-width': exponential(1.6, 10, 0.6, 16, 7) },
    },
    ...road({ id: 'road-minor', classes: ['minor', 'service', 'track', 'path'], color: p.minor, casingColor: p.casing, w8: 0.4, w16: 7, minzoom: 12 }),
    ...road({ id: 'road-secondary', classes: ['secondary', 'tertiary'], color: p.secondary, casingColor: p.casing, w8: 0.8, w16: 10, minzoom: 9 }),
    ...road({ id: 'road-primary', classes: ['primary', 'trunk'], color: p.primary, casingColor: p.casingMajor, w8: 1.2, w16: 13, minzoom: 5 }),
    ...road({ id: 'road-motorway', classes: ['motorway'], color: p.motorway, casingColor: p.casingMajor, w8: 1.6, w16: 15, minzoom: 5 }),
    {
      id: 'building-3d',
      type: 'fill-extrusion',
      ...src('building'),
      minzoom: 15,
      paint: {
        'fill-extrusion-color': p.building,
        'fill-extrusion-height': linear(15, 0, 15.6, ['coalesce', ['get', 'render_height'], ['get', 'height'], 9]),
        'fill-extrusion-base': ['coalesce', ['get', 'render_min_height'], ['get', 'min_height'], 0],
        'fill-extrusion-opacity': 0.8,
        'fill-extrusion-vertical-gradient': true,
      },
    },
    {
      id: 'water-name',
      type: 'symbol',
      ...src('water_name'),
      minzoom: 8,
      layout: { 'text-field': NAME, 'text-font': [FONT_REGULAR], 'text-size': 12, 'text-letter-spacing': 0.1 },
      paint: label(p.waterText, 1.2),
    },
    {
      id: 'road-name',
      type: 'symbol',
      ...src('transportation_name'),
      minzoom: 13,
      layout: { 'symbol-placement': 'line', 'text-field': NAME, 'text-font': [FONT_REGULAR], 'text-size': 12 },
      paint: label(p.text, 1.5),
    },
    {
      id: 'poi',
      type: 'circle',
      ...src('poi'),
      minzoom: 15,
      paint: { 'circle-radius': 3.5, 'circle-color': p.poi, 'circle-stroke-color': p.halo, 'circle-stroke-width': 1.2 },
    },
    {
      id: 'poi-name',
      type: 'symbol',
      ...src('poi'),
      minzoom: 16,
      layout: {
        'text-field': NAME,
        'text-font': [FONT_REGULAR],
        'text-size': 11,
        'text-anchor': 'top',
        'text-offset': [0, 0.7],
        'text-max-width': 8,
      },
      paint: label(p.textSoft, 1.2),
    },
    {
      id: 'place-small',
      type: 'symbol',
      ...src('place'),
      minzoom: 11,
      filter: inClass('village', 'suburb', 'neighbourhood', 'hamlet'),
      layout: { 'text-field': NAME, 'text-font': [FONT_REGULAR], 'text-size': 12 },
      paint: label(p.textSoft, 1.5),
    },
    {
      id: 'place',
      type: 'symbol',
      ...src('place'),
      filter: inClass('city', 'town'),
      layout: { 'text-field': NAME, 'text-font': [FONT_BOLD], 'text-size': linear(6, 12, 12, 16) },
      paint: label(p.text, 2),
    },
  ];
}

export interface MapStyleOptions {
  /** The saved offline archive's file path: draw it instead of the map server's archive. */
  savedFile?: string | null;
  /** The folder of the saved glyph files; used only together with `savedFile`. */
  savedFonts?: string | null;
  /** The provider asked for an outside style; the app's one provider when absent. */
  provider?: Pick<MapProvider, 'styleFor'>;
}

/**
 * The style of every map view: the outside provider's style address when one is active and
 * no saved archive is asked for, else the own style document as JSON text.
 */
export function mapStyle(night: boolean, options: MapStyleOptions = {}): string {
  // An empty path names no file; it would make an address with nothing to read.
  const savedFile = options.savedFile ? options.savedFile : null;
  const savedFonts = options.savedFonts ? options.savedFonts : null;
  // The archive is checked before the provider, so a saved map is drawn without asking for an
  // outside style.
  if (savedFile === null) {
    const outside = (options.provider ?? MapProvider.shared).styleFor(night);
    // Returned as it is, so the caller gets an address here and JSON text below, and must accept
    // both.
    if (outside !== null) return outside;
  }
  // Read at each call, so a changed server address takes effect with the next style. An empty one
  // still gives a document.
  const server = AppConfig.map;
  const doc = {
    version: 8,
    name: night ? 'offline-dark' : 'offline-mono',
    glyphs: savedFile !== null && savedFonts !== null ? `file://${savedFonts}/{fontstack}/{range}.pbf` : AppConfig.glyphs,
    sources: {
      [MAP_SOURCE]: {
        type: 'vector',
        url: savedFile !== null ? `pmtiles://file://${savedFile}` : `pmtiles://${server}${MAP_ARCHIVE_PATH}`,
      },
    },
    layers: styleLayers(night ? nightPalette : dayPalette),
  };
  // Members are written in the order built above, so equal inputs and settings give equal text.
  return JSON.stringify(doc);
}
