/*
 * Drives the app's place port through a real navigator with nothing rendered. A test starts a
 * request, lets the flow push its sheet or page, answers on the navigator as a user would, and
 * only then awaits the result. Awaiting earlier would hang, since the request settles on that
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { EngineHostApi } from '../../engine/engine_api.g';
import { Place } from '../../nav/place_search';
import { PlaceChoice } from '../../places/place_sheet_state';
import { SavedPlaces } from '../../places/saved_places';
import { PickOnMapRequest } from '../../places/search_requests';
import { SuggestApi } from '../../places/suggest_api';
import { Navigator } from '../../platform/navigator';
import { MemoryPreferences } from '../../platform/preferences';
import { appDrivePorts } from './drive_app_ports';
import type { DrivePlaceDeps } from './drive_destination';

const backend = { estimate: () => Promise.resolve([]), suggestions: () => Promise.resolve([]), bonusWindows: () => Promise.resolve([]) };
// The place port never reaches the offline areas.
const offlineDeps = {
  engine: new EngineHostApi(),
  // The `never` return type fits the manager factory the ports ask for. The function is already
  // handed over while the ports are built, so a call at that moment would fail the tests too.
  offline: (): never => {
    throw new Error('the place port makes no offline areas');
  },
};

/**
 * `open` is an object so that a test can flip it while a request is running; `isOpen` reads it
 * afresh at each call.
 */
function deps(open: { value: boolean }): DrivePlaceDeps {
  return {
    l: (k) => (k === 'pin.title' ? 'Dropped pin' : k),
    night: false,
    places: new SavedPlaces({ prefs: new MemoryPreferences() }),
    suggestApi: new SuggestApi(() => null, { portal: 'https://portal.test' }),
    lang: 'en',
    camera: null,
    isOpen: () => open.value,
    // With no name found for the point, the place falls back to the pin title, which is why `l`
    // gives that key a real text.
    nameAt: () => Promise.resolve(null),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, so steps waiting on already resolved
 * promises have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the app's place port", () => {
  it('shows the sheet of a long-pressed point on the app navigator and gives the place to go to', async () => {
    const navigator = new Navigator();
    const { places } = appDrivePorts({ backend, navigator, ...offlineDeps });
    const out = places.placeAtPoint(deps({ value: true }), 3.1, 101.7);
    await settle();
    expect(navigator.sheet).not.toBeNull();
    navigator.sheet!.finish(PlaceChoice.navigate);
    expect(await out).toEqual(new Place('Dropped pin', '3.10000, 101.70000', 3.1, 101.7));
  });

  it('pushes the pick page and stops there when the drive screen closed meanwhile', async () => {
    const navigator = new Navigator();
    const { places } = appDrivePorts({ backend, navigator, ...offlineDeps });
    const open = { value: true };
    const out = places.resolveSearchResult(new PickOnMapRequest('', null, false), deps(open));
    await settle();
    expect(navigator.pages).toHaveLength(1);
    // The screen closes before the page answers, so the picked point arrives at a closed screen
    // and must give null and no sheet.
    open.value = false;
    navigator.pop({ lat: 3.2, lon: 101.6 });
    expect(await out).toBeNull();
    expect(navigator.sheet).toBeNull();
  });
});
