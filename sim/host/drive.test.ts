/*
 * Runs a whole simulated host and checks what the app would hear from it over the bridge: guidance
 * frames, route changes, positions and the end of a drive, along with the trips the host records.
 * Calls mostly go out through `engine`, and the events that come back are collected in `heard`.
 * The host's time stands still until `seconds` or `timers.advance` moves it, while message
 * delivery needs real time, which `flush` gives it. A test therefore starts a drive, moves the
 * clock, lets the messages through and then compares. Each test begins with a new host on the same
 * seed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineEvents, EngineHostApi, Position, RoutePrefs, type GuidanceUpdate } from '../../src/engine/engine_api.g';
import { parseRoute } from '../../src/nav/routes';
import { BridgeMessenger, installMessenger } from '../../src/platform/messenger';
import { ARRIVED_END_MS, FREE_LOOP, loopAt, loopMetresNear, type FreeFix } from './drive';
import { ManualTimers } from './earn_session';
import { distanceM, type LatLon } from './geo';
import { startSimHost, type SimHost } from './index';
import { decodePolyline } from './polyline';

/**
 * A grid step in degrees, about 400 m. In `at`, `i` counts steps east and `j` steps north, so
 * `at(-9, 0)` lies nine steps west of the origin.
 */
const G = 0.0036;
const at = (i: number, j: number): LatLon => ({ lat: 3.158 + j * G, lon: 101.712 + i * G });
const CAR = new RoutePrefs({ profile: 'car', goal: 'balanced', vehicleClass: 'car', avoidTolls: false, avoidHighways: false, trunkRoadsOnly: false, backRoads: false });
const START = Date.UTC(2025, 2, 3, 9, 0, 0);
/** The trunk road's west end to Jalan Besar: over the motorway, off at its exit, up its slip roads. */
const WEST = at(-14, -5);
const BESAR = at(-9, 0);

/**
 * What reached the app's side, in order of arrival. A position entry holds the place, the heading
 * and the speed in km/h.
 */
interface Heard {
  frames: GuidanceUpdate[];
  changed: string[];
  errors: string[];
  ended: number;
  positions: [Position, number | null, number][];
}

/**
 * These three are replaced together whenever a new host starts, and the helpers read them at call
 * time. `engine` can stay the same object, since its calls go through whichever messenger is
 * installed.
 */
let sim: SimHost;
let timers: ManualTimers;
let heard: Heard;
const engine = new EngineHostApi();

function host(seed: number): { sim: SimHost; timers: ManualTimers; heard: Heard } {
  // The same object serves as timers and as clock, so the time the host reads always agrees with
  // the timers that have fired.
  const t = new ManualTimers(START);
  const s = startSimHost({ seed, timers: t, now: t.now });
  // The messenger has to be in place before a test calls `engine`, because it connects those calls
  // to this host's bridge.
  installMessenger(new BridgeMessenger(s.appBridge));
  const h: Heard = { frames: [], changed: [], errors: [], ended: 0, positions: [] };
  EngineEvents.setUp({
    onGuidance: (u) => void h.frames.push(u),
    onRouteChanged: (doc) => void h.changed.push(doc),
    onEngineError: (key) => void h.errors.push(key),
    onDriveEnded: () => void h.ended++,
    onPosition: (p, heading, speed) => void h.positions.push([p, heading, speed]),
  });
  return { sim: s, timers: t, heard: h };
}

/** Lets the bridge deliver what the host sent. */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** Moves the host's clock on a frame at a time, delivering each frame's events. */
async function seconds(n: number): Promise<void> {
  // One second per step, with delivery in between, so events arrive spread out as they would in a
  // running app. A single large `advance` would fire all the timers before the app heard anything.
  for (let k = 0; k < n; k++) {
    timers.advance(1000);
    await flush();
    await flush();
  }
}

/**
 * `stops` is a flat list of latitude and longitude pairs. `destName` is merged into the route
 * document afterwards, and the arrival text and the trip's name are expected to come from there;
 * without it the document goes back untouched.
 */
async function route(from: LatLon, to: LatLon, destName?: string, stops: number[] = []): Promise<string> {
  const doc = await engine.routeTo(from.lat, from.lon, to.lat, to.lon, CAR, 2, stops);
  return destName ? JSON.stringify({ ...(JSON.parse(doc) as object), destName }) : doc;
}

beforeEach(() => {
  ({ sim, timers, heard } = host(11));
});

// The handlers go first, so nothing sent while the host is being disposed lands in a finished
// test's record.
afterEach(() => {
  EngineEvents.setUp(null);
  sim.dispose();
  installMessenger(null);
});

describe('a simulated drive', () => {
  it('runs from the start to one arrival, with the junction features on the way, and records the trip', async () => {
    const doc = await route(WEST, BESAR, 'Jalan Besar');
    // Adds up the gaps between neighbouring points. The first point has no predecessor, hence the
    // check for `k === 0`.
    const length = parseRoute(doc).points.reduce((m, p, k, all) => (k === 0 ? 0 : m + distanceM(all[k - 1]!, p)), 0);
    const tripsBefore = sim.trips.listTrips().length;
    await engine.startSimulation(doc, 60);
    // 60 km/h is 60 / 3.6, or about 16.7 m each second, so a 5000 m route would take 300 steps.
    // Two more leave room for the arrival frame.
    await seconds(Math.ceil(length / (60 / 3.6)) + 2);

    const frames = heard.frames;
    const arrivals = frames.filter((f) => f.state === 'arrived');
    expect(arrivals).toHaveLength(1);
    // The arrival must also be the last frame: nothing may follow it while the drive waits to be
    // ended.
    expect(frames.at(-1)).toBe(arrivals[0]);
    expect(arrivals[0]).toMatchObject({ remainingMeters: 0, progress: 1, nextIcon: 'destination', nextText: 'Arrive at Jalan Besar', speedKmh: 0 });
    const driving = frames.slice(0, -1);
    expect(driving.length).toBeGreaterThan(length / (60 / 3.6) - 2);
    for (let k = 1; k < driving.length; k++) {
      // Strict comparisons, so a frame that repeats a place or steps back fails the test.
      expect(driving[k]!.remainingMeters).toBeLessThan(driving[k - 1]!.remainingMeters);
      expect(driving[k]!.progress).toBeGreaterThan(driving[k - 1]!.progress);
      // 60 km/h is 16.7 m in each second's frame.
      expect(distanceM(driving[k - 1]!, driving[k]!)).toBeLessThanOrEqual(16.7 + 0.1);
    }
    for (const f of driving) {
      expect(f.state).toBe('driving');
      expect(f.speedKmh).toBe(60);
      expect(f.metersToNext).toBeGreaterThanOrEqual(0);
      // The small allowance is for rounding when the next manoeuvre is the destination itself and
      // both distances are the same.
      expect(f.metersToNext).toBeLessThanOrEqual(f.remainingMeters + 1e-6);
    }

    // The trunk road, the motorway and its slip roads are signed by class.
    expect(new Set(driving.map((f) => f.limitKph))).toEqual(new Set([90, 60, 110]));
    const exitFrames = driving.filter((f) => f.exitToward !== null);
    expect(exitFrames.length).toBeGreaterThan(0);
    expect(exitFrames[0]).toMatchObject({ exitToward: 'Jalan Besar', nextIcon: 'slight-left' });
    expect(exitFrames[0]!.exitNumber).toMatch(/^\d+$/);
    const pictured = driving.filter((f) => f.pictureKind !== null);
    expect(pictured.length).toBeGreaterThan(0);
    for (const f of pictured) {
      expect(f).toMatchObject({ pictureKind: 'exit', pictureSide: 'left' });
      // Lanes in the picture are pairs of 0 or 1, and at least one lane must have both set. The
      // lanes checked further down have three numbers instead, and at least one of them must have
      // something other than zero in its second or third place.
      expect(f.pictureLanes!.every((l) => /^[01]\|[01]$/.test(l!))).toBe(true);
      expect(f.pictureLanes).toContain('1|1');
      expect(f.metersToNext).toBeLessThanOrEqual(1000);
    }
    const laned = driving.filter((f) => f.lanes !== null);
    expect(laned.length).toBeGreaterThan(0);
    for (const f of laned) {
      expect(f.lanes!.every((l) => /^\d+\|\d+\|\d+$/.test(l!))).toBe(true);
      expect(f.lanes!.some((l) => !l!.endsWith('|0|0'))).toBe(true);
    }
    // The slip roads' bends are signed 40: at 60 km/h that is over.
    const curved = driving.filter((f) => f.curveText !== null);
    expect(curved.length).toBeGreaterThan(0);
    for (const f of curved) expect(f).toMatchObject({ curveAdvisoryKmh: 40, curveLevel: 'over' });

    // The trip is kept at the arrival, with the driven line and the destination's name.
    const trips = sim.trips.listTrips();
    expect(trips).toHaveLength(tripsBefore + 1);
    // The new trip is expected at the head of the list.
    const trip = trips[0]!;
    expect(trip).toMatchObject({ destinationName: 'Jalan Besar', startedMs: START });
    expect(Math.abs(trip.distanceM - length)).toBeLessThan(2);
    const path = decodePolyline(trip.path!);
    expect(distanceM(path[0]!, WEST)).toBeLessThan(1);
    expect(distanceM(path.at(-1)!, BESAR)).toBeLessThan(1);

    // The arrived drive still runs until the app stops it, or the host ends it itself.
    expect(await engine.runningDrive()).toMatchObject({ simulating: true, last: arrivals[0] });
    expect(heard.ended).toBe(0);
    // Waiting this long without calling `stop` shows the host ending the drive by itself. That
    // must add neither a frame nor a second trip, since the trip was already stored on arrival.
    await seconds(ARRIVED_END_MS / 1000);
    expect(heard.ended).toBe(1);
    expect(await engine.runningDrive()).toBeNull();
    expect(heard.frames).toHaveLength(frames.length);
    expect(sim.trips.listTrips()).toHaveLength(tripsBefore + 1);
  });

  it('ends where the driver stops it, with the trip so far, and sends nothing after', async () => {
    const doc = await route(WEST, BESAR, 'Jalan Besar');
    const before = sim.trips.listTrips().length;
    await engine.startSimulation(doc, 72);
    await seconds(30);
    const running = await engine.runningDrive();
    expect(running).toMatchObject({ routeJson: doc, simulating: true });
    expect(running!.last).toEqual(heard.frames.at(-1));
    // 72 km/h is 20 m each second, so 30 seconds make 600 m. The recorded trip is held to the same
    // figure within 10 m.
    expect(await engine.distanceAlong()).toBeCloseTo(30 * 20, 6);

    await engine.stop();
    await flush();
    await flush();
    // Counted after the flushes, so frames still on their way when the drive stopped are not
    // mistaken for new ones.
    const count = heard.frames.length;
    await seconds(5);
    expect(heard.frames).toHaveLength(count);
    expect(heard.ended).toBe(1);
    expect(await engine.runningDrive()).toBeNull();
    const trips = sim.trips.listTrips();
    expect(trips).toHaveLength(before + 1);
    expect(trips[0]).toMatchObject({ destinationName: 'Jalan Besar', durationS: 30 });
    expect(trips[0]!.distanceM).toBeGreaterThan(590);
    expect(trips[0]!.distanceM).toBeLessThan(610);
  });

  it('records no trip for a drive stopped before it moved', async () => {
    const before = sim.trips.listTrips().length;
    // The clock is never moved between start and stop, so the car has covered no distance.
    await engine.startDrive(await route(WEST, BESAR));
    await engine.stop();
    expect(sim.trips.listTrips()).toHaveLength(before);
  });

  it('replays a guided drive frame for frame under the same seed', async () => {
    const doc = await route(WEST, BESAR);
    await engine.startDrive(doc);
    await seconds(40);
    const first = heard.frames.map((f) => [f.lat, f.lon, f.speedKmh, f.remainingSeconds]);
    // The old host is taken down before `host` replaces the shared variables. The route document
    // is reused and not asked for again, which leaves the seed as the one thing that differs
    // between runs.
    const again = async (seed: number): Promise<number[][]> => {
      EngineEvents.setUp(null);
      sim.dispose();
      ({ sim, timers, heard } = host(seed));
      await engine.startDrive(doc);
      await seconds(40);
      return heard.frames.map((f) => [f.lat, f.lon, f.speedKmh, f.remainingSeconds]);
    };
    expect(first).toHaveLength(40);
    expect(await again(11)).toEqual(first);
    expect(await again(12)).not.toEqual(first);
    // A guided car keeps near each road's speed.
    for (const f of heard.frames) expect(f.speedKmh).toBeLessThanOrEqual(f.limitKph!);
  });

  // Both rows drive the same road at the same speed, so a difference in the frames comes from the
  // warning switches alone.
  it.each([
    ['on', [true, true, true], true],
    ['off', [false, false, false], false],
  ] as const)('warns of the camera and the limit with the warnings %s', async (_what, [limits, curves, cameras], warned) => {
    await engine.setWarnings(limits, curves, cameras);
    // Along the trunk road past the town's camera at 100 km/h.
    await engine.startSimulation(await route(at(0, -5), at(12, -5)), 100);
    await seconds(40);
    const camera = heard.frames.filter((f) => f.cameraMeters !== null);
    const over = heard.frames.filter((f) => f.overLimit === true);
    if (!warned) {
      expect(camera).toEqual([]);
      expect(over).toEqual([]);
      return;
    }
    expect(camera.length).toBeGreaterThan(5);
    // A distance that shrinks from frame to frame means they all speak of one camera; a switch to
    // one further on would make it jump up.
    for (let k = 1; k < camera.length; k++) expect(camera[k]!.cameraMeters!).toBeLessThan(camera[k - 1]!.cameraMeters!);
    expect(camera[0]!.cameraMeters).toBeLessThanOrEqual(1000);
    expect(over.length).toBe(heard.frames.length);
  });
});

describe('re-routing', () => {
  it('leaves the route, says so, and goes on along a new route to the same destination', async () => {
    const doc = await route(WEST, BESAR, 'Jalan Besar');
    await engine.startSimulation(doc, 60);
    await seconds(20);
    // Called on the host directly and not over the bridge. The off-route frame is sent at once,
    // without the clock moving, so flushing is enough to receive it.
    expect(sim.engine.simulateOffRoute()).toBe(true);
    await flush();
    await flush();
    const off = heard.frames.at(-1)!;
    expect(off.state).toBe('offroute');
    const line = parseRoute(doc).points;
    expect(Math.min(...line.map((p) => distanceM(p, off)))).toBeGreaterThan(40);

    // The new route comes with the next second. It has to start where the car left the line, end
    // at the old destination and keep its name, and the running drive must hold that same
    // document.
    await seconds(1);
    expect(heard.changed).toHaveLength(1);
    const next = parseRoute(heard.changed[0]!);
    expect(distanceM(next.points[0]!, off)).toBeLessThan(1);
    expect(next.points.at(-1)).toEqual(line.at(-1));
    expect((JSON.parse(heard.changed[0]!) as { destName: string }).destName).toBe('Jalan Besar');
    expect((await engine.runningDrive())!.routeJson).toBe(heard.changed[0]);

    // 900 seconds at 60 km/h cover 15 km, plenty for the rest of the route, and there must still
    // be just one arrival.
    await seconds(900);
    const arrived = heard.frames.filter((f) => f.state === 'arrived');
    expect(arrived).toHaveLength(1);
    expect(distanceM(arrived[0]!, BESAR)).toBeLessThan(1);
    expect(sim.trips.listTrips()[0]).toMatchObject({ destinationName: 'Jalan Besar' });
  });

  it('re-routes from the car through new stops when asked, and tells the app', async () => {
    await engine.startSimulation(await route(WEST, BESAR), 60);
    await seconds(10);
    const car = heard.frames.at(-1)!;
    const stop = at(-6, -3);
    const doc = await engine.rerouteWithStops([stop.lat, stop.lon]);
    await flush();
    await flush();
    expect(doc).not.toBeNull();
    // The caller's answer and the event carry the same document, sent once.
    expect(heard.changed).toEqual([doc]);
    const points = parseRoute(doc!).points;
    expect(distanceM(points[0]!, car)).toBeLessThan(1);
    // Route points are given to six decimals, while adding grid steps can leave a tail such as
    // 3.1471999999. Rounding the stop the same way lets the two compare equal.
    expect(points).toContainEqual({ lat: Math.round(stop.lat * 1e6) / 1e6, lon: Math.round(stop.lon * 1e6) / 1e6 });
    // A lone number is not a pair of coordinates, so the answer is null.
    expect(await engine.rerouteWithStops([3.1])).toBeNull();
  });
});

describe('a free drive', () => {
  it('sends positions round the loop while watched, and records the trip at the end', async () => {
    const before = sim.trips.listTrips().length;
    await engine.watchPosition(true);
    await engine.startFree();
    await seconds(10);
    expect(heard.positions).toHaveLength(10);
    for (const [p, heading, speed] of heard.positions) {
      expect(speed).toBe(30);
      expect(heading).toBeCloseTo(90, 0);
      // The first leg runs east along Jalan Besar.
      expect(p.lat).toBeCloseTo(FREE_LOOP[0]!.lat, 6);
    }
    // 30 km/h is 8.33 m each second, and one decimal of precision allows 0.05 m either way.
    for (let k = 1; k < heard.positions.length; k++) expect(distanceM(heard.positions[k - 1]![0], heard.positions[k]![0])).toBeCloseTo(30 / 3.6, 1);
    expect(await engine.freeRunning()).toBe(true);
    expect(await engine.currentPosition(5000)).toEqual(heard.positions.at(-1)![0]);

    // Turning the watch off silences the positions but not the drive: the trip below counts all 15
    // seconds, about 125 m. The precision of -1 there means within 5 m.
    await engine.watchPosition(false);
    await seconds(5);
    expect(heard.positions).toHaveLength(10);
    await engine.stop();
    await flush();
    await flush();
    expect(heard.ended).toBe(1);
    const trips = sim.trips.listTrips();
    expect(trips).toHaveLength(before + 1);
    expect(trips[0]).toMatchObject({ destinationName: null, durationS: 15 });
    expect(trips[0]!.distanceM).toBeCloseTo(15 * (30 / 3.6), -1);
  });
});

describe('the free drive path', () => {
  it('starts at the point of the loop nearest to the device, on the demo roads', async () => {
    // Half-way up Jalan Melati, a little off the road.
    sim.engine.state.fix = new Position({ lat: at(3, 1.5).lat, lon: at(3, 1.5).lon + 0.0002, accuracy: 5 });
    await engine.watchPosition(true);
    await engine.startFree();
    await seconds(3);
    const [first] = heard.positions[0]!;
    // The device stands about 22 m east of the road, so a longitude equal to the road's shows that
    // the start was moved onto the loop.
    expect(first.lon).toBeCloseTo(at(3, 0).lon, 6);
    expect(first.lat).toBeGreaterThan(at(3, 1.5).lat);
    // Northbound up Jalan Melati.
    expect(heard.positions[0]![1]).toBeCloseTo(0, 0);
    // Turning a corner of the loop into metres and back must give exactly that corner.
    expect(loopAt(loopMetresNear(FREE_LOOP[2]!)).p).toEqual(FREE_LOOP[2]);
  });

  it('follows the device once its position source gives a fix, with heading and speed taken from the fixes', async () => {
    // The host hands over its callback when it starts the source, and the test keeps it to play
    // the device. The function returned by `start` counts how often the source is stopped.
    let give: ((f: FreeFix) => void) | null = null;
    let stopped = 0;
    sim.engine.driver.useFreePositions({
      start: (onFix) => {
        give = onFix;
        return () => void stopped++;
      },
    });
    await engine.watchPosition(true);
    await engine.startFree();
    await seconds(2);
    // Until the first fix arrives, the scripted loop supplies the positions.
    expect(heard.positions).toHaveLength(2);
    const here = at(-3, 2);
    give!({ lat: here.lat, lon: here.lon, heading: null, speedMps: null });
    await flush();
    await flush();
    // These two seconds are the time between the first two fixes. Moving 0.0002 degrees east is
    // about 22 m, so the speed works out near 40 km/h and the heading near 90.
    timers.advance(2000);
    const east = { lat: here.lat, lon: here.lon + 0.0002 };
    give!({ ...east, heading: null, speedMps: null });
    // This fix carries its own heading and speed, which win over computed ones: 10 m/s becomes 36
    // km/h, even though the place has not changed.
    give!({ ...east, heading: 45, speedMps: 10 });
    await seconds(5);
    const real = heard.positions.slice(2);
    // The scripted loop stays quiet once the device drives.
    expect(real).toHaveLength(3);
    expect(real[1]![0]).toMatchObject({ lat: east.lat, lon: east.lon });
    expect(real[1]![1]).toBeCloseTo(90, 0);
    expect(real[1]![2]).toBeCloseTo((distanceM(here, east) / 2) * 3.6, 1);
    expect(real[2]!.slice(1)).toEqual([45, 36]);
    expect(await engine.currentPosition(1000)).toMatchObject({ lat: east.lat, lon: east.lon });
    await engine.stop();
    expect(stopped).toBe(1);
    await flush();
    expect(sim.trips.listTrips()[0]!.distanceM).toBeGreaterThan(distanceM(here, east));
  });
});


describe('what the host tells of the route ahead', () => {
  /** A point of the route's line, nudged off it by `offM` metres northwards. */
  const along = (doc: string, fraction: number, offM = 0): LatLon => {
    // Picks by index and not by distance: with 101 points, a fraction of 0.3 gives point 30,
    // wherever that lies along the road.
    const pts = parseRoute(doc).points;
    const p = pts[Math.floor((pts.length - 1) * fraction)]!;
    // A degree of latitude is about 111 km, so 20 m is a nudge of some 0.00018 degrees.
    return { lat: p.lat + offM / 111_000, lon: p.lon };
  };

  it('reads the incidents the app hands over, and skips entries it cannot place', async () => {
    const items = await engine.setIncidents(
      JSON.stringify({
        incidents: [
          { id: 'a', kind: 'crash', lat: 3.15, lon: 101.7, state: 'Active', mine: true },
          { id: 'b', kind: 'flood', lat: 95, lon: 101.7, state: 'Active', mine: false },
          { id: 'c', kind: 'police', lat: 3.16, lon: 101.71 },
          { kind: 'hazard', lat: 3.1, lon: 101.7 },
        ],
      }),
    );
    // Entry `b` is dropped because latitude 95 does not exist, and the last one because it has no
    // id. Entry `c` leaves out `state` and `mine`, and gets `Active` and false.
    expect(items.map((i) => [i.id, i.kind, i.state, i.mine])).toEqual([
      ['a', 'crash', 'Active', true],
      ['c', 'police', 'Active', false],
    ]);
    await expect(engine.setIncidents('not json')).rejects.toMatchObject({ code: 'incidents.invalid' });
  });

  it('names the nearest incident ahead in the frames and asks about somebody else\'s until it is answered', async () => {
    const doc = await route(WEST, BESAR, 'Jalan Besar');
    const ahead = along(doc, 0.3);
    const behind = along(doc, 0.05, 20);
    await engine.setIncidents(
      JSON.stringify({
        incidents: [
          { id: 'far', kind: 'roadwork', lat: along(doc, 0.9).lat, lon: along(doc, 0.9).lon, state: 'Active', mine: false },
          { id: 'near', kind: 'crash', lat: ahead.lat, lon: ahead.lon, state: 'Active', mine: false },
          { id: 'off', kind: 'flood', lat: behind.lat + 0.01, lon: behind.lon, state: 'Active', mine: false },
        ],
      }),
    );
    await engine.startSimulation(doc, 60);
    // The limit of 600 seconds keeps a question that never comes from looping for good; the check
    // after the loop then fails instead.
    for (let t = 0; t < 600 && heard.frames.at(-1)?.promptIncidentId !== 'near'; t++) await seconds(1);
    const asking = heard.frames.at(-1)!;
    expect(asking).toMatchObject({ incidentKind: 'crash', incidentText: 'Crash', promptIncidentId: 'near', promptText: 'Is the Crash still there?' });
    expect(asking.incidentMeters).toBeLessThanOrEqual(500);
    // Further off it was told of without the question.
    const told = heard.frames.filter((f) => f.incidentKind === 'crash');
    // The same incident is handled in two stages: from 1000 m it is just mentioned, and from 500 m
    // the driver is asked about it.
    expect(told[0]!.promptIncidentId).toBeNull();
    expect(told[0]!.incidentMeters).toBeGreaterThan(500);
    expect(told[0]!.incidentMeters).toBeLessThanOrEqual(1000);
    await engine.markAnswered('near');
    // Two seconds move the car some 33 m, so the crash is still ahead. Answering removes the
    // question and leaves the warning.
    await seconds(2);
    expect(heard.frames.at(-1)).toMatchObject({ incidentKind: 'crash', promptIncidentId: null, promptText: null });
    // The flood lies a kilometre off the line: never in a frame.
    expect(heard.frames.some((f) => f.incidentKind === 'flood')).toBe(false);
  });

  it('lists fuel stations beside the road ahead, nearest first, and nothing without a drive', async () => {
    // With no drive running there is no road ahead to search, and the answer is an empty list, not
    // an error.
    expect(await engine.placesAhead('Fuel')).toEqual([]);
    const doc = await route(at(6, -4), at(-6, -3));
    await engine.startSimulation(doc, 60);
    await seconds(2);
    const fuel = await engine.placesAhead('Fuel');
    expect(fuel.length).toBeGreaterThan(0);
    const line = parseRoute(doc).points;
    for (const p of fuel) expect(Math.min(...line.map((q) => distanceM(p, q)))).toBeLessThanOrEqual(300);
    for (const p of fuel) expect(p.category).toBe('Fuel');
    // Equal distances are allowed, since two stations may lie level with each other.
    for (let k = 1; k < fuel.length; k++) expect(fuel[k]!.meters).toBeGreaterThanOrEqual(fuel[k - 1]!.meters);
    expect(await engine.placesAhead('Parking')).toEqual([]);
  });
});
