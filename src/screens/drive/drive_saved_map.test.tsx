/*
 * Drives the choice between the saved archive, the outside style and the app's own style through a
 * real drive screen state. Each test gets its outside style from a real map provider fed canned
 * answers, and its saved map from a port object that the test changes by hand. The order matters:
 * the test sets the port's saved map first and then signals the change, because the screen asks
 * the port again only on that signal. The timing tests finish their asynchronous setup on real
 * timers and switch to fake ones just before the watch starts.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MapProvider } from '../../map/map_provider';
import type { SavedMap } from '../../map/offline/saved_map_watch';
import { DriveLayout, mapKey, type DriveControls } from './drive_layout';
import { placeDeps } from './drive_destination';
import { driveMapStyle } from './drive_map_view';
import { openOnMap, styleLoad, useTestSurfaces } from './drive_map_test_kit';
import type { OfflineScreen } from './drive_ports';
import { PARTNER_STYLE_WAIT_MS, partnerShown, watchPartnerStyle } from './drive_saved_map';
import { FREE, GUIDE, driveKit, session, type DriveKit } from './drive_test_kit';

const DAY = 'https://tiles.partner.test/day.json?sig=1';
const NIGHT = 'https://tiles.partner.test/night.json?sig=1';

/** A provider whose answer names an outside style, as the navigation service gives it. */
async function partnerProvider(): Promise<MapProvider> {
  const answer = {
    map: 'partner',
    places: 'own',
    routing: 'own',
    fallback: 'auto',
    partner: { day: DAY, night: NIGHT, expiresAt: 4_102_444_800, attribution: '© Outside maps' },
  };
  const provider = new MapProvider({
    // One fetch serves both kinds of request: an address starting with the day style's gets a
    // minimal style document, and every other address gets the provider answer.
    fetch: async (url) =>
      new Response(JSON.stringify(String(url).startsWith(DAY) ? { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] } : answer), { status: 200 }),
    log: () => undefined,
  });
  await provider.refresh(session());
  // Checked here so that a test cannot go on with a provider that never took up the outside style.
  expect(provider.styleFor(false)).toBe(DAY);
  return provider;
}

let kit: DriveKit;
beforeAll(() => useTestSurfaces());
beforeEach(() => {
  kit = driveKit();
});
afterEach(() => {
  // Rendered trees are unmounted before the kit they draw on is ended.
  cleanup();
  kit.done();
});

/** A screen whose offline port serves a saved map the test sets, and the screen it was given. */
function withSavedPort(provider?: MapProvider) {
  // The object is shared by reference: the screen reads the saved map from it at each call, so a
  // test can change the answer after opening. It also keeps the screen handed to the port and
  // counts how often the watch was stopped.
  const port = { saved: null as SavedMap | null, screen: null as OfflineScreen | null, stopped: 0 };
  const s = openOnMap(
    kit,
    {},
    {
      ...(provider ? { platform: { ...kit.appPorts.platform, mapProvider: provider } } : {}),
      offline: {
        watchSavedMap: (screen) => {
          port.screen = screen;
          return () => void port.stopped++;
        },
        savedMap: () => port.saved,
      },
    },
  );
  return { s, port };
}

describe('the saved map on the drive screen', () => {
  it('follows the offline port with one rebuild per change, draws the archive and hides the outside style', async () => {
    const provider = await partnerProvider();
    const { s, port } = withSavedPort(provider);
    await styleLoad(kit);
    let rebuilds = 0;
    // Added after the first style load, so the count holds just the rebuilds caused by the port's
    // signals.
    s.addListener(() => rebuilds++);
    expect(partnerShown(s, false)).toBe(true);
    expect(driveMapStyle(s)).toBe(DAY);

    port.saved = { file: '/phone/offline/offline.pmtiles', fonts: '/phone/offline/fonts' };
    port.screen!.savedMapChanged();
    // The second signal finds the same saved map, so the count stays at 1.
    port.screen!.savedMapChanged();
    expect(rebuilds).toBe(1);
    expect(partnerShown(s, false)).toBe(false);
    const style = JSON.parse(driveMapStyle(s)) as { sources: Record<string, { url: string }>; glyphs: string };
    // The file address prefix ends in two slashes and the absolute path begins with one, which
    // gives the three in a row.
    expect(Object.values(style.sources)[0]!.url).toBe('pmtiles://file:///phone/offline/offline.pmtiles');
    expect(style.glyphs).toBe('file:///phone/offline/fonts/{fontstack}/{range}.pbf');

    port.saved = null;
    port.screen!.savedMapChanged();
    expect(rebuilds).toBe(2);
    expect(driveMapStyle(s)).toBe(DAY);

    s.dispose();
    expect(port.stopped).toBe(1);
    // A closed screen rebuilds nothing.
    port.saved = { file: '/phone/offline/offline.pmtiles', fonts: null };
    // The port still holds the closed screen and may signal late. The saved map was last set to
    // null, and it must stay so although the port now names an archive.
    port.screen!.savedMapChanged();
    expect(s.map.saved).toBeNull();
  });

  it("hands the place flow the drive map's own style: the outside one, then the saved archive", async () => {
    const provider = await partnerProvider();
    const { s, port } = withSavedPort(provider);
    expect(placeDeps(s).mapStyle).toBe(DAY);
    port.saved = { file: '/phone/offline/offline.pmtiles', fonts: '/phone/offline/fonts' };
    port.screen!.savedMapChanged();
    expect(placeDeps(s).mapStyle).toBe(driveMapStyle(s));
    // Equality alone would also hold if both sides had kept the outside style, so the archive's
    // address is checked too.
    expect(placeDeps(s).mapStyle).toContain('pmtiles://file:///phone/offline/offline.pmtiles');
  });

  it("gives the map a view of its own and the provider's credit while the outside style is drawn", async () => {
    const provider = await partnerProvider();
    const { s, port } = withSavedPort(provider);
    const keys: string[] = [];
    const controls = { unavailable: new Set() } as unknown as DriveControls;
    // The map view records its key on each layout pass, which lets the test see when React is
    // given a new element instead of an updated one.
    render(<DriveLayout state={s} controls={controls} views={{ map: (key) => (keys.push(key), <div key={key} />) }} />);
    expect(screen.getByTestId('map-credit').textContent).toBe('© Outside maps');

    port.saved = { file: '/phone/offline/offline.pmtiles', fonts: null };
    act(() => port.screen!.savedMapChanged());
    expect(screen.queryByTestId('map-credit')).toBeNull();
    // The set drops repeated passes but keeps first-seen order: one key while the outside style is
    // drawn, then another for the saved map.
    expect([...new Set(keys)]).toEqual([mapKey(false, true), mapKey(false, false)]);
  });

  it('names the destination to the offline port', () => {
    const { s, port } = withSavedPort();
    // With no destination chosen the port gets an empty string, not null.
    expect(port.screen!.destination()).toBe('');
    s.planning.setDestination({ name: 'Mid Valley', subtitle: null, lat: 3.118, lon: 101.677, distanceMeters: null });
    expect(port.screen!.destination()).toBe('Mid Valley');
    expect(port.screen!.isOpen()).toBe(true);
  });
});

describe("the outside provider's style", () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'loads in 11 s and stays', loadAtMs: 11_000, drive: null, close: false, own: false },
    { name: 'has not loaded after 12 s and gives way to the own style', loadAtMs: null, drive: null, close: false, own: true },
    { name: 'stays when a guided drive started meanwhile', loadAtMs: null, drive: GUIDE, close: false, own: false },
    { name: 'stays when a free drive started meanwhile', loadAtMs: null, drive: FREE, close: false, own: false },
    { name: 'is left alone once the screen closed', loadAtMs: null, drive: null, close: true, own: false },
  ])('$name', async ({ loadAtMs, drive, close, own }) => {
    const provider = await partnerProvider();
    const { s } = withSavedPort(provider);
    await styleLoad(kit);
    // Just the timeout functions are faked, and this must come before the first watch call, whose
    // deadline has to be set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    watchPartnerStyle(s, false);
    // Every layout pass calls it again: the same address keeps its first deadline.
    vi.advanceTimersByTime(6000);
    watchPartnerStyle(s, false);
    // The drive starts 6 s into a wait that is already running, so what keeps the style is the
    // check made when the deadline fires, not the one made when the watch begins.
    if (drive !== null) kit.drive.step(drive);
    if (close) s.dispose();
    if (loadAtMs !== null) {
      // For a load at 11,000 ms this advances 5,000 more after the first 6,000, which is 1,000
      // short of the deadline.
      vi.advanceTimersByTime(loadAtMs - 6000);
      kit.map.emit('styleLoad');
    }
    // Without a load the clock ends at 6,000 + 12,000 = 18,000 ms, past the first deadline of
    // 12,000.
    vi.advanceTimersByTime(PARTNER_STYLE_WAIT_MS);
    // Giving way shows as a null style from the provider itself. The provider is handed in from
    // outside the screen, so a closed screen's timer must not change it.
    expect(provider.styleFor(false)).toBe(own ? null : DAY);
    expect(partnerShown(s, false)).toBe(!own);
  });

  it('watches nothing while the saved map is drawn, and each address once per screen', async () => {
    const provider = await partnerProvider();
    const { s, port } = withSavedPort(provider);
    await styleLoad(kit);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    watchPartnerStyle(s, false);
    kit.map.emit('styleLoad');
    expect(s.map.waitingForStyle).toBe(false);

    port.saved = { file: '/phone/offline/offline.pmtiles', fonts: null };
    port.screen!.savedMapChanged();
    // The outside style is hidden behind the archive, so the watch returns before it starts any
    // wait.
    watchPartnerStyle(s, false);
    expect(s.map.waitingForStyle).toBe(false);

    // Shown again once the saved map goes: the address was watched already, and is not timed again.
    port.saved = null;
    port.screen!.savedMapChanged();
    watchPartnerStyle(s, false);
    expect(s.map.waitingForStyle).toBe(false);
    // Two full waits, 24 s, pass without a style load; a second timer for this address would have
    // switched the provider to its own style by then.
    vi.advanceTimersByTime(2 * PARTNER_STYLE_WAIT_MS);
    expect(provider.styleFor(false)).toBe(DAY);
  });
});
