// What the offline pages read of the drive screen: its texts, its look, the visible region of
// its map and its planned route, each taken at the moment of asking.
import type { OfflineScreen } from './drive_ports';
import type { _DriveScreenState } from './drive_state';
import type { DriveKey } from './drive_text_keys';
import { savedMapChanged } from './drive_saved_map';

export function offlineScreen(s: _DriveScreenState): OfflineScreen {
  return {
    l: (key) => s.guidance.l(key as DriveKey),
    night: () => s.night,
    visibleBox: async () => s.map.view?.visibleRegion() ?? null,
    destination: () => s.planning.destination?.name ?? '',
    isOpen: () => s.mounted,
    savedMapChanged: () => savedMapChanged(s),
    route: () => (s.planning.route === null ? null : { place: s.planning.destination?.name ?? '', points: s.planning.route.points.map((p) => ({ lat: p.lat, lon: p.lon })) }),
  };
}
