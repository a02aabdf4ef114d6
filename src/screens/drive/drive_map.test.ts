/*
 * Exercises the drive screen's map against a fake map view, a simulated engine and a fake
 * navigation server. Tests open a screen on a fresh kit, emit a style load and let time run with
 * drain or settle, then read back the fake's sources, layers, camera and call log. Order matters:
 * a drive that is to be resumed must be running in the host before the screen opens, and a new
 * style must be followed by a style load before anything is drawn again. The groups cover style
 * loads, resumed drives, repair of the car layer, live overlays and places along the route.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Conditions, IncidentItem, Position } from '../../engine/engine_api.g';
import { FakeMapView } from '../../map/fake_map_view';
import { ServerDefaults } from '../../earn/data/server_defaults';
import type { FeatureCollection } from '../../map/map_layers';
import { CIRCLES_LAYER } from './drive_map';
import { SIGNALS_LAYER } from './drive_overlays';
import { FakeNav, MID_VALLEY, hostDrives, newStyle, openOnMap, styleLoad, useTestSurfaces } from './drive_map_test_kit';
import { drain, driveKit, settle, tripOf, type DriveKit } from './drive_test_kit';
import { clearDestination } from './drive_planning';

let kit: DriveKit;

beforeAll(() => useTestSurfaces());
// Tests overwrite simulator state and replace engine methods freely, so each takes its kit from a
// new driveKit() call and hands it back through done().
beforeEach(() => {
  kit = driveKit();
});
afterEach(() => kit.done());

/**
 * What is expected after each style load, whatever the settings. The traffic source is not listed
 * because it depends on the server: with no descriptor it is never added.
 */
const APP_SOURCES = ['route', 'route-alt', 'route-jams', 'car', 'pois', 'incidents', 'signals', 'circles'];
const APP_LAYERS = ['route-line', 'car-icon', 'car-rear', 'incident-icons', SIGNALS_LAYER, CIRCLES_LAYER];

/**
 * The cast through never only satisfies the compiler, since never is assignable to every type.
 * Nothing is checked at run time, so a source without data fails at the property access.
 */
const features = (s: unknown): readonly { id?: string; properties: Record<string, unknown>; geometry: { coordinates: number[] } }[] =>
  (s as FeatureCollection).features as never;

describe('style loads', () => {
  it('install the sources and layers at every load, on the same view and on a new one', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    for (const id of APP_SOURCES) expect(kit.map.hasSource(id)).toBe(true);
    for (const id of APP_LAYERS) expect(kit.map.layerIds()).toContain(id);
    // The signals sit under the position halo; the circles on top of everything.
    const ids = kit.map.layerIds();
    expect(ids.indexOf(SIGNALS_LAYER)).toBe(ids.indexOf('here-halo') - 1);
    expect(ids.at(-1)).toBe(CIRCLES_LAYER);

    for (let i = 0; i < 2; i++) {
      newStyle(kit);
      // Confirms that the new style really dropped the sources. Without this, the checks after the
      // load could pass on what the previous load left behind.
      expect(kit.map.hasSource('car')).toBe(false);
      await styleLoad(kit);
      for (const id of APP_SOURCES) expect(kit.map.hasSource(id)).toBe(true);
      for (const id of APP_LAYERS) expect(kit.map.layerIds()).toContain(id);
    }
    // One load before the loop and two inside it. The second view below adds a fourth, and the
    // permission must still have been requested once.
    expect(s.map.styleLoads).toBe(3);

    // A new map view (a new key) starts with a style load too, and counts as a later one.
    const second = new FakeMapView();
    s.map.attach(second);
    expect(s.map.view).toBe(second);
    second.emit('styleLoad');
    await drain(300);
    for (const id of APP_LAYERS) expect(second.layerIds()).toContain(id);
    // The first load's work (location, centring) is not done again.
    expect(kit.ops().filter((o) => o === 'requestLocationPermission')).toHaveLength(1);
  });

  it('the first load asks for location, watches positions, draws the car and centres on it', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    expect(s.guidance.locationAllowed).toBe(true);
    expect(s.guided.watchingPhone).toBe(true);
    expect(kit.sim.engine.state.watchingPosition).toBe(true);
    expect(s.guidance.gpsNote).toBeNull();
    expect(s.guidance.lastPosition).toEqual({ lat: 3.158, lon: 101.712 });
    // GeoJSON puts longitude first, so the pair is the reverse of the position checked above.
    expect(features(kit.map.dataOf('car'))[0]!.geometry.coordinates).toEqual([101.712, 3.158]);
    expect(kit.map.camera()).toMatchObject({ center: { lat: 3.158, lon: 101.712 }, zoom: 14, bearing: 0, pitch: 0 });
  });

  it('a denied permission notes it, and no fix notes that', async () => {
    // Set before the screen opens, because the first style load is what asks for permission and
    // reads the outcome.
    kit.sim.engine.state.locationGranted = false;
    const denied = openOnMap(kit);
    await styleLoad(kit);
    expect(denied.guidance.gpsNote).toBe('app.gps.denied');
    expect(denied.guided.watchingPhone).toBe(false);
    // The first screen must be gone before the second opens on the same kit, otherwise both would
    // react to the next style load. The second is a new screen, so it does its own first-load work
    // and reaches the missing fix.
    denied.dispose();

    kit.sim.engine.state.locationGranted = true;
    kit.sim.engine.state.fix = null;
    const none = openOnMap(kit);
    newStyle(kit);
    await styleLoad(kit);
    expect(none.guidance.gpsNote).toBe('gps.unavailable');
    expect(none.guidance.lastPosition).toBeNull();
  });

  it('a screen closed during the first load switches nothing on', async () => {
    const s = openOnMap(kit);
    // Holds back the permission answer so the screen can be closed while the load is waiting for
    // it. The load cannot finish in that state, so the event is emitted directly and a fixed time
    // is drained.
    const release = kit.holdNext('requestLocationPermission');
    kit.map.emit('styleLoad');
    await drain(200);
    s.dispose();
    // The answer arrives after dispose. The load resumes here and has to notice that its screen is
    // closed before it starts any position watch.
    release();
    await drain(200);
    expect(kit.sim.engine.state.watchingPosition).toBe(false);
    expect(s.guided.watchingPhone).toBe(false);
  });

  it('the first load opens the search once when the page asks for it', async () => {
    let opened = 0;
    // Null stands for backing out without a choice. Two style loads follow, so a search tied to
    // every load would count 2 and close the page twice.
    openOnMap(kit, { searchFirst: true }, { pages: { openSearch: () => (opened++, Promise.resolve(null)) } });
    await styleLoad(kit);
    newStyle(kit);
    await styleLoad(kit);
    expect(opened).toBe(1);
    // Backing out of a search the screen was opened for leaves the screen.
    expect(kit.seen.filter((e) => e.name === 'closePage')).toHaveLength(1);
  });
});

describe('a drive running in the host', () => {
  it('is taken up by the session, picked up at opening and drawn at the first style load: guiding, inset for the cards, earn session taken over', async () => {
    // The earn session has to be active before the drive is taken up. Otherwise there would be
    // nothing for the screen to take over, and earning would stay false.
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    await settle(kit.earnSession.start());
    const doc = await hostDrives(kit, false);
    const taken = kit.drive.lastFrame;
    expect(taken).not.toBeNull();
    const s = openOnMap(kit);
    expect(s.mode).toBe('guiding');
    // Checks identity, not equality: the screen starts from the very frame the drive session
    // already holds, before any style load or new frame.
    expect(s.planning.frame).toBe(taken);
    await styleLoad(kit, 500);
    expect(s.mode).toBe('guiding');
    expect(s.planning.route?.routeJson).toBe(doc);
    expect(s.guidance.frame).not.toBeNull();
    expect(kit.provider.locked).toBe(true);
    expect(kit.sim.methods.state.keepOn).toBe(true);
    expect(features(kit.map.dataOf('route'))).toHaveLength(1);
    // A resumed guided drive skips the permission request, unlike the resumed free drive further
    // down, which still makes it.
    expect(kit.ops()).not.toContain('requestLocationPermission');
    // The guided frames move the camera from opening; the style load adds the inset for the cards.
    const eases = kit.map.calls.filter((c) => c.op === 'easeTo').map((c) => c.args[0]);
    expect(eases).toContainEqual({ padding: { top: 460, right: 0, bottom: 0, left: 0 } });
    // Its earn session ends with it; its start is not known, so no summary: the screen stays in browse.
    expect(s.earning).toBe(true);
    // The trail is filled with all points of the route, and the start time stays 0, meaning
    // unknown. With that 0, ending the drive shows no summary and does not close the page.
    expect(tripOf(s.drive).trail).toEqual(s.planning.route!.points.map((p) => ({ lat: p.lat, lon: p.lon })));
    expect(tripOf(s.drive).startMs).toBe(0);
    await settle(s.guided.end());
    await drain(100);
    expect(kit.sim.earn.state.state).toBe('ended');
    expect(kit.summaries).toHaveLength(0);
    expect(kit.seen.filter((e) => e.name === 'closePage')).toHaveLength(0);
    expect(s.mode).toBe('browse');
  });

  it('a simulation is resumed as one, without the earn session', async () => {
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    await settle(kit.earnSession.start());
    // The second argument makes the host's drive a simulation. An earn session is active here too,
    // so earning being false comes from the drive's kind and not from a missing session.
    await hostDrives(kit, true);
    const s = openOnMap(kit);
    await styleLoad(kit, 500);
    expect(s.mode).toBe('simulating');
    expect(s.earning).toBe(false);
  });

  it('a free drive is resumed with its earn session, still asks for location, and counts from the resume', async () => {
    await settle(kit.earnSession.setAccess('https://earn.test', 'earn-token', 'device-1'));
    await settle(kit.earnSession.start());
    kit.sim.engine.startFree();
    // Five seconds pass between the start of the drive and its take-up, so a start time taken from
    // the real beginning would fall well before resumedAt and fail the check.
    await drain(5000);
    const resumedAt = Date.now();
    await settle(kit.drive.takeUp());
    const s = openOnMap(kit);
    await styleLoad(kit);
    expect(s.mode).toBe('free');
    expect(s.earning).toBe(true);
    expect(tripOf(s.drive).startMs).toBeGreaterThanOrEqual(resumedAt);
    expect(tripOf(s.drive).startMs).toBeLessThan(resumedAt + 100);
    expect(s.guided.watchingPhone).toBe(true);
    expect(kit.provider.locked).toBe(true);
  });

  it('a free drive without an active earn session is not resumed', async () => {
    // Same drive as in the previous test, but no earn session was started. That alone decides
    // between free and browse.
    kit.sim.engine.startFree();
    await settle(kit.drive.takeUp());
    const s = openOnMap(kit);
    await styleLoad(kit);
    expect(s.mode).toBe('browse');
    expect(s.earning).toBe(false);
  });

  it('a style reload while guiding redraws route and layers without the overview, puts the inset back and follows the car', async () => {
    await hostDrives(kit, false);
    const s = openOnMap(kit);
    await styleLoad(kit, 500);
    await drain(2000);
    expect(s.camera.placed).toBe(true);
    // Moves the inset away from its usual value first. Finding 460 after the reload then proves
    // the load worked it out again and did not simply keep the last one, which was 300.
    await settle(s.camera.applyInset(300));
    // Empties the call log in place so that the checks below see only what the reload does, not
    // the overview or camera moves from opening.
    kit.map.calls.length = 0;
    newStyle(kit);
    await styleLoad(kit);
    expect(features(kit.map.dataOf('route'))).toHaveLength(1);
    expect(kit.map.ops()).not.toContain('fitBounds');
    const eases = kit.map.calls.filter((c) => c.op === 'easeTo').map((c) => c.args[0] as { padding?: { top: number }; zoom?: number });
    // Order is part of the check: the inset goes back first, then the camera moves to the car at
    // zoom 15.5 with that inset already in it.
    expect(eases[0]).toEqual({ padding: { top: 460, right: 0, bottom: 0, left: 0 } });
    expect(eases[1]).toMatchObject({ zoom: 15.5, padding: { top: 460 } });
  });
});

describe('the car layer', () => {
  it('is put back within 3 s of frames after the style lost it', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    await drain(1000);
    // Positions keep the frames going; a second loss is repaired too, so the first repair ended.
    let i = 0;
    for (const round of [1, 2]) {
      await kit.map.removeLayer('car-icon');
      // Three rounds of 980 ms make 2940 ms, just inside the 3 s limit. The counter i runs on
      // across both rounds, so longitudes go from 101.712 to 101.7125 and no position repeats.
      for (let k = 0; k < 3; k++, i++) {
        await settle(kit.sim.events.engine.onPosition(new Position({ lat: 3.158, lon: 101.712 + i * 0.0001, accuracy: 5 }), 90, 30));
        await drain(980);
      }
      expect(kit.map.layerIds(), `round ${round}`).toContain('car-icon');
    }
    expect(s.map.layersReady).toBe(true);
  });
});

describe('live overlays', () => {
  // Swaps the live connection for the fake server while passing on the session it is given, so
  // requests still depend on the screen's own session.
  function withNav(nav: FakeNav) {
    return { live: { makeLive: (sess: Parameters<FakeNav['live']>[0]) => nav.live(sess) } };
  }

  // The tile address is relative and gets resolved against the server's origin. When seconds is
  // left out, the key is absent from the body and not present as undefined.
  const tilesConfig = (seconds?: number) => ({
    body: { traffic: { tiles: '/traffic/tiles/{z}/{x}/{y}.pbf', minZoom: 5, maxZoom: 14, ...(seconds === undefined ? {} : { seconds }) } },
  });

  it('traffic tiles are added with the bearer header for their origin and replaced every refresh period', async () => {
    await kit.prefs.setBool('map.traffic', true);
    const nav = new FakeNav().on('/navigate/config.json', () => tilesConfig(120));
    openOnMap(kit, {}, withNav(nav));
    await styleLoad(kit);
    const first = kit.map.sources.get('traffic');
    expect(first).toMatchObject({ type: 'vector', scheme: 'xyz', minzoom: 5, maxzoom: 14, volatile: false, encoding: 'mvt', bounds: [-180, -85.051129, 180, 85.051129] });
    expect(kit.map.layerIds()).toEqual(expect.arrayContaining(['traffic-edge', 'traffic-flow', 'traffic-closed', 'traffic-route']));
    expect(kit.map.layerIds().indexOf('traffic-flow')).toBeLessThan(kit.map.layerIds().indexOf('route-glow'));
    expect(kit.map.headersFor('https://nav.test/traffic/tiles/1/2/3.pbf')).toEqual({ Authorization: 'Bearer nav-token' });
    // This host begins with the same characters as the real one. A plain prefix comparison of the
    // address would send the token to it, so the whole origin has to match.
    expect(kit.map.headersFor('https://nav.test.evil/traffic/tiles/1/2/3.pbf')).toEqual({});
    expect(kit.map.headersFor('https://other.test/traffic/tiles/1/2/3.pbf')).toEqual({});
    // Looks the source up on each call, because a refresh may replace the entry. The v parameter
    // is what changes between refreshes, so the map sees a new address and loads the tiles again.
    const address = (): string => (kit.map.sources.get('traffic')!.tiles as string[])[0]!;
    const v0 = address();
    expect(v0).toMatch(/^https:\/\/nav\.test\/traffic\/tiles\/\{z\}\/\{x\}\/\{y\}\.pbf\?v=\d+$/);
    await drain(120_000);
    const v1 = address();
    expect(v1).not.toBe(v0);
    await drain(120_000);
    expect(address()).not.toBe(v1);
  });

  it('without a descriptor the traffic is re-applied every 600 s and never added; switched off it is removed', async () => {
    const nav = new FakeNav();
    const s = openOnMap(kit, {}, withNav(nav));
    await styleLoad(kit);
    // Each application of the traffic layer begins by removing the source, even if there is none.
    // Counting those calls therefore counts applications, although nothing is ever added.
    const removes = (): number => kit.map.calls.filter((c) => c.op === 'removeSource' && c.args[0] === 'traffic').length;
    const before = removes();
    // The two waits sit on either side of the period: 599 s must not trigger it, and one more
    // second completes the 600 s.
    await drain(599_000);
    expect(removes()).toBe(before);
    await drain(1000);
    expect(removes()).toBe(before + 1);
    expect(kit.map.hasSource('traffic')).toBe(false);
    expect(s.overlays.tiles).toBeNull();
  });

  it('incidents are drawn under their ids, and one tap opens one incident after several style loads', async () => {
    const opened: IncidentItem[] = [];
    const items = [
      new IncidentItem({ id: 'a', kind: 'crash', lat: 3.16, lon: 101.72, state: 'Active', mine: false }),
      new IncidentItem({ id: 'b', kind: 'flood', lat: 3.17, lon: 101.73, state: 'Old', mine: false }),
    ];
    // The server's list is empty; the two items come from the replaced engine call. What is drawn
    // thus depends on the engine's result and not on the raw answer.
    kit.sim.engine.setIncidents = () => items;
    const nav = new FakeNav().on('/api/v1/incidents', () => ({ body: { incidents: [] } }));
    const s = openOnMap(kit, {}, { ...withNav(nav), sheets: { openIncident: (item) => opened.push(item) } });
    await styleLoad(kit);
    for (let i = 0; i < 2; i++) {
      newStyle(kit);
      await styleLoad(kit);
    }
    const drawn = features(kit.map.dataOf('incidents'));
    // Feature ids come from the position in the list, not from the incident's own id: item b at
    // index 1 becomes inc1. The state Active gives true and Old gives false.
    expect(drawn.map((f) => [f.id, f.properties.active])).toEqual([
      ['inc0', true],
      ['inc1', false],
    ]);
    expect(s.overlays.incident('inc1')).toEqual(items[1]);
    kit.map.features = [{ id: 'inc1', layerId: 'incident-icons', sourceId: 'incidents', properties: {} }];
    // Three style loads have happened by now. If each had added its own tap listener, this single
    // tap would open the incident three times.
    kit.map.tap({ x: 10, y: 10 });
    expect(opened).toEqual([items[1]]);
    // Another feature's id opens nothing.
    kit.map.features = [{ id: 'circle-0', layerId: CIRCLES_LAYER, sourceId: 'circles', properties: {} }];
    kit.map.tap({ x: 10, y: 10 });
    expect(opened).toHaveLength(1);
    // The incidents are asked for around the car, every 60 s.
    const asked = nav.count('/api/v1/incidents');
    await drain(60_000);
    expect(nav.count('/api/v1/incidents')).toBe(asked + 1);
    expect(nav.asked.at(-1)!.searchParams.get('lat')).toBe('3.15800');
  });

  it('a signals answer that arrives after the map moved to another window writes nothing', async () => {
    let release: () => void = () => undefined;
    const nav = new FakeNav().on('/api/v1/signals', async (u) => {
      // Only the first window's request is held. The window reaches 0.01 degrees beyond the view,
      // so a south edge of 3.15 asks from 3.14, and 3.19 asks from 3.18.
      if (u.searchParams.get('minLat') === '3.14') await new Promise<void>((r) => (release = r));
      return { body: { signals: [{ lat: Number(u.searchParams.get('minLat')) + 0.001, lon: 101.71 }] } };
    });
    const s = openOnMap(kit, {}, withNav(nav));
    await styleLoad(kit);
    kit.map.cameraNow = { ...kit.map.cameraNow, zoom: 16 };
    kit.map.region = { south: 3.15, west: 101.7, north: 3.155, east: 101.705 };
    const slow = s.overlays.updateSignals();
    // Gives the slow request time to reach the handler, so that release is the real resolver
    // before the map moves on.
    await drain(10);
    kit.map.region = { south: 3.19, west: 101.7, north: 3.195, east: 101.705 };
    await settle(s.overlays.updateSignals());
    // 3.181 is the second window's 3.18 plus the 0.001 added by the handler. A late write from the
    // first window would show 3.141 instead.
    expect(features(kit.map.dataOf('signals')).map((f) => f.geometry.coordinates[1])).toEqual([3.181]);
    release();
    await settle(slow);
    expect(features(kit.map.dataOf('signals')).map((f) => f.geometry.coordinates[1])).toEqual([3.181]);
    // Zoomed out below the signals' zoom: the layer is emptied once.
    kit.map.cameraNow = { ...kit.map.cameraNow, zoom: 12 };
    await settle(s.overlays.updateSignals());
    expect(features(kit.map.dataOf('signals'))).toEqual([]);
  });

  it('camera idles fetch signals at most every 350 ms while the driver moves the map', async () => {
    const nav = new FakeNav().on('/api/v1/signals', () => ({ body: { signals: [] } }));
    const s = openOnMap(kit, {}, withNav(nav));
    await styleLoad(kit);
    kit.map.cameraNow = { ...kit.map.cameraNow, zoom: 16 };
    const at = Date.now();
    for (let i = 0; i < 20; i++) {
      // Each step moves the view by 0.05 degrees, ten times its height of 0.005, so the previous
      // view never covers the next one. Few requests must then come from the time limit, not from
      // reuse.
      kit.map.region = { south: 3.1 + i * 0.05, west: 101.7, north: 3.105 + i * 0.05, east: 101.705 };
      kit.map.emit('moveEnd', { user: true });
      await drain(50);
    }
    // Longer than the 350 ms gap, so an update put off by the last move can still run. The moves
    // take 20 × 50 ms, which with this wait makes 1400 ms and allows at most 4 requests.
    await drain(400);
    const n = nav.count('/api/v1/signals');
    expect(n).toBeGreaterThan(1);
    expect(n).toBeLessThanOrEqual(Math.ceil((Date.now() - at) / 350));
    expect(s.overlays.signalsPending).toBe(false);
  });

  it('conditions are read here and at the destination, and cleared with the destination', async () => {
    const nav = new FakeNav().on('/api/v1/environment', () => ({ body: { ok: true } }));
    const rain = new Conditions({ condition: 'rain', temp: '27', conditionText: null, details: [], place: 'Kota Permai', airBand: null, airLabel: null, airAqi: null, credits: [], warnings: [] });
    kit.sim.engine.conditions = () => rain;
    const s = openOnMap(kit, {}, withNav(nav));
    await styleLoad(kit);
    expect(s.overlays.hereConditions).toEqual(rain);
    expect(s.overlays.destConditions).toBeNull();
    s.planning.setDestination(MID_VALLEY);
    await settle(s.overlays.loadConditions());
    // The destination is asked for after the current position, so the last request carries its
    // latitude, written with four decimals.
    expect(nav.asked.filter((u) => u.pathname === '/api/v1/environment').at(-1)!.searchParams.get('lat')).toBe('3.1180');
    expect(s.overlays.destConditions).toEqual(rain);
    // No answer here keeps what was there; the destination cleared clears its conditions.
    nav.on('/api/v1/environment', () => ({ status: 503, body: null }));
    await settle(clearDestination(s));
    // One failed round covers both rules: the conditions here survive a 503, while those of the
    // destination go because the destination itself is gone.
    await settle(s.overlays.loadConditions());
    expect(s.overlays.hereConditions).toEqual(rain);
    expect(s.overlays.destConditions).toBeNull();
  });
});

describe('places along the route', () => {
  it('toll points are drawn with their price tags, and none when the server turns route tolls off', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    // North over the tolled motorway.
    const northern = { name: 'North', subtitle: null, distanceMeters: null, lat: 3.158 + 25 * 0.0036, lon: 101.712 - 7 * 0.0036 };
    s.planning.setDestination(northern);
    await settle(s.planning.plan());
    const toll = s.planning.route?.toll ?? null;
    expect(toll).not.toBeNull();
    await drain(100);
    const tolls = features(kit.map.dataOf('pois')).filter((f) => f.properties.kind === 'toll');
    // Toll stops are drawn when the route has them, and the plain toll points otherwise, so the
    // expected count follows the same choice.
    expect(tolls).toHaveLength(toll!.stops.length > 0 ? toll!.stops.length : toll!.points.length);
    const tagged = tolls.filter((f) => f.properties.tag !== undefined);
    // A tag is the name of a map image. It must be registered with the map, or the symbol would
    // have nothing to show.
    for (const f of tagged) expect(kit.map.hasImage(f.properties.tag as string)).toBe(true);

    // Replacing the defaults does not redraw anything here by itself; loadPois has to run again,
    // and it must also take away the tolls already drawn.
    ServerDefaults.current = new ServerDefaults(2, new Map([['app.routeToll', 'false']]), []);
    await settle(s.overlays.loadPois());
    expect(features(kit.map.dataOf('pois')).filter((f) => f.properties.kind === 'toll')).toEqual([]);
  });

  it('while guiding, cameras and rest areas ahead come from the host', async () => {
    await hostDrives(kit, false);
    const s = openOnMap(kit);
    await styleLoad(kit, 500);
    await settle(s.overlays.loadPois());
    const kinds = new Set(features(kit.map.dataOf('pois')).map((f) => f.properties.kind));
    // The expected kinds are read from the simulated engine, so the test holds whatever the
    // simulated route has ahead and demands only what the host reports.
    const expected = new Set<string>();
    if (kit.sim.engine.camerasOnRoute().length > 0) expected.add('camera');
    if (kit.sim.engine.placesAhead('RestStop').length > 0) expected.add('rest');
    for (const k of expected) expect(kinds.has(k)).toBe(true);
  });
});
