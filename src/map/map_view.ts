// The map view as the rest of the app sees it: a thin interface over the map library, so that
// map logic runs in tests against FakeMapView. The library itself loads only with the first
// map (createMapView), keeping it out of the first screen's bundle.
import type { FileSystem } from '../platform/file_system';
import type { PmFetch } from './pmtiles';

export type Json = unknown;

export interface LatLng {
  readonly lat: number;
  readonly lon: number;
}

/** Screen position in CSS pixels from the map's top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Degrees. */
export interface Box {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface Padding {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface CameraPosition {
  readonly center: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Tilt in degrees, 0 looking straight down. */
  readonly pitch: number;
}

export interface CameraUpdate {
  readonly center?: LatLng;
  readonly zoom?: number;
  readonly bearing?: number;
  readonly pitch?: number;
  /** Insets of the area the camera centres in. */
  readonly padding?: Padding;
}

export interface FitOptions {
  /** Margin around the box, in CSS pixels. */
  readonly padding?: Padding | number;
  readonly durationMs?: number;
  readonly maxZoom?: number;
}

export type LayerType = 'background' | 'fill' | 'line' | 'symbol' | 'circle' | 'fill-extrusion' | 'raster' | 'heatmap' | 'hillshade';

/** A layer in the style document's own form. */
export interface MapLayer {
  readonly id: string;
  readonly type: LayerType;
  readonly source?: string;
  readonly 'source-layer'?: string;
  readonly filter?: Json;
  readonly minzoom?: number;
  readonly maxzoom?: number;
  readonly layout?: Record<string, Json>;
  readonly paint?: Record<string, Json>;
}

export interface AddLayerOptions {
  /** Insert below this layer; on top of all layers without it. */
  readonly before?: string;
  /** Taps on the layer's features are reported with the feature's id. */
  readonly tappable?: boolean;
}

/** A source in the style document's own form ("geojson", "vector", "raster", ...). */
export type MapSource = { readonly type: string } & Readonly<Record<string, Json>>;

export interface MapFeature {
  /** The feature's own id (GeoJSON "id"), or null without one. */
  readonly id: string | number | null;
  readonly layerId: string;
  readonly sourceId: string;
  readonly properties: Readonly<Record<string, Json>>;
}

export interface MapTap {
  readonly point: ScreenPoint;
  readonly at: LatLng;
  /** The top feature of a tappable layer under the tap, if any. */
  readonly feature: MapFeature | null;
}

export interface MapPress {
  readonly point: ScreenPoint;
  readonly at: LatLng;
}

export interface MapMove {
  /** True when the driver's gesture moved the camera, false for the app's own camera moves. */
  readonly user: boolean;
}

export interface MapViewEvents {
  /** The map drew its first complete frame. */
  load: undefined;
  /** A style (the first or a new one) has loaded; its sources, layers and images start empty. */
  styleLoad: undefined;
  /** Rendering settled: no camera movement, all tiles loaded. */
  idle: undefined;
  moveStart: MapMove;
  moveEnd: MapMove;
  tap: MapTap;
  longPress: MapPress;
}

export type MapViewEvent = keyof MapViewEvents;
export type MapViewListener<K extends MapViewEvent> = (event: MapViewEvents[K]) => void;

/** Raw RGBA pixels, row by row from the top left, as an `ImageData` holds them. */
export interface MapPicture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/**
 * One map on screen. Style changes drop every source, layer and image the app added; callers
 * add them again on `styleLoad`. Mutations return promises and fail for a duplicate id, a
 * missing source or a missing `before` layer, as the library does; removing what is not there
 * does nothing.
 */
export interface MapView {
  /** A style address, or the style document itself as JSON text. */
  setStyle(style: string): void;
  /** Registers raw pixels under a name; the latest picture under a name wins. */
  addImage(name: string, picture: MapPicture, pixelRatio: number): Promise<void>;
  hasImage(name: string): boolean;
  removeImage(name: string): Promise<void>;
  addSource(id: string, source: MapSource): Promise<void>;
  addGeoJsonSource(id: string, data: Json): Promise<void>;
  /** Replaces a GeoJSON source's data; writes within one frame are drawn once, the last one. */
  setGeoJson(id: string, data: Json): Promise<void>;
  hasSource(id: string): boolean;
  removeSource(id: string): Promise<void>;
  addLayer(layer: MapLayer, options?: AddLayerOptions): Promise<void>;
  removeLayer(id: string): Promise<void>;
  /** The ids of the style's layers, bottom to top. */
  layerIds(): string[];
  setTappable(layerId: string, tappable: boolean): void;
  /** Features drawn at a point, top first, from the given layers or all. */
  queryFeatures(point: ScreenPoint, layerIds?: readonly string[]): MapFeature[];
  /** Headers added to every request whose address matches; null removes the rule. */
  setRequestHeaders(match: RegExp, headers: Readonly<Record<string, string>> | null): void;
  camera(): CameraPosition;
  /** The box seen on screen, or null before the map has a size. */
  visibleRegion(): Box | null;
  jumpTo(camera: CameraUpdate): void;
  easeTo(camera: CameraUpdate, durationMs?: number): void;
  fitBounds(box: Box, options?: FitOptions): void;
  zoomIn(durationMs?: number): void;
  zoomOut(durationMs?: number): void;
  on<K extends MapViewEvent>(type: K, listener: MapViewListener<K>): () => void;
  resize(): void;
  remove(): void;
}

export interface MapViewOptions {
  style: string;
  camera?: Partial<CameraPosition>;
  /** Gestures on (default) or a still map. */
  interactive?: boolean;
  /** Where "pmtiles://file://" archives and "file://" glyphs are read; the origin-private file system by default. */
  fileSystem?: FileSystem;
  /** The HTTP client for "pmtiles://https://" archives. */
  fetch?: PmFetch;
}

/** Creates a map view in `container`, loading the map library on first use. */
export async function createMapView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  const { MaplibreMapView } = await preloadMapView();
  // The library's workers start as its code loads, but their script is fetched only once the
  // page gets a turn: give it one before the view's long set-up, so they load beside it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return new MaplibreMapView(container, options);
}

/** Starts loading the map library's code ahead of the first view; a later view shares the load. */
export function preloadMapView(): Promise<typeof import('./maplibre_view')> {
  return import('./maplibre_view');
}

// ---------------------------------------------------------------------------------------------
// Helpers shared by the implementations

/** Whether the style is a document (JSON text) rather than an address. */
export function isStyleDocument(style: string): boolean {
  return style.trimStart().startsWith('{');
}

export function paddingOf(p: Padding | number | undefined): Padding {
  if (p === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof p === 'number') return { top: p, right: p, bottom: p, left: p };
  return p;
}

export function checkPixelRatio(pixelRatio: number): void {
  if (!Number.isFinite(pixelRatio) || pixelRatio <= 0) throw new RangeError(`pixel ratio ${pixelRatio} is not a positive number`);
}

/** Four bytes for every pixel of a picture of positive whole size, as the library needs them. */
export function checkPicture(p: MapPicture): void {
  if (!Number.isInteger(p.width) || !Number.isInteger(p.height) || p.width < 1 || p.height < 1 || p.data.length !== p.width * p.height * 4) {
    throw new RangeError(`not the pixels of a ${p.width} x ${p.height} picture: ${p.data.length} bytes`);
  }
}

/** Property under which a feature's own id travels through the map library, which keeps only numeric ids. */
export const FEATURE_ID_PROPERTY = '__id';

/** GeoJSON with every feature's id copied into its properties, so that taps can report it. */
export function withFeatureIds(data: Json): Json {
  const d = data as { type?: unknown; features?: unknown } | null;
  if (d === null || typeof d !== 'object') return data;
  if (d.type === 'FeatureCollection' && Array.isArray(d.features)) return { ...d, features: d.features.map(withFeatureIds) };
  if (d.type === 'Feature') {
    const f = d as { id?: unknown; properties?: Record<string, Json> | null };
    if (f.id === undefined || f.id === null) return data;
    return { ...f, properties: { ...(f.properties ?? {}), [FEATURE_ID_PROPERTY]: f.id } };
  }
  return data;
}

/** Whether GeoJSON data is a collection without a feature. */
export function isEmptyCollection(data: Json): boolean {
  const d = data as { type?: unknown; features?: unknown } | null;
  return d !== null && typeof d === 'object' && d.type === 'FeatureCollection' && Array.isArray(d.features) && d.features.length === 0;
}

export type Visibility = 'visible' | 'none';

/**
 * Keeps the layers of GeoJSON sources that hold no feature hidden. The library loads and draws
 * the tiles of every source a shown layer uses, empty or not; most of the app's sources are
 * empty until a route, a stop or an incident comes, and their tile loads would compete with
 * the base map's at the map's opening. Told of every source, layer and data change, it gives
 * the visibility to add a layer with and the changes to make when a source fills or empties.
 */
export class EmptySourceLayers {
  private readonly _empty = new Set<string>();
  /** Layer id to its source, for the layers on GeoJSON sources. */
  private readonly _layers = new Map<string, string>();

  /** A GeoJSON source was added with `data`. */
  sourceAdded(id: string, data: Json): void {
    if (isEmptyCollection(data)) this._empty.add(id);
    else this._empty.delete(id);
  }

  sourceRemoved(id: string): void {
    this._empty.delete(id);
  }

  /** The visibility to add `layer` with. */
  layerAdded(layer: MapLayer): Visibility {
    if (layer.source === undefined) return 'visible';
    this._layers.set(layer.id, layer.source);
    return this._empty.has(layer.source) ? 'none' : 'visible';
  }

  layerRemoved(id: string): void {
    this._layers.delete(id);
  }

  /** Source `id` takes `data`: the layers whose visibility changes with it. */
  dataSet(id: string, data: Json): { layerId: string; visibility: Visibility }[] {
    const empty = isEmptyCollection(data);
    if (empty === this._empty.has(id)) return [];
    if (empty) this._empty.add(id);
    else this._empty.delete(id);
    const visibility: Visibility = empty ? 'none' : 'visible';
    return [...this._layers].filter(([, source]) => source === id).map(([layerId]) => ({ layerId, visibility }));
  }

  /** A new style: nothing of the old one is left. */
  clear(): void {
    this._empty.clear();
    this._layers.clear();
  }
}

export const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;

/**
 * Tells a long press from a tap or a drag: a single pointer held for `LONG_PRESS_MS` without
 * moving more than a few pixels. Timers are handed in so that tests can drive it.
 */
export class LongPressDetector {
  private _timer: unknown = null;
  private _start: ScreenPoint | null = null;

  constructor(
    private readonly _fire: (point: ScreenPoint) => void,
    private readonly _timers: { set: (fn: () => void, ms: number) => unknown; clear: (t: unknown) => void } = {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
    },
  ) {}

  down(point: ScreenPoint, pointers: number): void {
    this.cancel();
    if (pointers !== 1) return;
    this._start = point;
    this._timer = this._timers.set(() => {
      this._timer = null;
      const at = this._start;
      this._start = null;
      if (at) this._fire(at);
    }, LONG_PRESS_MS);
  }

  move(point: ScreenPoint): void {
    const s = this._start;
    if (s && Math.hypot(point.x - s.x, point.y - s.y) > LONG_PRESS_SLOP_PX) this.cancel();
  }

  cancel(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
    this._start = null;
  }
}
