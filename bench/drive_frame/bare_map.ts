// The reference for the drive map's open: MapLibre alone with the npm pmtiles protocol, the
// app's style on the same archive, and nothing of the app's map view. Like the drive screen it
// loads its map code when a button is pressed, so both are timed from the press to the first
// idle. Query: map (the map server's https base address), lat, lon, zoom. Built only with the
// simulated host.
import type { StyleSpecification } from 'maplibre-gl';
import { AppConfig } from '../../src/config';
import { mapStyle } from '../../src/map/map_style';

declare global {
  interface Window {
    /** Milliseconds from the press to the map's first idle. */
    __bareIdleMs?: number;
    __bareFailed?: string;
  }
}

/** The style as the app's map view takes it: an address, or the document as JSON text. */
function styleOf(style: string): string | StyleSpecification {
  return style.trimStart().startsWith('{') ? (JSON.parse(style) as StyleSpecification) : style;
}

async function open(pressedAt: number): Promise<void> {
  const params = new URLSearchParams(location.search);
  AppConfig.map = params.get('map') ?? '';
  const [maplibregl, { Protocol }, { default: workerUrl }] = await Promise.all([
    import('maplibre-gl'),
    import('pmtiles'),
    import('maplibre-gl/dist/maplibre-gl-worker.mjs?url'),
    import('maplibre-gl/dist/maplibre-gl.css'),
  ]);
  maplibregl.setWorkerUrl(workerUrl);
  maplibregl.addProtocol('pmtiles', new Protocol().tile);
  const map = new maplibregl.Map({
    container: 'map',
    style: styleOf(mapStyle(false)),
    center: [Number(params.get('lon')), Number(params.get('lat'))],
    zoom: Number(params.get('zoom') ?? 14),
    interactive: false,
    attributionControl: false,
  });
  map.on('error', (e) => (window.__bareFailed = e.error.message));
  map.once('idle', () => (window.__bareIdleMs = performance.now() - pressedAt));
}

document.getElementById('go')?.addEventListener('click', () => {
  open(performance.now()).catch((e: unknown) => (window.__bareFailed = String(e)));
});
