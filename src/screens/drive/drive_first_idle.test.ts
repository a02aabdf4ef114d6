/*
 * Opens the drive screen on a fake map that goes idle only by hand, and checks what waits for that
 * first idle. Each case opens the screen, loads the style, checks that the held work has not
 * begun, then emits the idle or lets the longest wait pass and looks again. Work is seen from
 * outside: engine operations, map sources and counters in the ports. The kit is made anew for each
 * test, so counts start at zero.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_IDLE_WAIT_MS } from './drive_map';
import { SIGNALS_SOURCE } from './drive_overlays';
import { hostDrives, openOnMap, styleLoad, useTestSurfaces } from './drive_map_test_kit';
import type { _DriveScreenState } from './drive_state';
import { drain, driveKit, type DriveKit } from './drive_test_kit';

let kit: DriveKit;

beforeAll(() => useTestSurfaces());
beforeEach(() => {
  kit = driveKit();
  // The map goes idle only when the test says so.
  kit.map.settles = false;
});
afterEach(() => kit.done());

describe("the first style load holds what the first picture does not need until the map's first idle", () => {
  /** What the screen started besides the drive layers: location, live overlays, the first search. */
  const started = (searches: number) => ({
    location: kit.ops().includes('requestLocationPermission'),
    live: kit.map.hasSource(SIGNALS_SOURCE),
    search: searches > 0,
  });

  // Both rows must end the same: a short drain after an idle, or the whole FIRST_IDLE_WAIT_MS when
  // the map stays silent.
  it.each([
    ['the idle comes', (): void => kit.map.emit('idle'), 200],
    ['no idle comes: it goes on after the longest wait', (): void => undefined, FIRST_IDLE_WAIT_MS],
  ])('layers at once; location, live overlays and the search after the idle (%s)', async (_, idle, waitMs) => {
    let searches = 0;
    openOnMap(kit, { searchFirst: true }, { pages: { openSearch: () => (searches++, Promise.resolve(null)) } });
    await styleLoad(kit);
    expect(kit.map.layerIds()).toContain('car-icon');
    expect(started(searches)).toEqual({ location: false, live: false, search: false });
    idle();
    await drain(waitMs);
    expect(started(searches)).toEqual({ location: true, live: true, search: true });
    // Neither way out may leave its idle listener behind, or a later idle could start the held
    // work again.
    expect(kit.map.listenerCount('idle')).toBe(0);
  });

  it('an idle before the layers are in does not count', async () => {
    openOnMap(kit);
    kit.map.emit('idle');
    await styleLoad(kit);
    // The early idle is spent: after the style load the permission is still not asked, and only
    // the second idle brings it.
    expect(kit.ops()).not.toContain('requestLocationPermission');
    kit.map.emit('idle');
    await drain(200);
    expect(kit.ops()).toContain('requestLocationPermission');
  });

  it('a drive taken up draws every frame and does not wait', async () => {
    await hostDrives(kit, false);
    const s = openOnMap(kit);
    await styleLoad(kit, 500);
    // No idle is emitted here, so the overlay source can be present only because this path skips
    // the wait.
    expect(kit.map.hasSource(SIGNALS_SOURCE)).toBe(true);
    expect(s.mode).toBe('guiding');
  });
});

describe('the browse cards ask for their places once the first picture is drawn', () => {
  it.each([
    ['the first idle comes', true, (): void => kit.map.emit('idle'), 200, 1],
    ['the style never loads: at most the longest wait after opening', false, (): void => undefined, FIRST_IDLE_WAIT_MS, 1],
    ['the screen closed first', true, (s: _DriveScreenState): void => s.dispose(), FIRST_IDLE_WAIT_MS, 0],
  ])('%s', async (_, loads, then, waitMs, asks) => {
    let asked = 0;
    const s = openOnMap(kit, {}, { points: { suggestions: () => (asked++, Promise.resolve([])) } });
    if (loads) await styleLoad(kit);
    else await drain(200);
    // Checked before `then` runs, so the count at the end comes from that step and the wait after
    // it.
    expect(asked).toBe(0);
    then(s);
    await drain(waitMs);
    expect(asked).toBe(asks);
  });
});
