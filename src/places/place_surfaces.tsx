// The place flow's pages and sheets over a calling screen's page stack.
import type { Navigator } from '../platform/navigator';
import type { PlaceSurfaces } from './place_flow';
import { pushPickOnMap } from './pick_on_map_page';
import { showPlaceSheet, showSuggestSheet } from './place_sheet';

/** `isOpen` tells whether the calling screen is still shown. */
export function navigatorSurfaces(navigator: Navigator, isOpen: () => boolean): PlaceSurfaces {
  return {
    isOpen,
    pickOnMap: (params) => pushPickOnMap(navigator, params),
    placeSheet: (params) => showPlaceSheet(navigator, params),
    suggestSheet: (params) => showSuggestSheet(navigator, params),
  };
}
