// The drive map's live overlays as one part that owns their state: traffic tiles, traffic
// signals, places along the route, road incidents, road and weather conditions, and the timers
// that keep them fresh. It reads the screen through a narrow host and tells it of changes.
import type { Conditions, EngineHostApi, IncidentItem } from '../../engine/engine_api.g';
import { ServerDefaults } from '../../earn/data/server_defaults';
import { TRAFFIC_LAYERS, TRAFFIC_SOURCE, _empty, addTollTag, addTrafficLayers } from '../../map/map_layers';
import type { LatLng, MapLayer, MapView } from '../../map/map_view';
import { LiveApi, type TrafficTiles } from '../../nav/live_api';
import { TollStop, type RouteResult } from '../../nav/routes';
import { preferences } from '../../platform/preferences';

export const INCIDENTS_MS = 60_000;
export const CONDITIONS_MS = 900_000;
/** The traffic refresh without a tile descriptor. */
export const TILES_FALLBACK_S = 600;
export const SIGNALS_SOURCE = 'signals';
export const SIGNALS_LAYER = 'signals-dots';

/** What the overlays read of the screen. */
export interface OverlayHost {
  readonly mounted: boolean;
  readonly map: MapView | null;
  readonly live: LiveApi | null;
  readonly engine: Pick<EngineHostApi, 'camerasOnRoute' | 'placesAhead' | 'setIncidents' | 'conditions'>;
  readonly navToken: string | null;
  /** The car, or the last fix. */
  readonly position: LatLng | null;
  readonly destination: LatLng | null;
  readonly route: RouteResult | null;
  readonly guiding: boolean;
  readonly night: boolean;
  now(): number;
  log(line: string): void;
  /** Something the views show changed. */
  changed(): void;
}

export interface PointFeature {
  type: 'Feature';
  id?: string;
  properties: Record<string, unknown>;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export function point(lat: number, lon: number, properties: Record<string, unknown> = {}, id?: string): PointFeature {
  return { type: 'Feature', ...(id === undefined ? {} : { id }), properties, geometry: { type: 'Point', coordinates: [lon, lat] } };
}

export const collection = (features: readonly PointFeature[]) => ({ type: 'FeatureCollection' as const, features });

/** The "signals-dots" layer: small signal icons from zoom 14.5, under the position halo. */
export const SIGNALS_DOTS: MapLayer = {
  id: SIGNALS_LAYER,
  type: 'symbol',
  source: SIGNALS_SOURCE,
  minzoom: 14.5,
  layout: {
    'icon-image': 'poi-signal',
    'icon-size': ['interpolate', ['linear'], ['zoom'], 14, 0.4, 16, 0.6, 18, 0.8],
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
  },
};

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

type Interval = ReturnType<typeof setInterval>;

export class DriveOverlays {
  private _started = false;
  private _tiles: TrafficTiles | null = null;
  private _trafficShown = false;
  private _signalsShown = true;
  private _signalWindow: string | null = null;
  private _signalsAtMs = 0;
  private _signalsTimer: ReturnType<typeof setTimeout> | null = null;
  private _intervals: Interval[] = [];
  private readonly _incidents = new Map<string, IncidentItem>();
  private _hereConditions: Conditions | null = null;
  private _destConditions: Conditions | null = null;
  private _outlookOffered: boolean | null = null;
  private _trafficChain: Promise<void> = Promise.resolve();
  private _poiGen = 0;

  constructor(private readonly _host: OverlayHost) {}

  /** The traffic tiles' descriptor of the live service; null without one. */
  get tiles(): TrafficTiles | null {
    return this._tiles;
  }

  get hereConditions(): Conditions | null {
    return this._hereConditions;
  }

  get destConditions(): Conditions | null {
    return this._destConditions;
  }

  /** Whether the driver shows the live traffic layer. */
  get trafficShown(): boolean {
    return this._trafficShown;
  }

  /** Whether the driver shows the traffic signals. */
  get signalsShown(): boolean {
    return this._signalsShown;
  }

  /** The driver's traffic switch: stored, then the layer is added or removed. */
  async showTraffic(on: boolean): Promise<void> {
    this._trafficShown = on;
    this._host.changed();
    await this._store('map.traffic', on);
    await this.applyTraffic();
  }

  /** The driver's signals switch: stored, then the signals are loaded again (or cleared). */
  async showSignals(on: boolean): Promise<void> {
    this._signalsShown = on;
    // A window no map has, so the next update loads whatever is visible.
    this._signalWindow = '-';
    this._host.changed();
    await this._store('map.signals', on);
    await this.updateSignals();
  }

  private async _store(key: string, on: boolean): Promise<void> {
    try {
      await preferences().setBool(key, on);
    } catch (e) {
      this._host.log(`drive: option ${key} not stored: ${String(e)}`);
    }
  }

  /** Whether the live service offers the outlook; null before it answered. */
  get outlookOffered(): boolean | null {
    return this._outlookOffered;
  }

  /** Whether a signals load waits for the camera's pace. */
  get signalsPending(): boolean {
    return this._signalsTimer !== null;
  }

  /** The incidents drawn, in their map order. */
  get incidents(): readonly IncidentItem[] {
    return [...this._incidents.values()];
  }

  /** The incident drawn under a map feature id. */
  incident(id: string): IncidentItem | undefined {
    return this._incidents.get(id);
  }

  /** Starts the overlays: the timers once, the signals layer at every style load. */
  async start(): Promise<void> {
    const host = this._host;
    const map = host.map;
    if (map === null) return;
    if (!this._started) {
      // Taken before the first await, so two style loads close together start one set of timers.
      this._started = true;
      const p = preferences();
      this._trafficShown = (await p.getBool('map.traffic')) ?? false;
      this._signalsShown = (await p.getBool('map.signals')) ?? true;
      const live = host.live;
      this._tiles = live === null ? null : await live.trafficTiles();
      this._outlookOffered = live === null ? null : await live.outlookOffered();
      if (!host.mounted) return;
      this._intervals = [
        setInterval(() => this._quietly('traffic', this.applyTraffic()), (this._tiles?.seconds ?? TILES_FALLBACK_S) * 1000),
        setInterval(() => this._quietly('incidents', this.loadIncidents().then(() => this.loadPois())), INCIDENTS_MS),
        setInterval(() => this._quietly('conditions', this.loadConditions()), CONDITIONS_MS),
      ];
    }
    if (host.map !== map) return;
    try {
      await map.addGeoJsonSource(SIGNALS_SOURCE, _empty());
      await map.addLayer(SIGNALS_DOTS, { before: 'here-halo' });
    } catch {
      // Already there, or a style without the halo layer.
    }
    this._signalWindow = null;
    await this.applyTraffic();
    this._quietly('incidents', this.loadIncidents());
    this._quietly('conditions', this.loadConditions());
  }

  /** Closing: every timer stops. */
  close(): void {
    for (const t of this._intervals) clearInterval(t);
    this._intervals = [];
    if (this._signalsTimer !== null) clearTimeout(this._signalsTimer);
    this._signalsTimer = null;
  }

  /** The style went, and with it the drawn incidents; the signals window is asked again. */
  restyled(): void {
    this._incidents.clear();
    this._signalWindow = null;
  }

  /** The camera came to rest: the signals follow, at most every `gapMs`. */
  cameraIdle(gapMs: number): void {
    if (this._signalsTimer !== null) clearTimeout(this._signalsTimer);
    this._signalsTimer = null;
    const elapsed = this._host.now() - this._signalsAtMs;
    if (elapsed < gapMs) {
      this._signalsTimer = setTimeout(() => {
        this._signalsTimer = null;
        if (this._host.mounted) this._quietly('signals', this.updateSignals());
      }, gapMs - elapsed);
    } else {
      this._quietly('signals', this.updateSignals());
    }
  }

  /** (Re)adds the traffic tiles with the address of the current refresh period, or removes them when switched off. */
  applyTraffic(): Promise<void> {
    // One at a time: overlapping runs would add the source twice.
    const settled = this._trafficChain.then(() => this._applyTrafficNow()).catch(() => undefined);
    this._trafficChain = settled;
    return settled;
  }

  private async _applyTrafficNow(): Promise<void> {
    const host = this._host;
    const map = host.map;
    if (map === null) return;
    for (const id of TRAFFIC_LAYERS) await map.removeLayer(id).catch(() => undefined);
    await map.removeSource(TRAFFIC_SOURCE).catch(() => undefined);
    const tiles = this._tiles;
    const token = host.navToken;
    if (!this._trafficShown || tiles === null || token === null) return;
    let origin: string;
    try {
      origin = new URL(tiles.tiles.replace(/[{}]/g, '')).origin;
    } catch {
      return;
    }
    map.setRequestHeaders(new RegExp(`^${escapeRegExp(origin)}/traffic/tiles/`), { Authorization: `Bearer ${token}` });
    try {
      await map.addSource(TRAFFIC_SOURCE, {
        type: 'vector',
        tiles: [tiles.forNow(host.now())],
        bounds: [-180.0, -85.051129, 180.0, 85.051129],
        scheme: 'xyz',
        minzoom: tiles.minZoom,
        maxzoom: tiles.maxZoom,
        volatile: false,
        encoding: 'mvt',
      });
      await addTrafficLayers(map, host.night);
    } catch (e) {
      host.log(`drive: traffic layer not added: ${String(e)}`);
    }
  }

  /** Fetches the signals of the visible window when it changed; the latest window wins. */
  async updateSignals(): Promise<void> {
    const host = this._host;
    this._signalsAtMs = host.now();
    const map = host.map;
    const live = host.live;
    if (map === null || live === null) return;
    const zoom = map.camera()?.zoom ?? 0;
    const region = map.visibleRegion();
    const window = this._signalsShown && region !== null ? LiveApi.signalWindow(region.south, region.west, region.north, region.east, zoom) : null;
    if (window === this._signalWindow) return;
    this._signalWindow = window;
    const signals = window === null ? [] : await live.signals(window);
    if (this._signalWindow !== window || host.map !== map) return;
    await map.setGeoJson(SIGNALS_SOURCE, collection(signals.map((g) => point(g.lat, g.lon)))).catch(() => undefined);
  }

  /** Toll points, cameras, rest areas and fuel along the route; only the latest load writes. */
  async loadPois(): Promise<void> {
    const host = this._host;
    const map = host.map;
    if (map === null) return;
    const gen = ++this._poiGen;
    const features: PointFeature[] = [];
    try {
      const toll = host.route?.toll ?? null;
      if (ServerDefaults.current.showRouteToll && toll !== null) {
        const stops = toll.stops.length > 0 ? toll.stops : toll.points.map((p) => new TollStop(p.lat, p.lon, null, null, null));
        for (const stop of stops) {
          const props: Record<string, unknown> = { kind: 'toll' };
          const text = stop.tag(toll.currency);
          if (text !== null) {
            const name = await addTollTag(map, text);
            if (name !== '') props.tag = name;
          }
          features.push(point(stop.lat, stop.lon, props));
        }
      }
      if (host.guiding) {
        try {
          const flat = await host.engine.camerasOnRoute();
          for (let i = 0; i + 1 < flat.length; i += 2) features.push(point(flat[i]!, flat[i + 1]!, { kind: 'camera' }));
          for (const [category, kind] of [
            ['RestStop', 'rest'],
            ['Fuel', 'fuel'],
          ] as const) {
            for (const p of await host.engine.placesAhead(category)) features.push(point(p.lat, p.lon, { kind }));
          }
        } catch {
          // The features gathered so far are written.
        }
      }
      if (this._poiGen !== gen || host.map !== map) return;
      await map.setGeoJson('pois', collection(features));
    } catch {
      // Places are a nicety; the next load tries again.
    }
  }

  /** The incidents around the car, kept by the host and drawn under ids "inc0", "inc1", ... */
  async loadIncidents(): Promise<void> {
    const host = this._host;
    const map = host.map;
    const live = host.live;
    if (map === null || live === null) return;
    const where = host.position ?? map.camera()?.center ?? null;
    if (where === null) return;
    const body = await live.incidents(where.lat, where.lon);
    if (body === null || !host.mounted) return;
    const items = await host.engine.setIncidents(body);
    if (!host.mounted || host.map !== map) return;
    this._incidents.clear();
    items.forEach((item, i) => this._incidents.set(`inc${i}`, item));
    const features = items.map((item, i) => point(item.lat, item.lon, { active: item.state === 'Active' }, `inc${i}`));
    await map.setGeoJson('incidents', collection(features)).catch(() => undefined);
  }

  /** Road and weather conditions here and at the destination, as the host reads them. */
  async loadConditions(): Promise<void> {
    const host = this._host;
    const live = host.live;
    if (live === null) return;
    const here = host.position ?? host.map?.camera()?.center ?? null;
    if (here !== null) {
      const body = await live.environment(here.lat, here.lon);
      if (body !== null) {
        const conditions = await host.engine.conditions(body);
        if (host.mounted) {
          this._hereConditions = conditions;
          host.changed();
        }
      }
    }
    const dest = host.destination;
    if (dest !== null) {
      const body = await live.environment(dest.lat, dest.lon);
      const conditions = body === null ? null : await host.engine.conditions(body);
      if (host.mounted) {
        this._destConditions = conditions;
        host.changed();
      }
    } else if (this._destConditions !== null && host.mounted) {
      this._destConditions = null;
      host.changed();
    }
  }

  private _quietly(what: string, p: Promise<unknown>): void {
    p.catch((e: unknown) => this._host.log(`drive: ${what} failed: ${String(e)}`));
  }
}
