// The seams of the drive state that the map, camera and free-drive units fill with their real
// behaviour. Tests that watch a seam hand in their own instead.
import type { DriveSeams } from './drive_seams';
import type { _DriveScreenState } from './drive_state';
import { applyInset, follow, showHere, startFrames, stopFrames } from './drive_camera';
import { DriveCircles, applyTraffic, loadConditions, loadPois } from './drive_map';
import { endFree, freeStep } from './free_drive';

export type MapUnitSeams = Pick<
  DriveSeams,
  'startFrames' | 'stopFrames' | 'follow' | 'showHere' | 'applyInset' | 'circles' | 'loadPois' | 'loadConditions' | 'applyTraffic' | 'freeStep' | 'endFree'
>;

/** The real seams of the state that `get` answers (read at each call, so it may be made later). */
export function mapUnitSeams(get: () => _DriveScreenState): MapUnitSeams {
  return {
    startFrames: () => startFrames(get()),
    stopFrames: () => stopFrames(get()),
    follow: (update) => get()._quietly('follow', follow(get(), update)),
    showHere: (position) => showHere(get(), position),
    applyInset: (px) => applyInset(get(), px),
    circles: new DriveCircles(() => get()._map),
    loadPois: () => get()._quietly('places', loadPois(get())),
    loadConditions: () => get()._quietly('conditions', loadConditions(get())),
    applyTraffic: () => get()._quietly('traffic', applyTraffic(get())),
    freeStep: (lat, lon) => freeStep(get(), lat, lon),
    endFree: () => endFree(get()),
  };
}
