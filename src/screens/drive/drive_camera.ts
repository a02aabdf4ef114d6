// The drive map's camera and car: the frame ticker samples the car smoother at a paced rate and
// writes the car (and, while following, the camera); the camera is brought onto the car with an
// animation, returns to it by a button or 15 s after the last touch, and keeps the car low on
// the screen through a top content inset.
import { CAMERA_MEASURE, carWritten, timed, timedFrame } from './frame_marks';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { turnBetween } from '../../map/car_glide';
import { carFeature } from '../../map/map_layers';
import { type LatLng, type MapView, type Padding } from '../../map/map_view';
import type { LatLon } from '../../nav/routes';
import { preferences } from '../../platform/preferences';
import type { _DriveScreenState } from './drive_state';
import { mapCoordinate } from './drive_coords';
import { FrameTicker } from './frame_ticker';
import { background } from '../../util/background';


export const RECENTER_MS = 15_000;
export const FOLLOW_ZOOM = 15.5;
export const FOLLOW_TILT = 50;
export const LOCATE_ZOOM = 15;
/** A car write still in flight after this long is taken as lost. */
const WRITE_LOST_MS = 2000;
const INSET_HOLD_MS = 450;
const MOVED_DEG = 1.5e-6;
const TURNED_DEG = 0.4;

export interface CarZone {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

// Clamped and wrapped; a longitude already in range is kept exactly.
const at = (lat: number, lon: number): LatLng => mapCoordinate(lat, lon);

/** The content inset as a camera padding; every camera move carries it, so an inset animation cut short by a move still lands. */
function padding(s: _DriveScreenState): Padding {
  return { top: s._inset, right: 0, bottom: 0, left: 0 };
}

export function rearView(s: _DriveScreenState): boolean {
  return s._view3d && s._vehicle !== 'arrow';
}

export function startFrames(s: _DriveScreenState): void {
  s._frameTicker ??= new FrameTicker(timedFrame(() => frame(s)));
  s._frameTicker.start();
}

export function stopFrames(s: _DriveScreenState): void {
  s._frameTicker?.stop();
}

/** The frame interval: slow while the driver touches the map, fast while the camera follows the car. */
function interval(s: _DriveScreenState, now: number): number {
  if (s._pointers > 0 || now - s._lastTouchMs < 500) return 250;
  if (s._guiding) return s._following ? 30 : 100;
  return 66;
}

export function frame(s: _DriveScreenState): void {
  const map = s._map;
  if (map === null || !(s._guiding || s._watchingPhone)) return;
  const now = s.ports.platform.now();
  if (s._carWriting && now - s._carWriteAtMs < WRITE_LOST_MS) return;
  s._carWriting = false;
  if (now - s._frameAtMs < interval(s, now)) return;
  s._frameAtMs = now;
  const pose = s._glide.sample(now);
  if (pose === null) return;
  background(s._checkCarLayer(map, now), 'check car layer');
  const { lat, lon, bearing } = pose;
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(bearing)) return;
  const rear = s._guiding ? rearView(s) : false;
  if (
    s._carDrawn &&
    rear === s._drawnRear &&
    Math.abs(lat - s._drawnLat) < MOVED_DEG &&
    Math.abs(lon - s._drawnLon) < MOVED_DEG &&
    Math.abs(turnBetween(s._drawnBearing, bearing)) < TURNED_DEG
  )
    return;
  s._drawnRear = rear;
  s._carDrawn = true;
  s._drawnLat = lat;
  s._drawnLon = lon;
  s._drawnBearing = bearing;
  s._carWriting = true;
  s._carWriteAtMs = now;
  background(_writeCar(s, map, lat, lon, bearing, rear, now), 'write car');
}

async function _writeCar(s: _DriveScreenState, map: MapView, lat: number, lon: number, bearing: number, rear: boolean, now: number): Promise<void> {
  try {
    carWritten();
    await map.setGeoJson('car', carFeature(lat, lon, bearing, { rear }));
    if (s._map !== map || now < s._cameraHoldUntilMs) return;
    timed(CAMERA_MEASURE, () => {
      if (s._guiding) {
        if (s._following) {
          const d3 = s._view3d;
          map.jumpTo({ center: at(lat, lon), zoom: FOLLOW_ZOOM, bearing: d3 ? bearing : 0, pitch: d3 ? FOLLOW_TILT : 0, padding: padding(s) });
        }
      } else if (s._followFix && s.planning.route === null) {
        map.jumpTo({ center: at(lat, lon), padding: padding(s) });
      }
    });
  } catch {
    // A write to a style being replaced; the next frame draws again.
  } finally {
    // Only this write may clear the flag: one taken as lost must not clear its successor's.
    if (s._carWriteAtMs === now) s._carWriting = false;
  }
}

export async function follow(s: _DriveScreenState, update: GuidanceUpdate): Promise<void> {
  const map = s._map;
  if (map === null) return;
  const first = !s._cameraPlaced;
  s._cameraPlaced = true;
  const now = s.ports.platform.now();
  const pose = s._glide.sample(now) ?? { lat: update.lat, lon: update.lon, bearing: update.heading ?? 0 };
  if (!s._following) return;
  // The hold keeps the frames from moving the camera during the animation.
  s._cameraHoldUntilMs = now + 600 + (first ? 800 : 0);
  const d3 = s._view3d;
  try {
    map.easeTo(
      { center: at(pose.lat, pose.lon), zoom: FOLLOW_ZOOM, bearing: d3 ? pose.bearing : 0, pitch: d3 ? FOLLOW_TILT : 0, padding: padding(s) },
      first ? 1400 : 600,
    );
  } catch {
    // A map view that went away.
  }
}

export async function recenter(s: _DriveScreenState): Promise<void> {
  if (s._guiding) {
    s.rebuild(() => (s._following = true));
    if (s._guidance !== null) await follow(s, s._guidance);
    return;
  }
  s._followFix = true;
  const fix = await s._engine.currentPosition(5000);
  if (!s.mounted) return;
  if (fix !== null) {
    s._lastPosition = at(fix.lat, fix.lon);
    await showHere(s, s._lastPosition);
  }
  const here = s._lastPosition;
  const map = s._map;
  if (here !== null && map !== null) map.easeTo({ center: here, zoom: LOCATE_ZOOM, bearing: 0, pitch: 0, padding: padding(s) });
}

/** Every finger lift: while guiding without following, recentres after 15 s, or waits again while a finger is down. */
export function armRecenter(s: _DriveScreenState): void {
  if (s._recenterTimer !== null) clearTimeout(s._recenterTimer);
  s._recenterTimer = null;
  if (!s._guiding || s._following) return;
  s._recenterTimer = setTimeout(() => {
    s._recenterTimer = null;
    if (!s.mounted || !s._guiding || s._following) return;
    if (s._pointers < 1) s._quietly('recenter', recenter(s));
    else armRecenter(s);
  }, RECENTER_MS);
}

/** Draws the car at a position, top view, without moving the camera; never fails. */
export async function showHere(s: _DriveScreenState, position: LatLon): Promise<void> {
  const map = s._map;
  if (map === null) return;
  const bearing = s._glide.sample(s.ports.platform.now())?.bearing ?? 0;
  // The next frame draws its own pose over this one.
  s._carDrawn = false;
  try {
    carWritten();
    await map.setGeoJson('car', carFeature(position.lat, position.lon, bearing));
  } catch {
    // Not installed yet: the style load draws it.
  }
}

export async function applyInset(s: _DriveScreenState, value: number): Promise<void> {
  s._inset = value;
  s._cameraHoldUntilMs = s.ports.platform.now() + INSET_HOLD_MS;
  const map = s._map;
  if (map === null) return;
  try {
    map.easeTo({ padding: padding(s) }, INSET_HOLD_MS);
  } catch {
    // A map view that went away.
  }
}

export async function toggleView(s: _DriveScreenState): Promise<void> {
  s.rebuild(() => {
    s._view3d = !s._view3d;
    s._following = true;
  });
  try {
    await preferences().setBool('map.3d', s._view3d);
  } catch (e) {
    s.ports.platform.log(`drive: map.3d not stored: ${String(e)}`);
  }
  if (s._guidance !== null) await follow(s, s._guidance);
}

/** The area around the drawn car, in screen pixels, that the floating camera window keeps clear of. */
export function carZone(s: _DriveScreenState, screenWidth: number): CarZone {
  const c = (s._inset + s._screenHeight) / 2;
  return { left: screenWidth / 2 - 52, right: screenWidth / 2 + 52, top: c - 110, bottom: c + 30 };
}
