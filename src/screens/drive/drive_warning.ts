// Whether the drive screen shows the current driver-assistance warning: assistance on, the
// warning's own kind switched on, and, with "only while driving" on, a drive under way.
import type { _DriveScreenState } from './drive_state';

/** The switch of each warning kind in the assistance settings; a kind without one always shows. */
const KIND_SWITCH: Readonly<Record<string, string>> = {
  collision: 'collision',
  headway: 'headway',
  people: 'people',
  rider: 'people',
  officer: 'officer',
  lane: 'lane',
};

export function warningShows(s: Pick<_DriveScreenState, 'guiding' | 'freeDriving' | 'dashcam'>): boolean {
  const d = s.dashcam.controller;
  const warning = d.warning;
  if (warning === null || !d.adasOn) return false;
  const settings = d.adasSettings;
  const kind = KIND_SWITCH[warning.type];
  if (kind !== undefined && settings[kind] === false) return false;
  // Off the drive (browsing, the route preview) the road is not being driven.
  return settings['whileDriving'] === false || s.guiding || s.freeDriving;
}
