// The drive map's port, served by the map, camera and free-drive units of this folder. Tests
// that watch the map hand in their own instead.
import type { MapPort } from './drive_ports';
import type { _DriveScreenState } from './drive_state';
import { DriveCircles } from './drive_map';
import { endFree, freeStep } from './free_drive';

/** The real map port of the state that `get` answers (read at each call, so it may be made later). */
export function mapUnitPort(get: () => _DriveScreenState): MapPort {
  return {
    startFrames: () => get().camera.startFrames(),
    stopFrames: () => get().camera.stopFrames(),
    follow: (update) => get().quietly('follow', get().camera.follow(update)),
    showHere: (position) => get().camera.showHere(position),
    applyInset: (px) => get().camera.applyInset(px),
    circles: new DriveCircles(() => get().map.view),
    loadPois: () => get().quietly('places', get().overlays.loadPois()),
    loadConditions: () => get().quietly('conditions', get().overlays.loadConditions()),
    applyTraffic: () => get().quietly('traffic', get().overlays.applyTraffic()),
    freeStep: (lat, lon) => freeStep(get(), lat, lon),
    endFree: () => endFree(get()),
  };
}
