/*
 * Exercises the drive camera through a whole drive screen on a test map, checking how often the
 * car is written, where the camera goes and when it returns to the car. Each test gets a new kit
 * whose `setGeoJson` is wrapped to log car writes with their time, while camera moves are read
 * from `kit.map.calls`. Tests let time pass with `drain`, and empty these logs after the setup so
 * that the assertions see only what the step under test caused.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Position } from '../../engine/engine_api.g';
import type { FeatureCollection } from '../../map/map_layers';
import type { CameraUpdate, Json } from '../../map/map_view';
import { RECENTER_MS } from './drive_camera';
import { MID_VALLEY, hostDrives, openOnMap, styleLoad, useTestSurfaces } from './drive_map_test_kit';
import type { _DriveScreenState } from './drive_state';
import { GUIDE, drain, driveKit, settle, type DriveKit } from './drive_test_kit';

let kit: DriveKit;
/** Every write of the "car" source: when, and what. */
let carWrites: { at: number; data: Json }[];

beforeAll(() => useTestSurfaces());
beforeEach(() => {
  kit = driveKit();
  carWrites = [];
  // The original has to be taken before the replacement, or the wrapper would call itself. Writes
  // are logged when they start, not when they finish, which is also the moment the camera paces
  // from.
  const write = kit.map.setGeoJson.bind(kit.map);
  kit.map.setGeoJson = (id, data) => {
    if (id === 'car') carWrites.push({ at: Date.now(), data });
    return write(id, data);
  };
});
afterEach(() => kit.done());

/**
 * After `slice(1)`, index `i` points at the write before `w`: writes at 0, 30 and 65 give [30,
 * 35]. Fewer than two writes give an empty list, so check the count as well.
 */
const gaps = (): number[] => carWrites.slice(1).map((w, i) => w.at - carWrites[i]!.at);
/**
 * Coordinates are in GeoJSON order, longitude first, the reverse of the `lat, lon` order used
 * elsewhere here.
 */
const car = (data: Json) => (data as FeatureCollection).features[0] as { properties: { bearing: number; view: string }; geometry: { coordinates: [number, number] } };
const moves = (op: 'jumpTo' | 'easeTo'): CameraUpdate[] => kit.map.calls.filter((c) => c.op === op).map((c) => c.args[0] as CameraUpdate);

/** The screen resuming a guided drive that the host runs, its camera placed on the car. */
async function guiding(): Promise<_DriveScreenState> {
  await hostDrives(kit, false);
  const s = openOnMap(kit);
  await styleLoad(kit, 500);
  // Two seconds outlast the hold of a first follow, 600 + 800 = 1400 ms, so frames may move the
  // camera again when a test begins.
  await drain(2000);
  expect(s.camera.placed).toBe(true);
  return s;
}

const fix = (lat: number, lon: number, heading: number | null = null, kmh = 0) =>
  settle(kit.sim.events.engine.onPosition(new Position({ lat, lon, accuracy: 5 }), heading, kmh));

describe('frames', () => {
  // The gaps are the camera's own frame intervals. In the second row, a finger down ends the
  // following and the lift leaves none on the map; the slower 250 ms pace lasts another 500 ms,
  // which still satisfies a minimum of 100.
  it.each([
    ['following', 30, (_s: _DriveScreenState) => undefined],
    ['not following', 100, (s: _DriveScreenState) => void (s.camera.fingerDown(), s.camera.fingerUp())],
    ['a finger on the map', 250, (s: _DriveScreenState) => s.camera.fingerDown()],
  ])('while guiding and %s, the car is written once per frame at most every %i ms', async (_name, gap, set) => {
    const s = await guiding();
    set(s);
    carWrites = [];
    await drain(3000);
    // The lower bound proves that the car is being drawn at all, and half the ideal count leaves
    // room for frames that miss the exact interval. At 30 ms that means more than 50 and at most
    // 101 writes.
    expect(carWrites.length).toBeGreaterThan(3000 / gap / 2);
    expect(carWrites.length).toBeLessThanOrEqual(Math.ceil(3000 / gap) + 1);
    for (const g of gaps()) expect(g).toBeGreaterThanOrEqual(gap);
  });

  it('a car write still in flight holds the next frames back, for 2 s at most', async () => {
    const s = await guiding();
    // This is already the logging wrapper, so writes passed on are logged there, and only the
    // hanging branch has to log for itself.
    const write = kit.map.setGeoJson.bind(kit.map);
    let hang = true;
    kit.map.setGeoJson = (id, data) => (hang && id === 'car' ? (carWrites.push({ at: Date.now(), data }), new Promise<void>(() => undefined)) : write(id, data));
    carWrites = [];
    // 1900 ms stays below the 2000 ms after which a write counts as lost; the 200 ms that follow
    // cross it.
    await drain(1900);
    expect(carWrites).toHaveLength(1);
    hang = false;
    await drain(200);
    expect(carWrites.length).toBeGreaterThan(1);
    expect(carWrites[1]!.at - carWrites[0]!.at).toBeGreaterThanOrEqual(2000);
    expect(s.camera.writing).toBe(false);
  });

  it('follows the car in 3D and 2D, and not during a follow animation or after an inset change', async () => {
    const s = await guiding();
    kit.map.calls.length = 0;
    await drain(500);
    // The last jump and the last car write come from the same frame, so centre and bearing can be
    // compared exactly.
    const d3 = moves('jumpTo').at(-1)!;
    const drawn = car(carWrites.at(-1)!.data);
    expect(d3).toMatchObject({ zoom: 15.5, pitch: 50, bearing: drawn.properties.bearing, center: { lon: drawn.geometry.coordinates[0], lat: drawn.geometry.coordinates[1] } });
    expect(drawn.properties.view).toBe('rear');

    await settle(s.camera.toggleView());
    expect(await kit.prefs.getBool('map.3d')).toBe(false);
    expect(moves('easeTo').at(-1)).toMatchObject({ zoom: 15.5, bearing: 0, pitch: 0 });
    // The follow animation holds the frames' camera for 600 ms.
    kit.map.calls.length = 0;
    // 550 ms falls inside the hold and the next 100 ms pass its end. The hold is 600 ms, not 1400,
    // because the camera was already placed.
    await drain(550);
    expect(moves('jumpTo')).toEqual([]);
    await drain(100);
    expect(moves('jumpTo').at(-1)).toMatchObject({ zoom: 15.5, bearing: 0, pitch: 0 });
    expect(car(carWrites.at(-1)!.data).properties.view).toBe('top');

    await settle(s.ports.map.applyInset(300));
    kit.map.calls.length = 0;
    // An inset change holds the frames' camera for 450 ms, so nothing jumps at 400 and the new
    // padding shows by 500.
    await drain(400);
    expect(moves('jumpTo')).toEqual([]);
    await drain(100);
    expect(moves('jumpTo').at(-1)).toMatchObject({ padding: { top: 300, right: 0, bottom: 0, left: 0 } });
  });

  it('the arrow is drawn in top view also in 3D', async () => {
    const s = await guiding();
    s.camera.setLook(s.camera.view3d, 'arrow');
    await drain(200);
    expect(s.camera.view3d).toBe(true);
    expect(car(carWrites.at(-1)!.data).properties.view).toBe('top');
  });

  it('a turn of 0.3 degrees across north is not drawn again', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    await fix(3.16, 101.72, 359.8);
    await drain(2000);
    expect(car(carWrites.at(-1)!.data).properties.bearing).toBeCloseTo(359.8, 6);
    carWrites = [];
    // The position stays the same so that only the turn counts. It is 0.3 degrees, under the 0.4
    // threshold, while plain subtraction would give 359.7 and draw again.
    await fix(3.16, 101.72, 0.1);
    await drain(3000);
    // Shows that the new heading did arrive, so the missing writes come from the threshold and not
    // from a lost fix.
    expect(s.glide.sample(Date.now())!.bearing).toBeCloseTo(0.1, 3);
    expect(carWrites).toEqual([]);
  });

  it('with no fix yet frames draw nothing, and the first follow uses the frame of the guidance itself', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    s.glide.reset();
    carWrites = [];
    s.drive.step(GUIDE);
    for (let i = 0; i < 5; i++) s.camera.frame();
    await drain(200);
    expect(carWrites).toEqual([]);
    // Makes the next follow count as a first one, with 1400 ms of animation instead of 600.
    s.camera.unplace();
    kit.map.calls.length = 0;
    const preview = kit.sim.engine.preview(kit.sim.engine.routeTo(3.158, 101.712, MID_VALLEY.lat, MID_VALLEY.lon, s.planning.prefs, 0, []));
    s.ports.map.follow(preview);
    await drain(10);
    expect(kit.map.calls.find((c) => c.op === 'easeTo')!.args).toEqual([
      { center: { lat: preview.lat, lon: preview.lon }, zoom: 15.5, bearing: preview.heading ?? 0, pitch: 50, padding: { top: 0, right: 0, bottom: 0, left: 0 } },
      1400,
    ]);
  });

  it('outside guidance the camera keeps the car in view, but not while a route is shown', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    await drain(1000);
    kit.map.calls.length = 0;
    await fix(3.16, 101.72, 90, 30);
    await drain(300);
    // `toEqual` also rules out zoom, bearing and pitch: outside guidance a jump leaves those as
    // the user set them.
    expect(moves('jumpTo').at(-1)).toEqual({ center: expect.objectContaining({ lat: expect.closeTo(3.16, 4) }) as unknown, padding: { top: 0, right: 0, bottom: 0, left: 0 } });

    s.planning.setDestination(MID_VALLEY);
    await settle(s.planning.plan());
    kit.map.calls.length = 0;
    carWrites = [];
    await fix(3.162, 101.722, 90, 30);
    await drain(500);
    // The car is still drawn, so the absence of jumps is due to the shown route and not to stopped
    // frames.
    expect(carWrites.length).toBeGreaterThan(0);
    expect(moves('jumpTo')).toEqual([]);
  });
});

describe('recentring', () => {
  /** Fingers on the map while guiding, as the layout's listeners report them. */
  function fingerDown(s: _DriveScreenState): void {
    // `fingerDown` leaves the timer alone, so a new touch has to cancel a waiting one here, or the
    // camera would return in the middle of it.
    s.camera.cancelRecenter();
    s.camera.fingerDown();
  }
  function fingerUp(s: _DriveScreenState): void {
    s.camera.fingerUp();
    s.camera.armRecenter();
  }

  it('with two fingers down, lifting one arms the timer, which waits while the other stays and recentres 15 s after the last lift', async () => {
    const s = await guiding();
    fingerDown(s);
    fingerDown(s);
    fingerUp(s);
    await drain(RECENTER_MS + 100);
    expect(s.camera.following).toBe(false);
    // The first timer fired at 15 s, found a finger down and armed again for 30 s. The last lift,
    // at 20.1 s, replaces it with one due at 35.1 s; an unreplaced timer would fail the next
    // check, made at 34.9 s.
    await drain(5000);
    fingerUp(s);
    kit.map.calls.length = 0;
    await drain(RECENTER_MS - 200);
    expect(s.camera.following).toBe(false);
    await drain(300);
    expect(s.camera.following).toBe(true);
    expect(moves('easeTo').at(-1)).toMatchObject({ zoom: 15.5, pitch: 50 });
  });

  it('the map coming to rest after the lift counts the 15 s from there', async () => {
    const s = await guiding();
    fingerDown(s);
    fingerUp(s);
    await drain(1000);
    kit.map.emit('moveEnd', { user: true });
    // The lift alone would recentre at 15 s. Coming to rest at 1 s moves that to 16 s, and the
    // checks fall at 15.9 and 16.1 s.
    await drain(RECENTER_MS - 100);
    expect(s.camera.following).toBe(false);
    await drain(200);
    expect(s.camera.following).toBe(true);
  });

  it('does not arm while following, nor outside guidance', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    s.camera.armRecenter();
    expect(s.camera.recenterArmed).toBe(false);
    // Before this step arming is refused because there is no guidance, after it because the camera
    // is following.
    s.drive.step(GUIDE);
    s.camera.armRecenter();
    expect(s.camera.recenterArmed).toBe(false);
  });

  it('the locate button outside guidance asks for a fix, draws the car there and moves the camera onto it', async () => {
    const s = openOnMap(kit);
    await styleLoad(kit);
    // A finger on the map lets the camera off the fix.
    s.camera.fingerDown();
    s.camera.fingerUp();
    expect(s.camera.followingFix).toBe(false);
    kit.sim.engine.state.fix = new Position({ lat: 3.17, lon: 101.73, accuracy: 5 });
    kit.map.calls.length = 0;
    await settle(s.camera.recenter());
    expect(s.camera.followingFix).toBe(true);
    expect(s.guidance.lastPosition).toEqual({ lat: 3.17, lon: 101.73 });
    expect(car(carWrites.at(-1)!.data).geometry.coordinates).toEqual([101.73, 3.17]);
    expect(moves('easeTo').at(-1)).toMatchObject({ center: { lat: 3.17, lon: 101.73 }, zoom: 15, bearing: 0, pitch: 0 });
  });
});

describe('the car zone', () => {
  it('is the area around the car, below the inset', async () => {
    const s = openOnMap(kit);
    // With a width of 400 the sides are 200 - 52 and 200 + 52. The zone reaches 110 above the
    // car's centre but only 30 below it.
    await settle(s.camera.applyInset(460));
    // Screen height 1000: the car is drawn at (460 + 1000) / 2 = 730.
    expect(s.camera.carZone(400)).toEqual({ left: 148, right: 252, top: 620, bottom: 760 });
    await drain(10);
  });
});
