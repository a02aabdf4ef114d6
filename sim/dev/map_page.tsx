// A development page with one map view on the demo archive, for browser checks of the style,
// the drive map's overlays and the time to the first idle. Query: map (the map server's https
// base address), night (0/1), layers (0/1: the drive map's layers and images, the car at the
// town centre and a short route through it). Never part of the phone build.
import { AppConfig } from '../../src/config';
import { carFeature, installMapLayers } from '../../src/map/map_layers';
import { mapStyle } from '../../src/map/map_style';
import { createMapView, type MapView } from '../../src/map/map_view';
import { CENTER } from '../data/town';

declare global {
  interface Window {
    /** Milliseconds from page start to the first idle after everything is installed. */
    __mapIdleMs?: number;
    /** Messages of the map's error events. */
    __mapErrors: string[];
    /** The style's layer ids, bottom to top. */
    __mapLayerIds?: () => string[];
    /** Which of these names the style has an image under. */
    __mapHasImages?: (names: readonly string[]) => boolean[];
    /** Milliseconds from page start at which each step ended, for telling where the time goes. */
    __mapSteps: Record<string, number>;
    /** Why the page could not show a map at all. */
    __mapFailed?: string;
  }
}

// Grid step of the demo town, in degrees: the route runs two blocks either side of the centre
// along the east-west main road.
const BLOCK = 0.0036;
const ROUTE = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [-2, -1, 0, 1, 2].map((i) => [CENTER.lon + i * BLOCK, CENTER.lat]),
      },
    },
  ],
} as const;

function flag(params: URLSearchParams, name: string): boolean {
  return params.get(name) === '1';
}

/** Resolves on the next idle event, however many style or data loads come before it. */
function nextIdle(view: MapView): Promise<void> {
  return new Promise((resolve) => {
    const off = view.on('idle', () => {
      off();
      resolve();
    });
  });
}

async function start(): Promise<void> {
  const params = new URLSearchParams(location.search);
  const map = params.get('map') ?? '';
  if (!/^https:\/\/[^/]+$/.test(map)) throw new Error(`map must be an https base address, got "${map}"`);
  const night = flag(params, 'night');
  const layers = flag(params, 'layers');
  AppConfig.map = map;

  const container = document.getElementById('map');
  if (container === null) throw new Error('the page has no #map element');
  step('start');
  // An outside provider's style address in place of the app's own style document.
  const outside = params.get('style');
  if (outside !== null && !/^https:\/\//.test(outside)) throw new Error(`style must be an https address, got "${outside}"`);
  const view = await createMapView(container, {
    style: outside ?? mapStyle(night),
    camera: { center: CENTER, zoom: 15 },
    interactive: false,
  });
  const offFirst = view.on('idle', () => {
    offFirst();
    step('firstIdle');
  });
  window.__mapLayerIds = () => view.layerIds();
  window.__mapHasImages = (names) => names.map((n) => view.hasImage(n));
  // The library's error events are not part of MapView; the page reads them off the map itself.
  const library = (view as Partial<{ map: { on(type: 'error', fn: (e: { error?: Error }) => void): void } }>).map;
  if (library === undefined) throw new Error('the map view has no library map to watch for errors');
  library.on('error', (e) => window.__mapErrors.push(e.error?.message ?? String(e.error)));

  if (layers) {
    await new Promise<void>((resolve) => {
      const off = view.on('styleLoad', () => {
        off();
        resolve();
      });
    });
    step('styleLoad');
    await installMapLayers(view, night, 'car');
    step('installed');
    await view.setGeoJson('route', ROUTE);
    await view.setGeoJson('car', carFeature(CENTER.lat, CENTER.lon, 90));
    step('placed');
  }
  // An idle before the overlays are in does not count: wait for the one after the last change.
  await nextIdle(view);
  window.__mapIdleMs = performance.now();
}

function step(name: string): void {
  window.__mapSteps[name] = Math.round(performance.now());
}

window.__mapErrors = [];
window.__mapSteps = {};
start().catch((e: unknown) => {
  window.__mapFailed = e instanceof Error ? e.message : String(e);
});
