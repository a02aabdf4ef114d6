// The map view over maplibre-gl. Loaded only through createMapView's dynamic import.
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { OpfsFileSystem } from '../platform/file_system';
import {
  EmptySourceLayers,
  FEATURE_ID_PROPERTY,
  LongPressDetector,
  checkPicture,
  checkPixelRatio,
  isStyleDocument,
  paddingOf,
  withFeatureIds,
  type AddLayerOptions,
  type Box,
  type CameraPosition,
  type CameraUpdate,
  type MapPicture,
  type FitOptions,
  type Json,
  type MapFeature,
  type MapLayer,
  type MapSource,
  type MapView,
  type MapViewEvent,
  type MapViewEvents,
  type MapViewListener,
  type MapViewOptions,
  type ScreenPoint,
} from './map_view';
import { PmtilesProtocol, REFUSED_SCHEME, addPmtilesProtocol, mapRequestAddress, type ProtocolHandler } from './pmtiles_protocol';

/**
 * One for the whole module, created with the first view and shared by later ones; null until then.
 */
let library: PmtilesProtocol | null = null;

/**
 * Starts the library's workers now rather than with the first view's first tile request: this
 * module loads at the press that opens a map, so the workers' script loads and starts while the
 * screen's code and style do. Where there are no workers (a test page) the first view starts
 * them as before; so does a start that fails here.
 */
export function startWorkers(lib: Pick<typeof maplibregl, 'setWorkerUrl' | 'prewarm'> = maplibregl, hasWorkers = typeof Worker !== 'undefined'): boolean {
  // Named before anything else: prewarming creates workers from this address, and where it is
  // skipped or fails the first view still needs it.
  lib.setWorkerUrl(workerUrl);
  if (!hasWorkers) return false;
  // The failure is swallowed because this runs while the module loads. An exception here would
  // reject the dynamic import, and no map could open at all.
  try {
    lib.prewarm();
    return true;
  } catch {
    return false;
  }
}

startWorkers();

/** Protocols are global to the library: set them up once, for the first view's options. */
function ensureLibrary(options: MapViewOptions): void {
  // A later view's `fileSystem` and `fetch` are therefore ignored; the first view's choice holds
  // for as long as the module lives.
  if (library) return;
  library = new PmtilesProtocol({ fileSystem: options.fileSystem ?? new OpfsFileSystem(), ...(options.fetch ? { fetch: options.fetch } : {}) });
  addPmtilesProtocol(
    {
      addProtocol: (name, handler: ProtocolHandler) => maplibregl.addProtocol(name, handler as maplibregl.AddProtocolAction),
      removeProtocol: (name) => maplibregl.removeProtocol(name),
    },
    library,
  );
}

/** The archive reader behind "pmtiles://", for callers that replace an archive file. */
export function pmtilesProtocol(): PmtilesProtocol | null {
  // Null before the first view is constructed, so callers have to allow for there being no reader
  // yet.
  return library;
}

/**
 * Text that starts like a document but is not valid JSON throws here, in the caller's own call; an
 * address is passed on for the library to load.
 */
function styleOf(style: string): maplibregl.StyleSpecification | string {
  return isStyleDocument(style) ? (JSON.parse(style) as maplibregl.StyleSpecification) : style;
}

/**
 * Undoes `withFeatureIds`: a feature with properties `{ active: true, __id: 'inc0' }` is reported
 * with id `inc0` and properties `{ active: true }`. Without that property the library's own id is
 * used, and an id that is neither text nor a number becomes null.
 */
function featureOf(f: maplibregl.MapGeoJSONFeature): MapFeature {
  const { [FEATURE_ID_PROPERTY]: own, ...properties } = (f.properties ?? {}) as Record<string, Json>;
  const id = own ?? f.id ?? null;
  return {
    id: typeof id === 'string' || typeof id === 'number' ? id : null,
    layerId: f.layer.id,
    sourceId: f.source,
    properties,
  };
}

/**
 * The newest data waiting for one source, with the promises of every `setGeoJson` call it stands
 * for. They settle together, including those whose data was replaced before it was drawn.
 */
interface PendingData {
  data: Json;
  waiters: { resolve: () => void; reject: (e: Error) => void }[];
}

/**
 * Wraps one library map and keeps beside it what the library does not: tappable layers, header
 * rules, data waiting for the next frame and which sources are empty. All but the header rules and
 * listeners belong to the current style and are reset in `setStyle`.
 */
export class MaplibreMapView implements MapView {
  readonly map: maplibregl.Map;
  private readonly _listeners = new Map<MapViewEvent, Set<(e: never) => void>>();
  /**
   * May name layers that are not in the style, so ids are checked against the map before a query.
   */
  private readonly _tappable = new Set<string>();
  /**
   * In order of registration; where two matching rules set the same header, the later one wins.
   */
  private readonly _headers: { match: RegExp; headers: Readonly<Record<string, string>> }[] = [];
  private readonly _pending = new Map<string, PendingData>();
  private readonly _empties = new EmptySourceLayers();
  /**
   * The animation frame already asked for, or null. At most one is outstanding, however many
   * sources wait.
   */
  private _frame: number | null = null;
  /**
   * Whether the latest pointer to go down was a mouse; the `contextmenu` handler needs it, to tell
   * a right click from a touch the detector already times.
   */
  private _mousePress = false;
  private readonly _press: LongPressDetector;
  private readonly _detach: (() => void)[] = [];

  /** Whether the style drawn is the app's own document; an outside style is given by its address. */
  private _ownStyle: boolean;

  constructor(container: HTMLElement, options: MapViewOptions) {
    ensureLibrary(options);
    // Set ahead of the map as well, since `_transform` reads it for the requests the map makes.
    this._ownStyle = isStyleDocument(options.style);
    const c = options.camera ?? {};
    this.map = new maplibregl.Map({
      container,
      style: styleOf(options.style),
      center: c.center ? [c.center.lon, c.center.lat] : [0, 0],
      zoom: c.zoom ?? 0,
      bearing: c.bearing ?? 0,
      pitch: c.pitch ?? 0,
      interactive: options.interactive ?? true,
      // Added below, in the corner the screens keep clear for it.
      attributionControl: false,
      transformRequest: (url) => this._transform(url),
    });
    const m = this.map;
    // The sources' credits, folded into a button that opens them.
    m.addControl(new maplibregl.AttributionControl({ compact: true }), 'bottom-left');
    m.on('load', () => this._emit('load', undefined));
    m.on('style.load', () => this._emit('styleLoad', undefined));
    m.on('idle', () => this._emit('idle', undefined));
    m.on('movestart', (e) => {
      // A gesture that starts moving the camera is not a press, even when the finger has stayed
      // within the detector's allowance. `_press` is assigned further down, but this handler runs
      // only on later events.
      if (e.originalEvent) this._press.cancel();
      this._emit('moveStart', { user: e.originalEvent !== undefined });
    });
    m.on('moveend', (e) => this._emit('moveEnd', { user: e.originalEvent !== undefined }));
    m.on('click', (e) => {
      const point = { x: e.point.x, y: e.point.y };
      // With no tappable layer present the query is skipped and the tap is still reported, with a
      // null feature.
      const layers = [...this._tappable].filter((id) => m.getLayer(id) !== undefined);
      const feature = layers.length > 0 ? (this.queryFeatures(point, layers)[0] ?? null) : null;
      this._emit('tap', { point, at: { lat: e.lngLat.lat, lon: e.lngLat.lng }, feature });
    });
    this._press = new LongPressDetector((point) => this._emitPress(point));
    this._watchPresses(m.getCanvasContainer());
  }

  private _emitPress(point: ScreenPoint): void {
    const at = this.map.unproject([point.x, point.y]);
    this._emit('longPress', { point, at: { lat: at.lat, lon: at.lng } });
  }

  private _watchPresses(el: HTMLElement): void {
    const pointers = new Set<number>();
    // Pointer events count from the browser window, the view's points from the map's corner. The
    // rectangle is read each time because the element may have moved on the page.
    const local = (e: PointerEvent | MouseEvent): ScreenPoint => {
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const listen = <K extends keyof HTMLElementEventMap>(type: K, fn: (e: HTMLElementEventMap[K]) => void): void => {
      el.addEventListener(type, fn);
      // Kept so that `remove` can take off exactly these listeners.
      this._detach.push(() => el.removeEventListener(type, fn));
    };
    listen('pointerdown', (e) => {
      pointers.add(e.pointerId);
      this._mousePress = e.pointerType === 'mouse';
      if (this._mousePress) return; // a mouse presses long with its right button
      // The pointer was added above, so the first finger gives 1 and starts a press, while a
      // second gives 2 and cancels the one under way.
      this._press.down(local(e), pointers.size);
    });
    listen('pointermove', (e) => this._press.move(local(e)));
    const up = (e: PointerEvent): void => {
      pointers.delete(e.pointerId);
      // Any finger lifted ends the press, and one that stays down does not start a new one; that
      // takes another `pointerdown`.
      this._press.cancel();
    };
    listen('pointerup', up);
    listen('pointercancel', up);
    listen('contextmenu', (e) => {
      // Touch long presses are timed above; the browser's own menu is never wanted on the map.
      e.preventDefault();
      // Browsers may also send this event for a held finger. Reporting it only for the mouse keeps
      // one touch from giving two long presses.
      if (this._mousePress) this._emitPress(local(e));
    });
  }

  private _transform(url: string): maplibregl.RequestParameters {
    const address = mapRequestAddress(url, this._ownStyle);
    // Null means the address must not be requested. The request is moved to the refused scheme
    // instead of being dropped, as the library expects an address back.
    if (address === null) return { url: `${REFUSED_SCHEME}://${url}` };
    url = address;
    let headers: Record<string, string> | undefined;
    for (const rule of this._headers) {
      // A pattern with the `g` or `y` flag remembers where its last match ended, so without the
      // reset it could miss an address it matched a moment before.
      rule.match.lastIndex = 0;
      // Tested against the mapped address, not the one the library passed in. Rules add up: `{ A:
      // '1' }` followed by `{ A: '2', B: '3' }` sends A as 2 and B as 3.
      if (rule.match.test(url)) headers = { ...headers, ...rule.headers };
    }
    return headers ? { url, headers } : { url };
  }

  private _emit<K extends MapViewEvent>(type: K, event: MapViewEvents[K]): void {
    const set = this._listeners.get(type);
    if (!set) return;
    // Walks a copy, so a listener may subscribe or unsubscribe while it runs; one taken off midway
    // still gets the current event.
    for (const fn of [...set]) (fn as MapViewListener<K>)(event);
  }

  /**
   * Listeners are held in a set: adding the same function twice for one event calls it once, and a
   * single unsubscribe removes it.
   */
  on<K extends MapViewEvent>(type: K, listener: MapViewListener<K>): () => void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  setStyle(style: string): void {
    // Waiting data was meant for sources of the old style. Its callers get a rejection now, rather
    // than a write into a source of the same name in the new style.
    this._dropPending(new Error('the style changed'));
    this._tappable.clear();
    this._empties.clear();
    this._ownStyle = isStyleDocument(style);
    // With `diff` off the library builds the style anew instead of patching the old one, which
    // matches the records just cleared. `_ownStyle` is already updated, so the new style's
    // requests are judged by it.
    this.map.setStyle(styleOf(style), { diff: false });
  }

  async addImage(name: string, picture: MapPicture, pixelRatio: number): Promise<void> {
    // Both checks run before the old picture is removed, so a bad one rejects and leaves the name
    // as it was.
    checkPixelRatio(pixelRatio);
    checkPicture(picture);
    // The latest picture under a name wins.
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, { width: picture.width, height: picture.height, data: picture.data }, { pixelRatio });
  }

  hasImage(name: string): boolean {
    return this.map.hasImage(name);
  }

  async removeImage(name: string): Promise<void> {
    if (this.map.hasImage(name)) this.map.removeImage(name);
  }

  async addSource(id: string, source: MapSource): Promise<void> {
    if (source.type === 'geojson') {
      const s = source as unknown as maplibregl.GeoJSONSourceSpecification;
      // Ids travel as a property and `promoteId` names that property as the feature's id, so text
      // ids such as `inc0` survive.
      this.map.addSource(id, { ...s, data: withFeatureIds(s.data) as maplibregl.GeoJSONSourceSpecification['data'], promoteId: FEATURE_ID_PROPERTY });
      // Recorded after the library took the source, so an add that throws leaves no entry. Data
      // given as an address is not an empty collection, and its layers stay shown.
      this._empties.sourceAdded(id, s.data);
    } else {
      this.map.addSource(id, source as unknown as maplibregl.SourceSpecification);
    }
  }

  addGeoJsonSource(id: string, data: Json): Promise<void> {
    return this.addSource(id, { type: 'geojson', data });
  }

  /**
   * Three calls for one source within a frame, with data A, B and C, send only C, and all three
   * promises settle with C's outcome. Nothing is written before the frame, so a missing source
   * shows up as a later rejection.
   */
  setGeoJson(id: string, data: Json): Promise<void> {
    return new Promise((resolve, reject) => {
      const p = this._pending.get(id);
      if (p) {
        p.data = data;
        p.waiters.push({ resolve, reject });
      } else {
        this._pending.set(id, { data, waiters: [{ resolve, reject }] });
      }
      this._frame ??= requestAnimationFrame(() => this._flush());
    });
  }

  private _flush(): void {
    this._frame = null;
    // Copied and cleared before any source is touched: a write made from here on starts a new
    // batch and, with `_frame` already null, asks for its own frame.
    const batch = [...this._pending];
    this._pending.clear();
    for (const [id, p] of batch) {
      const source = this.map.getSource<maplibregl.GeoJSONSource>(id);
      // Looked up at the frame, not at the call, so a source added or removed in between counts as
      // it is now. One missing source fails its own callers and the rest of the batch goes on.
      if (!source || source.type !== 'geojson') {
        const err = new Error(`no GeoJSON source "${id}"`);
        for (const w of p.waiters) w.reject(err);
        continue;
      }
      // Only a change between empty and filled yields entries, so repeated updates of a filled
      // source, such as a moving position, touch no layout.
      for (const c of this._empties.dataSet(id, p.data)) {
        if (this.map.getLayer(c.layerId)) this.map.setLayoutProperty(c.layerId, 'visibility', c.visibility);
      }
      source.setData(withFeatureIds(p.data) as GeoJSON.GeoJSON).then(
        () => p.waiters.forEach((w) => w.resolve()),
        (e: unknown) => p.waiters.forEach((w) => w.reject(e instanceof Error ? e : new Error(String(e)))),
      );
    }
  }

  /**
   * Settles every waiting promise, so that no caller hangs on a frame that will not come.
   */
  private _dropPending(err: Error): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    for (const p of this._pending.values()) for (const w of p.waiters) w.reject(err);
    this._pending.clear();
  }

  hasSource(id: string): boolean {
    return this.map.getSource(id) !== undefined;
  }

  async removeSource(id: string): Promise<void> {
    if (this.map.getSource(id) === undefined) return;
    this.map.removeSource(id);
    this._empties.sourceRemoved(id);
  }

  async addLayer(layer: MapLayer, options: AddLayerOptions = {}): Promise<void> {
    const m = this.map;
    // The library reports these as error events and goes on; callers get a failure instead.
    if (m.getLayer(layer.id)) throw new Error(`layer "${layer.id}" already exists`);
    if (options.before !== undefined && !m.getLayer(options.before)) throw new Error(`no layer "${options.before}" to insert below`);
    if (layer.source !== undefined && m.getSource(layer.source) === undefined) throw new Error(`no source "${layer.source}"`);
    // Registered only after the three checks, so a refused layer is not tracked.
    const shown = this._empties.layerAdded(layer) === 'visible';
    // A hidden layer is added from a copy, leaving the caller's object without the extra
    // `visibility`. `_flush` shows it once its source gets a feature.
    m.addLayer((shown ? layer : { ...layer, layout: { ...layer.layout, visibility: 'none' } }) as maplibregl.AddLayerObject, options.before);
    if (options.tappable) this._tappable.add(layer.id);
  }

  async removeLayer(id: string): Promise<void> {
    this._tappable.delete(id);
    this._empties.layerRemoved(id);
    if (this.map.getLayer(id)) this.map.removeLayer(id);
  }

  layerIds(): string[] {
    return this.map.getLayersOrder();
  }

  /**
   * Works before the layer exists, too: the id waits in the set and counts from the first tap
   * after the layer is added.
   */
  setTappable(layerId: string, tappable: boolean): void {
    if (tappable) this._tappable.add(layerId);
    else this._tappable.delete(layerId);
  }

  queryFeatures(point: ScreenPoint, layerIds?: readonly string[]): MapFeature[] {
    const layers = layerIds?.filter((id) => this.map.getLayer(id) !== undefined);
    // No list means all layers, but a list whose layers are all gone, such as `['old']`, finds
    // nothing. It must not fall through to a query of the whole map.
    if (layers && layers.length === 0) return [];
    const found = this.map.queryRenderedFeatures([point.x, point.y], layers ? { layers } : {});
    return found.map(featureOf);
  }

  setRequestHeaders(match: RegExp, headers: Readonly<Record<string, string>> | null): void {
    // Compared by source and flags because two equal regular expression literals are different
    // objects; a caller can replace or remove a rule without keeping the first one.
    const at = this._headers.findIndex((r) => r.match.source === match.source && r.match.flags === match.flags);
    if (at >= 0) this._headers.splice(at, 1);
    // A replaced rule moves to the end, and so takes precedence over the others that match the
    // same address.
    if (headers) this._headers.push({ match, headers });
  }

  camera(): CameraPosition {
    const c = this.map.getCenter();
    return { center: { lat: c.lat, lon: c.lng }, zoom: this.map.getZoom(), bearing: this.map.getBearing(), pitch: this.map.getPitch() };
  }

  visibleRegion(): Box | null {
    const el = this.map.getContainer();
    if (el.clientWidth === 0 || el.clientHeight === 0) return null;
    const b = this.map.getBounds();
    return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
  }

  /**
   * Copies only what was given, so an absent field leaves that part of the camera alone. Numbers
   * are compared with undefined because 0 is a real zoom, bearing or pitch.
   */
  private _camera(c: CameraUpdate): maplibregl.CameraOptions & { padding?: maplibregl.PaddingOptions } {
    const out: maplibregl.CameraOptions & { padding?: maplibregl.PaddingOptions } = {};
    if (c.center) out.center = [c.center.lon, c.center.lat];
    if (c.zoom !== undefined) out.zoom = c.zoom;
    if (c.bearing !== undefined) out.bearing = c.bearing;
    if (c.pitch !== undefined) out.pitch = c.pitch;
    if (c.padding) out.padding = { ...c.padding };
    return out;
  }

  jumpTo(camera: CameraUpdate): void {
    this.map.jumpTo(this._camera(camera));
  }

  easeTo(camera: CameraUpdate, durationMs = 300): void {
    this.map.easeTo({ ...this._camera(camera), duration: durationMs });
  }

  /**
   * Jumps unless a duration is given. `maxZoom` is left out when absent, rather than passed as
   * undefined, so the library's own limit applies.
   */
  fitBounds(box: Box, options: FitOptions = {}): void {
    this.map.fitBounds(
      [
        [box.west, box.south],
        [box.east, box.north],
      ],
      { padding: { ...paddingOf(options.padding) }, duration: options.durationMs ?? 0, ...(options.maxZoom !== undefined ? { maxZoom: options.maxZoom } : {}) },
    );
  }

  zoomIn(durationMs = 250): void {
    this.map.zoomIn({ duration: durationMs });
  }

  zoomOut(durationMs = 250): void {
    this.map.zoomOut({ duration: durationMs });
  }

  resize(): void {
    this.map.resize();
  }

  /**
   * The press timer is stopped first because firing later would ask a removed map for a position,
   * and listeners go before the map so that its teardown reaches none of them.
   */
  remove(): void {
    this._dropPending(new Error('the map view was removed'));
    this._press.cancel();
    // Emptying the list while reading it means that a second call finds nothing left to detach.
    for (const d of this._detach.splice(0)) d();
    this._listeners.clear();
    this.map.remove();
  }
}
