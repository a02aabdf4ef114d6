// The seams of the drive state that the map, camera and free-drive units fill with their real
// behaviour. Tests that watch a seam hand in their own instead.
import type { DriveSeams } from './drive_seams';
import type { _DriveScreenState } from './drive_state';
import { _applyInset, _follow, _showHere, _startFrames, _stopFrames } from './drive_camera';
import { DriveCircles, _applyTraffic, _loadConditions, _loadPois } from './drive_map';
import { _endFree, _freeStep } from './free_drive';

export type MapUnitSeams = Pick<
  DriveSeams,
  'startFrames' | 'stopFrames' | 'follow' | 'showHere' | 'applyInset' | 'circles' | 'loadPois' | 'loadConditions' | 'applyTraffic' | 'freeStep' | 'endFree'
>;

/** The real seams of the state that `get` answers (read at each call, so it may be made later). */
export function mapUnitSeams(get: () => _DriveScreenState): MapUnitSeams {
  return {
    startFrames: () => _startFrames(get()),
    stopFrames: () => _stopFrames(get()),
    follow: (update) => get()._quietly('follow', _follow(get(), update)),
    showHere: (position) => _showHere(get(), position),
    applyInset: (px) => _applyInset(get(), px),
    circles: new DriveCircles(() => get()._map),
    loadPois: () => get()._quietly('places', _loadPois(get())),
    loadConditions: () => get()._quietly('conditions', _loadConditions(get())),
    applyTraffic: () => get()._quietly('traffic', _applyTraffic(get())),
    freeStep: (lat, lon) => _freeStep(get(), lat, lon),
    endFree: () => _endFree(get()),
  };
}
