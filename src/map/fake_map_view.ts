// A map view for tests: keeps the style's sources, layers and images the way the library does,
// fails where it fails, records every call, and lets the test fire the view's events.
import {
  checkPicture,
  checkPixelRatio,
  isStyleDocument,
  paddingOf,
  type AddLayerOptions,
  type Box,
  type CameraPosition,
  type CameraUpdate,
  type FitOptions,
  type Json,
  type MapFeature,
  type MapLayer,
  type MapPicture,
  type MapSource,
  type MapView,
  type MapViewEvent,
  type MapViewEvents,
  type MapViewListener,
  type ScreenPoint,
} from './map_view';

/**
 * One recorded call. The arguments are held by reference, so an object changed after the call
 * shows its new content here.
 */
export interface FakeCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface FakeImage {
  readonly picture: MapPicture;
  readonly pixelRatio: number;
}

export interface FakeLayer {
  readonly layer: MapLayer;
  tappable: boolean;
}

/**
 * Methods that change the view record the call first, then run their checks, then change state, so
 * a failed call appears in `calls` but leaves the sources, layers and images alone. Async methods
 * report failure as a rejected promise, the others throw at once. Plain reads such as `hasSource`
 * and `camera` leave no entry.
 */
export class FakeMapView implements MapView {
  readonly calls: FakeCall[] = [];
  style = '';
  readonly sources = new Map<string, MapSource>();
  readonly images = new Map<string, FakeImage>();
  /** Bottom to top. */
  readonly layers: FakeLayer[] = [];
  readonly headers: { match: RegExp; headers: Readonly<Record<string, string>> }[] = [];
  cameraNow: CameraPosition = { center: { lat: 0, lon: 0 }, zoom: 0, bearing: 0, pitch: 0 };
  region: Box | null = null;
  /** What `queryFeatures` finds; filtered by the layers asked for. */
  features: MapFeature[] = [];
  removed = false;
  /** Whether the view goes idle by itself after changes; off, only the test's `emit('idle')` does. */
  settles = true;
  /**
   * Listeners for all events share one map, whose parameter type `never` accepts any of them;
   * `emit` casts back to the type of its event.
   */
  private readonly _listeners = new Map<MapViewEvent, Set<(e: never) => void>>();
  private readonly _failures = new Map<string, Error>();
  private _settling = false;

  constructor(style = '') {
    // Applied without recording, so `calls` starts empty and no idle event is scheduled.
    if (style !== '') this._applyStyle(style);
  }

  /** The next call of `op` fails with `error`. */
  failNext(op: string, error = new Error(`${op} failed`)): void {
    // One failure is held per operation, and a second replaces it. The name must be the recorded
    // one: `addGeoJsonSource` fails under `addSource`.
    this._failures.set(op, error);
  }

  /** Fires an event as the view would. */
  emit<K extends MapViewEvent>(type: K, ...event: MapViewEvents[K] extends undefined ? [] : [MapViewEvents[K]]): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while the event runs; one
    // removed midway is still called this time.
    for (const fn of [...(this._listeners.get(type) ?? [])]) (fn as MapViewListener<K>)(event[0] as MapViewEvents[K]);
  }

  /** Fires a tap at `point`, with the top feature of a tappable layer among `features`, like the view. */
  tap(point: ScreenPoint, at = { lat: 0, lon: 0 }): void {
    const tappable = this.layers.filter((l) => l.tappable).map((l) => l.layer.id);
    // The first match in `features` counts as the top one, whatever the order of the layers. With
    // no tappable layer nothing is queried; otherwise the query shows up in `calls`.
    const feature = tappable.length > 0 ? (this.queryFeatures(point, tappable)[0] ?? null) : null;
    this.emit('tap', { point, at, feature });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  private _record(op: string, ...args: unknown[]): void {
    // Recorded before anything can throw, so a test also sees calls that failed or came after
    // removal.
    this.calls.push({ op, args });
    if (this.removed) throw new Error('the map view was removed');
    const f = this._failures.get(op);
    if (f) {
      // Removed before throwing, so the same operation works again when retried.
      this._failures.delete(op);
      throw f;
    }
    this._settleSoon();
  }

  /** Like the library, the view goes idle once a change has been drawn: one idle for the changes of one task. */
  private _settleSoon(): void {
    // Adding a source and two layers in a row gives one idle event, since the first call's timer
    // stands for all. `settles` is read here, so turning it off does not cancel a timer already
    // running.
    if (this._settling || !this.settles) return;
    this._settling = true;
    setTimeout(() => {
      // Reset before the event, so a change made by an idle listener schedules another idle.
      this._settling = false;
      if (!this.removed) this.emit('idle');
    }, 0);
  }

  /**
   * A new style drops all sources, layers and images, including those added by calls. Listeners,
   * request headers and the camera stay.
   */
  private _applyStyle(style: string): void {
    this.style = style;
    this.sources.clear();
    this.layers.length = 0;
    this.images.clear();
    // A style that is not a document is stored as it is and leaves the view empty; nothing is
    // loaded.
    if (!isStyleDocument(style)) return;
    const doc = JSON.parse(style) as { sources?: Record<string, MapSource>; layers?: MapLayer[] };
    for (const [id, s] of Object.entries(doc.sources ?? {})) this.sources.set(id, s);
    for (const l of doc.layers ?? []) this.layers.push({ layer: l, tappable: false });
  }

  on<K extends MapViewEvent>(type: K, listener: MapViewListener<K>): () => void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
    // Listeners are held in a set: the same function added twice is called once, and either
    // returned function removes it.
    return () => set.delete(listener);
  }

  listenerCount(type: MapViewEvent): number {
    return this._listeners.get(type)?.size ?? 0;
  }

  setStyle(style: string): void {
    this._record('setStyle', style);
    this._applyStyle(style);
  }

  async addImage(name: string, picture: MapPicture, pixelRatio: number): Promise<void> {
    this._record('addImage', name, picture, pixelRatio);
    checkPixelRatio(pixelRatio);
    checkPicture(picture);
    this.images.set(name, { picture, pixelRatio });
  }

  hasImage(name: string): boolean {
    return this.images.has(name);
  }

  async removeImage(name: string): Promise<void> {
    this._record('removeImage', name);
    this.images.delete(name);
  }

  async addSource(id: string, source: MapSource): Promise<void> {
    this._record('addSource', id, source);
    if (this.sources.has(id)) throw new Error(`Source "${id}" already exists.`);
    this.sources.set(id, source);
  }

  /**
   * Appears in `calls` as `addSource`, with the complete source as its argument.
   */
  addGeoJsonSource(id: string, data: Json): Promise<void> {
    return this.addSource(id, { type: 'geojson', data });
  }

  async setGeoJson(id: string, data: Json): Promise<void> {
    this._record('setGeoJson', id, data);
    const s = this.sources.get(id);
    if (!s || s.type !== 'geojson') throw new Error(`no GeoJSON source "${id}"`);
    // Stores a copy with the new data, so the object once passed to `addSource` keeps its old
    // data.
    this.sources.set(id, { ...s, data });
  }

  /** The data a GeoJSON source holds now. */
  dataOf(id: string): Json {
    return this.sources.get(id)?.data;
  }

  hasSource(id: string): boolean {
    return this.sources.has(id);
  }

  async removeSource(id: string): Promise<void> {
    this._record('removeSource', id);
    if (!this.sources.has(id)) return;
    // Layers have to be removed before the source they draw from; an unknown id was already passed
    // over quietly above.
    const user = this.layers.find((l) => l.layer.source === id);
    if (user) throw new Error(`Source "${id}" cannot be removed while layer "${user.layer.id}" is using it.`);
    this.sources.delete(id);
  }

  async addLayer(layer: MapLayer, options: AddLayerOptions = {}): Promise<void> {
    this._record('addLayer', layer, options);
    if (this.layerIds().includes(layer.id)) throw new Error(`layer "${layer.id}" already exists`);
    // A layer without a source is accepted, but a named source must have been added first.
    if (layer.source !== undefined && !this.sources.has(layer.source)) throw new Error(`no source "${layer.source}"`);
    const entry = { layer, tappable: options.tappable ?? false };
    if (options.before === undefined) {
      this.layers.push(entry);
      return;
    }
    const at = this.layers.findIndex((l) => l.layer.id === options.before);
    if (at < 0) throw new Error(`no layer "${options.before}" to insert below`);
    // Inserting at the index of `before` puts the layer directly below it: a, b with `before` b
    // becomes a, new, b.
    this.layers.splice(at, 0, entry);
  }

  async removeLayer(id: string): Promise<void> {
    this._record('removeLayer', id);
    const at = this.layers.findIndex((l) => l.layer.id === id);
    if (at >= 0) this.layers.splice(at, 1);
  }

  layerIds(): string[] {
    return this.layers.map((l) => l.layer.id);
  }

  layer(id: string): FakeLayer | undefined {
    return this.layers.find((l) => l.layer.id === id);
  }

  setTappable(layerId: string, tappable: boolean): void {
    this._record('setTappable', layerId, tappable);
    const l = this.layer(layerId);
    if (l) l.tappable = tappable;
  }

  queryFeatures(point: ScreenPoint, layerIds?: readonly string[]): MapFeature[] {
    // Pushed directly instead of through `_record`, so a query schedules no idle, cannot be made
    // to fail and still works after removal.
    this.calls.push({ op: 'queryFeatures', args: [point, layerIds] });
    const present = new Set(this.layerIds());
    // The point plays no part in the choice. Features of absent layers drop out, and an empty list
    // of layers finds nothing, unlike leaving the list out.
    return this.features.filter((f) => present.has(f.layerId) && (!layerIds || layerIds.includes(f.layerId)));
  }

  setRequestHeaders(match: RegExp, headers: Readonly<Record<string, string>> | null): void {
    this._record('setRequestHeaders', match, headers);
    // Two RegExp objects are never equal by identity, so a rule is recognised by pattern and
    // flags. Setting it again moves it to the end; null just removes it.
    const at = this.headers.findIndex((r) => r.match.source === match.source && r.match.flags === match.flags);
    if (at >= 0) this.headers.splice(at, 1);
    if (headers) this.headers.push({ match, headers });
  }

  /** The headers a request to `url` would carry. */
  headersFor(url: string): Record<string, string> {
    let out: Record<string, string> = {};
    for (const r of this.headers) {
      // A pattern with the g or y flag resumes from its last match, so without this reset the same
      // address could match once and fail the next time.
      r.match.lastIndex = 0;
      // Where two matching rules set the same header name, the later one wins.
      if (r.match.test(url)) out = { ...out, ...r.headers };
    }
    return out;
  }

  camera(): CameraPosition {
    return this.cameraNow;
  }

  visibleRegion(): Box | null {
    return this.region;
  }

  /**
   * Builds a new object, so a camera position read earlier stays as it was. Fields left out keep
   * their values, while an explicit 0 is applied.
   */
  private _move(c: CameraUpdate): void {
    this.cameraNow = {
      center: c.center ?? this.cameraNow.center,
      zoom: c.zoom ?? this.cameraNow.zoom,
      bearing: c.bearing ?? this.cameraNow.bearing,
      pitch: c.pitch ?? this.cameraNow.pitch,
    };
  }

  jumpTo(camera: CameraUpdate): void {
    this._record('jumpTo', camera);
    this._move(camera);
  }

  /**
   * The camera arrives at once; the duration is just recorded.
   */
  easeTo(camera: CameraUpdate, durationMs?: number): void {
    this._record('easeTo', camera, durationMs);
    this._move(camera);
  }

  fitBounds(box: Box, options: FitOptions = {}): void {
    // The padding is recorded in the form `paddingOf` gives it, so a test compares that and not
    // what the caller wrote.
    this._record('fitBounds', box, { ...options, padding: paddingOf(options.padding) });
    this.region = box;
    // Moves the centre to the middle of the box, latitude 51 for 50 to 52, and leaves the zoom
    // unchanged.
    this._move({ center: { lat: (box.south + box.north) / 2, lon: (box.west + box.east) / 2 } });
  }

  zoomIn(durationMs?: number): void {
    this._record('zoomIn', durationMs);
    this._move({ zoom: this.cameraNow.zoom + 1 });
  }

  zoomOut(durationMs?: number): void {
    this._record('zoomOut', durationMs);
    this._move({ zoom: this.cameraNow.zoom - 1 });
  }

  resize(): void {
    this._record('resize');
  }

  remove(): void {
    // Recording comes first, so a second `remove` throws. The idle timer it starts finds `removed`
    // set and fires nothing.
    this._record('remove');
    this.removed = true;
    this._listeners.clear();
  }
}
