// Starts the simulated host inside the page when no native bridge exists, and offers the
// browser tests a handle on it. Never part of the phone build.
import { EngineEvents, EngineHostApi, Position } from '../../src/engine/engine_api.g';
import { preferredLocales } from '../../src/platform/device';
import { installCameraSource } from '../../src/platform/camera';
import { installHostMedia } from '../../src/platform/host_media';
import type { HostBridge } from '../../src/platform/messenger';
import { servePreview, SimCamera, SimPreview } from './camera';
import { browserGallery } from './images';
import { CAMERA } from './dashcam';
import { keepDashcamDocumentsIn } from './dashcam_documents';
import { SimFootageMedia, seedFootage } from './dashcam_footage';
import { browserGeolocation } from './geolocation';
import { startSimHost, type SimHost } from './index';
import { earn as earnSettings } from '../services/settings.json';
import type { LongHistory } from '../services/long_history';

// The phone of each long-time driver of the stand-in services' settings holds years of their drives.
const LONG_HISTORY = (earnSettings as { longHistory?: Record<string, LongHistory> }).longHistory ?? {};
const longHistoryOf = (owner: string): LongHistory | null => LONG_HISTORY[owner] ?? null;

export interface SimDevHooks {
  sim: SimHost;
  /** The phone's back camera, as the scanners see it. */
  camera: SimCamera;
  /** A request and an event across the real channel bytes, for the boot test. */
  probe(): Promise<{ language: string; eventReceived: boolean }>;
}

declare global {
  interface Window {
    __rovenaSim?: SimDevHooks;
  }
}

/**
 * The page's storage, or none when the browser refuses it (a private window, a blocked frame):
 * a phone's host keeps its records in its own storage, so the simulated one then keeps them in
 * memory rather than fail to start.
 */
function pageStorage(get: () => Storage): Storage | null {
  try {
    const s = get();
    s.getItem('rovena.probe');
    return s;
  } catch {
    return null;
  }
}

export function startSimInPage(): HostBridge {
  const seed = Number(new URLSearchParams(window.location.search).get('seed') ?? '1');
  const sim = startSimHost({ seed, driveHistory: true, longHistory: longHistoryOf });
  // Crash records survive a reload, as the host keeps them across restarts.
  const session = pageStorage(() => window.sessionStorage);
  if (session !== null) sim.methods.keepCrashesIn(session);
  // The dashcam's settings outlive a reload; its clips are those of the last drive.
  const local = pageStorage(() => window.localStorage);
  if (local !== null) keepDashcamDocumentsIn(sim.dashcam, local);
  seedFootage(sim.dashcam.state, Date.now());
  const footageMedia = new SimFootageMedia(sim.dashcam.state);
  // Incident stills come from the evidence, every other file from the footage.
  installHostMedia({
    url: (path) => {
      const still = sim.dashcam.evidence.picture(path);
      return still !== null ? Promise.resolve(still) : footageMedia.url(path);
    },
  });
  // A free drive follows the device when the person lets the browser share its position.
  sim.engine.driver.useFreePositions(browserGeolocation());
  sim.images.chooser = browserGallery;
  const camera = new SimCamera();
  installCameraSource(camera);
  const preview = new SimPreview({
    size: { width: CAMERA.width, height: CAMERA.height },
    running: () => sim.dashcam.status().previewWidth > 0,
    latestView: () => sim.dashcam.lastView,
    drivenM: () => sim.engine.driver.driven,
  });
  servePreview(sim.host, preview);
  window.__rovenaSim = {
    sim,
    camera,
    async probe() {
      const language = await new EngineHostApi().setLanguage(null, preferredLocales());
      let eventReceived = false;
      const noop = (): void => undefined;
      // Borrow the engine events only for this check; the drive screen owns them otherwise.
      EngineEvents.setUp({
        onGuidance: noop,
        onRouteChanged: noop,
        onEngineError: noop,
        onDriveEnded: noop,
        onPosition: (p) => {
          eventReceived = p.lat === 3.158;
        },
      });
      try {
        await sim.events.engine.onPosition(new Position({ lat: 3.158, lon: 101.712, accuracy: 5 }), null, 0);
      } finally {
        EngineEvents.setUp(null);
      }
      return { language, eventReceived };
    },
  };
  return sim.appBridge;
}
