import { incidentPicture, routeChevronPicture, vehiclePicture, vehicleRearPicture } from './car_icons';
import type { Json, MapLayer, MapPicture, MapView } from './map_view';
import { poiPicture, tollTagPicture } from './poi_icons';
import { background } from '../util/background';

/** What the overlays need of a map view. */
export type OverlayMap = Pick<MapView, 'addGeoJsonSource' | 'addLayer' | 'addImage'>;

export const POI_KINDS = ['camera', 'rest', 'fuel', 'toll', 'signal'] as const;
export const TRAFFIC_LAYERS = ['traffic-edge', 'traffic-flow', 'traffic-closed', 'traffic-route'] as const;
export const TRAFFIC_SOURCE = 'traffic';
export const TRAFFIC_SOURCE_LAYER = 'Traffic flow';
/** The layer whose presence tells the drive screen the overlays are installed. */
export const CAR_ICON_LAYER = 'car-icon';

export interface FeatureCollection {
  readonly type: 'FeatureCollection';
  readonly features: readonly object[];
}

let empty: FeatureCollection | null = null;

/** The one empty collection every source starts with and is cleared to. */
export function _empty(): FeatureCollection {
  empty ??= Object.freeze({ type: 'FeatureCollection', features: Object.freeze([]) });
  return empty;
}

const expStops = (base: number, stops: readonly number[]) => ['interpolate', ['exponential', base], ['zoom'], ...stops];
const linStops = (stops: readonly number[]) => ['interpolate', ['linear'], ['zoom'], ...stops];
const ROUND = { 'line-cap': 'round', 'line-join': 'round' } as const;
// Icons of the overlays neither hide each other nor the base map's labels.
const OVERLAP = { 'icon-allow-overlap': true, 'icon-ignore-placement': true } as const;

interface Placed {
  layer: MapLayer;
  before?: string;
  tappable: boolean;
}

function lineLayers(night: boolean): Placed[] {
  const line = (id: string, source: string, paint: Record<string, Json>, layout: Record<string, Json> = ROUND): Placed => ({
    layer: { id, type: 'line', source, layout, paint },
    tappable: true,
  });
  return [
    line('route-alt-line', 'route-alt', {
      'line-color': night ? '#6B7C99' : '#9AA7BA',
      'line-opacity': 0.95,
      'line-width': expStops(1.5, [8, 3, 12, 6, 15, 11, 18, 26]),
    }),
    line('route-glow', 'route', {
      'line-color': night ? '#3B82F6' : '#2F80FF',
      'line-opacity': night ? 0.35 : 0.28,
      'line-width': expStops(1.5, [8, 8, 12, 16, 15, 28, 18, 60]),
      'line-blur': 8,
    }),
    line('route-casing', 'route', {
      'line-color': night ? '#DCE8FF' : '#FFFFFF',
      'line-width': expStops(1.5, [8, 5, 12, 10, 15, 19, 18, 44]),
    }),
    line('route-line', 'route', {
      'line-color': night ? '#3D8BFF' : '#1F6FF2',
      'line-width': expStops(1.5, [8, 3, 12, 7, 15, 14, 18, 34]),
    }),
    line(
      'route-jams-line',
      'route-jams',
      {
        'line-color': ['match', ['get', 'level'], 1, '#F5A623', 2, '#E8312A', 3, '#B3141B', '#6E0B14'],
        'line-width': expStops(1.5, [8, 2, 12, 5, 15, 10, 18, 24]),
      },
      { 'line-cap': 'butt', 'line-join': 'round' },
    ),
  ];
}

const isCar = ['==', ['get', 'mode'], 'car'];
const isHere = ['==', ['get', 'mode'], 'here'];

function markerLayers(): Placed[] {
  return [
    {
      layer: {
        id: 'route-arrows',
        type: 'symbol',
        source: 'route',
        minzoom: 12.5,
        layout: {
          'symbol-placement': 'line',
          'symbol-spacing': 90,
          'icon-image': 'route-chevron',
          'icon-size': linStops([12, 0.35, 15, 0.6, 18, 1.0]),
          ...OVERLAP,
        },
        paint: { 'icon-opacity': 0.95 },
      },
      tappable: true,
    },
    {
      layer: {
        id: 'poi-icons',
        type: 'symbol',
        source: 'pois',
        layout: {
          'icon-image': ['concat', 'poi-', ['get', 'kind']],
          'icon-anchor': 'bottom',
          'icon-size': linStops([9, 0.55, 13, 0.8, 16, 1.0, 18, 1.2]),
          ...OVERLAP,
        },
      },
      tappable: false,
    },
    {
      layer: {
        id: 'poi-toll-tags',
        type: 'symbol',
        source: 'pois',
        filter: ['has', 'tag'],
        layout: {
          'icon-image': ['get', 'tag'],
          'icon-anchor': 'top',
          'icon-offset': [0, 3],
          'icon-size': linStops([9, 0.5, 13, 0.7, 16, 0.85, 18, 1.0]),
          ...OVERLAP,
        },
      },
      tappable: false,
    },
    {
      layer: {
        id: 'incident-icons',
        type: 'symbol',
        source: 'incidents',
        layout: {
          'icon-image': ['case', ['==', ['get', 'active'], true], 'incident-active', 'incident-old'],
          'icon-size': linStops([10, 0.7, 15, 1.0, 18, 1.25]),
          ...OVERLAP,
        },
      },
      tappable: true,
    },
    {
      layer: {
        id: 'here-halo',
        type: 'circle',
        source: 'car',
        filter: isHere,
        paint: { 'circle-radius': 20, 'circle-color': '#2F80FF', 'circle-opacity': 0.2 },
      },
      tappable: true,
    },
    {
      layer: {
        id: 'here-dot',
        type: 'circle',
        source: 'car',
        filter: isHere,
        paint: { 'circle-radius': 9, 'circle-color': '#2563EB', 'circle-stroke-width': 4, 'circle-stroke-color': '#FFFFFF' },
      },
      tappable: true,
    },
    {
      // The top view lies flat on the map, turned to the car's bearing, and tilts with it.
      layer: {
        id: CAR_ICON_LAYER,
        type: 'symbol',
        source: 'car',
        filter: ['all', isCar, ['!=', ['get', 'view'], 'rear']],
        layout: {
          'icon-image': 'vehicle',
          'icon-rotate': ['get', 'bearing'],
          'icon-rotation-alignment': 'map',
          'icon-pitch-alignment': 'map',
          'icon-size': linStops([11, 0.75, 15, 1.15, 18, 1.6]),
          ...OVERLAP,
        },
      },
      tappable: true,
    },
    {
      // The rear view stands upright on the screen, lifted above the car's position.
      layer: {
        id: 'car-rear',
        type: 'symbol',
        source: 'car',
        filter: ['all', isCar, ['==', ['get', 'view'], 'rear']],
        layout: {
          'icon-image': 'vehicle-rear',
          'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport',
          'icon-anchor': 'center',
          'icon-offset': [0, -22],
          'icon-size': linStops([11, 0.6, 15, 0.95, 18, 1.3]),
          ...OVERLAP,
        },
      },
      tappable: true,
    },
  ];
}

// A missing level counts as free-flowing.
const trafficLevel = ['coalesce', ['get', 'traffic_level'], 1];
const moving = ['all', ['<', trafficLevel, 0.75], ['!=', ['get', 'road_closure'], true]];
const trafficColour = ['step', trafficLevel, '#B3141B', 0.25, '#E8312A', 0.5, '#F5A623'];
const flowWidths = linStops([6, 0.9, 9, 1.8, 11, 3.2, 14, 5.5, 17, 10, 19, 14]);

function trafficLayers(night: boolean): Placed[] {
  const traffic = (id: string, filter: Json, minzoom: number, before: string, paint: Record<string, Json>, layout?: Record<string, Json>) => ({
    layer: { id, type: 'line', source: TRAFFIC_SOURCE, 'source-layer': TRAFFIC_SOURCE_LAYER, filter, minzoom, paint, ...(layout && { layout }) },
    before,
    tappable: true,
  }) satisfies Placed;
  return [
    traffic(
      'traffic-edge',
      moving,
      8,
      'route-glow',
      {
        'line-color': night ? '#0B1220' : '#FFFFFF',
        'line-opacity': 0.9,
        'line-width': linStops([6, 1.6, 9, 2.8, 11, 4.6, 14, 7.8, 17, 13.5, 19, 18.5]),
      },
      ROUND,
    ),
    traffic('traffic-flow', moving, 6, 'route-glow', { 'line-color': trafficColour, 'line-width': flowWidths }, ROUND),
    traffic('traffic-closed', ['==', ['get', 'road_closure'], true], 8, 'route-glow', {
      'line-color': '#1f1f1f',
      'line-opacity': 0.9,
      'line-width': flowWidths,
      'line-dasharray': [1.5, 1.5],
    }),
    traffic(
      'traffic-route',
      moving,
      11,
      'route-arrows',
      {
        'line-color': trafficColour,
        'line-opacity': 0.95,
        'line-width': linStops([11, 2, 14, 5, 17, 11, 19, 16]),
      },
      { 'line-cap': 'butt', 'line-join': 'round' },
    ),
  ];
}

function addPlaced(map: OverlayMap, p: Placed): Promise<void> {
  return map.addLayer(p.layer, p.before === undefined ? { tappable: p.tappable } : { before: p.before, tappable: p.tappable });
}

/** Runs one install step; its failure (already there, not drawable) is dropped so the next step still runs. */
async function _step(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch {
    // One step's failure never stops the install.
  }
}

const SOURCES = ['route-alt', 'route', 'car', 'route-jams', 'incidents', 'pois'] as const;

/** The overlay pictures other than the vehicle's: name, painter, pixel ratio. */
const PICTURES: readonly (readonly [string, () => MapPicture, number])[] = [
  ['route-chevron', routeChevronPicture, 2],
  ...POI_KINDS.map((kind) => [`poi-${kind}`, () => poiPicture(kind), 2.5] as const),
  ['incident-active', () => incidentPicture(true), 2.5],
  ['incident-old', () => incidentPicture(false), 2.5],
];

/**
 * Puts the drive map's overlays on the current style: six sources, ten images and thirteen
 * layers. Sources and pictures do not depend on each other and go in together, painted
 * straight to pixels; the layers follow in their order. Never fails; run it after every style
 * load, one at a time.
 */
export async function installMapLayers(map: OverlayMap, night: boolean, vehicleKind: string): Promise<void> {
  await Promise.all([
    ...SOURCES.map((id) => _step(() => map.addGeoJsonSource(id, _empty()))),
    ...PICTURES.map(([name, paint, ratio]) => _step(() => map.addImage(name, paint(), ratio))),
    _step(() => setVehicleImage(map, vehicleKind)),
  ]);
  for (const p of [...lineLayers(night), ...markerLayers()]) await _step(() => addPlaced(map, p));
}

/** Paints both views of the vehicle kind and registers them; a failure reaches the caller. */
export async function setVehicleImage(map: OverlayMap, vehicleKind: string): Promise<void> {
  await map.addImage('vehicle', vehiclePicture(vehicleKind), 2.5);
  await map.addImage('vehicle-rear', vehicleRearPicture(vehicleKind), 2.5);
}

/** Adds the live traffic layers over the "traffic" source, which must already be there. */
export async function addTrafficLayers(map: OverlayMap, night: boolean): Promise<void> {
  for (const p of trafficLayers(night)) await addPlaced(map, p);
}

/** Registers the label picture of a toll amount; gives its image name even when that failed. */
export async function addTollTag(map: OverlayMap, text: string): Promise<string> {
  const name = `toll-tag-${text}`;
  await _step(() => map.addImage(name, tollTagPicture(text), 2.5));
  return name;
}

/** The one-feature collection that places the car; written to "car" on every drawn frame. */
export function carFeature(lat: number, lon: number, bearing: number, { rear = false }: { rear?: boolean } = {}): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { mode: 'car', bearing, view: rear ? 'rear' : 'top' },
        geometry: { type: 'Point', coordinates: [lon, lat] },
      },
    ],
  };
}

export interface OverlaySettings {
  night: boolean;
  vehicleKind: string;
}

/**
 * Keeps the overlays on a map view across style changes: installs them after every style load
 * and when a check finds them gone, one install at a time, each chained on the one in flight.
 */
export class OverlayInstaller {
  private _chain: Promise<void> = Promise.resolve();
  private _queued = 0;
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly _map: MapView,
    /** Read at the start of each install, so a new style gets the night flag and vehicle of that moment. */
    private readonly _settings: () => OverlaySettings,
  ) {}

  /** Installs after every style load from now on. */
  start(): void {
    this._unlisten ??= this._map.on('styleLoad', () => background(this.install(), 'install'));
  }

  stop(): void {
    this._unlisten?.();
    this._unlisten = null;
  }

  /** Runs an install after the one in flight; completes when it has ended. */
  install(): Promise<void> {
    this._queued++;
    this._chain = this._chain.then(async () => {
      try {
        const { night, vehicleKind } = this._settings();
        await installMapLayers(this._map, night, vehicleKind);
      } catch {
        // Only the settings can throw here; the next style load or check tries again.
      } finally {
        this._queued--;
      }
    });
    return this._chain;
  }

  /**
   * Installs again when the style has lost the overlays (its "car-icon" layer is missing),
   * unless an install is already under way or waiting.
   */
  check(): Promise<void> {
    if (this._queued > 0 || this._map.layerIds().includes(CAR_ICON_LAYER)) return this._chain;
    return this.install();
  }
}
