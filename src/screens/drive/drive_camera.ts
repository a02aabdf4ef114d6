// The drive map's camera and car as one part that owns their state: the frame ticker samples
// the car smoother at a paced rate and writes the car (and, while following, the camera); the
// camera is brought onto the car with an animation, returns to it by a button or 15 s after
// the last touch, and keeps the car low on the screen through a top content inset. It reads the
// screen through a narrow host and tells it of changes.
import { CAMERA_MEASURE, carWritten, timed, timedFrame } from './frame_marks';
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import { turnBetween } from '../../map/car_glide';
import { carFeature } from '../../map/map_layers';
import { type LatLng, type MapView, type Padding } from '../../map/map_view';
import type { LatLon } from '../../nav/routes';
import { preferences } from '../../platform/preferences';
import type { CarGlide } from '../../map/car_glide';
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

/** What the camera reads of the screen, read at each use. */
export interface CameraHost {
  readonly mounted: boolean;
  readonly map: MapView | null;
  readonly guiding: boolean;
  /** Whether the phone's position is watched outside a drive (the car is drawn then too). */
  readonly watchingPhone: boolean;
  readonly guidance: GuidanceUpdate | null;
  readonly lastPosition: LatLon | null;
  /** Whether a planned route is shown (the camera then stays on it, not on the fix). */
  readonly routeShown: boolean;
  readonly glide: Pick<CarGlide, 'sample'>;
  readonly screenHeight: number;
  now(): number;
  currentPosition(timeoutMs: number): Promise<LatLon | null>;
  /** A fix the recentring found. */
  fixed(position: LatLon): void;
  checkCarLayer(map: MapView, nowMs: number): Promise<void>;
  log(line: string): void;
  /** Something the views show changed. */
  changed(): void;
}

export class DriveCamera {
  private _following = true;
  private _followFix = true;
  private _placed = false;
  private _view3d = true;
  private _vehicle = 'car';
  private _inset = 0;
  private _recenterTimer: ReturnType<typeof setTimeout> | null = null;
  /** Fingers down on the map, and when the last one left it (epoch ms). */
  private _pointers = 0;
  private _lastTouchMs = 0;
  private _ticker: FrameTicker | null = null;
  private _frameAtMs = 0;
  private _carDrawn = false;
  private _carWriting = false;
  private _carWriteAtMs = 0;
  private _drawnRear = false;
  private _drawnLat = 0;
  private _drawnLon = 0;
  private _drawnBearing = 0;
  private _holdUntilMs = 0;

  constructor(private readonly host: CameraHost) {}

  // ---- what the views read -------------------------------------------------------------------

  /** While guiding: whether the camera follows the car. */
  get following(): boolean {
    return this._following;
  }
  /** Outside a drive: whether the camera keeps to the position fix. */
  get followingFix(): boolean {
    return this._followFix;
  }
  /** Whether the camera was brought onto the car since the drive (or the style) began. */
  get placed(): boolean {
    return this._placed;
  }
  get view3d(): boolean {
    return this._view3d;
  }
  get vehicle(): string {
    return this._vehicle;
  }
  /** The top content inset in pixels. */
  get inset(): number {
    return this._inset;
  }
  get fingersDown(): number {
    return this._pointers;
  }
  get lastTouchMs(): number {
    return this._lastTouchMs;
  }
  /** Whether the car's recentring is waiting for its time. */
  get recenterArmed(): boolean {
    return this._recenterTimer !== null;
  }
  /** Whether a car write is still in flight. */
  get writing(): boolean {
    return this._carWriting;
  }

  rearView(): boolean {
    return this._view3d && this._vehicle !== 'arrow';
  }

  /** The area around the drawn car, in screen pixels, that the floating camera window keeps clear of. */
  carZone(screenWidth: number): CarZone {
    const c = (this._inset + this.host.screenHeight) / 2;
    return { left: screenWidth / 2 - 52, right: screenWidth / 2 + 52, top: c - 110, bottom: c + 30 };
  }

  // ---- what changes it -----------------------------------------------------------------------

  /** The stored look: 3D or top view, and the vehicle drawn. */
  setLook(view3d: boolean, vehicle: string): void {
    this._set(() => {
      this._view3d = view3d;
      this._vehicle = vehicle;
    });
  }

  /** A drive starts: the camera follows the car again. */
  followCar(): void {
    this._set(() => (this._following = true));
  }

  /** The camera is to be brought onto the car anew (a new drive, a new style). */
  unplace(): void {
    this._placed = false;
  }

  /** The car is to be drawn at the next frame even if it has not moved (a new style, a new drive). */
  redrawCar(): void {
    this._carDrawn = false;
  }

  /** The inset is gone (the drive ended); the port animates the map there. */
  resetInset(): void {
    this._inset = 0;
  }

  startFrames(): void {
    this._ticker ??= new FrameTicker(timedFrame(() => this.frame()));
    this._ticker.start();
  }

  stopFrames(): void {
    this._ticker?.stop();
  }

  /** Closing: the ticker and the recentring timer go. */
  close(): void {
    this.cancelRecenter();
    this._ticker?.dispose();
    this._ticker = null;
  }

  /** One paced frame: samples the car and writes it, and the camera while it follows. */
  frame(): void {
    const h = this.host;
    const map = h.map;
    if (map === null || !(h.guiding || h.watchingPhone)) return;
    const now = h.now();
    if (this._carWriting && now - this._carWriteAtMs < WRITE_LOST_MS) return;
    this._carWriting = false;
    if (now - this._frameAtMs < this._interval(now)) return;
    this._frameAtMs = now;
    const pose = h.glide.sample(now);
    if (pose === null) return;
    background(h.checkCarLayer(map, now), 'check car layer');
    const { lat, lon, bearing } = pose;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || !Number.isFinite(bearing)) return;
    const rear = h.guiding ? this.rearView() : false;
    if (
      this._carDrawn &&
      rear === this._drawnRear &&
      Math.abs(lat - this._drawnLat) < MOVED_DEG &&
      Math.abs(lon - this._drawnLon) < MOVED_DEG &&
      Math.abs(turnBetween(this._drawnBearing, bearing)) < TURNED_DEG
    )
      return;
    this._drawnRear = rear;
    this._carDrawn = true;
    this._drawnLat = lat;
    this._drawnLon = lon;
    this._drawnBearing = bearing;
    this._carWriting = true;
    this._carWriteAtMs = now;
    background(this._writeCar(map, lat, lon, bearing, rear, now), 'write car');
  }

  /** Brings the camera onto the car with an animation, while it follows. */
  async follow(update: GuidanceUpdate): Promise<void> {
    const h = this.host;
    const map = h.map;
    if (map === null) return;
    const first = !this._placed;
    this._placed = true;
    const now = h.now();
    const pose = h.glide.sample(now) ?? { lat: update.lat, lon: update.lon, bearing: update.heading ?? 0 };
    if (!this._following) return;
    // The hold keeps the frames from moving the camera during the animation.
    this._holdUntilMs = now + 600 + (first ? 800 : 0);
    const d3 = this._view3d;
    try {
      map.easeTo(
        { center: at(pose.lat, pose.lon), zoom: FOLLOW_ZOOM, bearing: d3 ? pose.bearing : 0, pitch: d3 ? FOLLOW_TILT : 0, padding: this._padding() },
        first ? 1400 : 600,
      );
    } catch {
      // A map view that went away.
    }
  }

  /** Back onto the car while guiding; outside a drive, onto a fresh fix. */
  async recenter(): Promise<void> {
    const h = this.host;
    if (h.guiding) {
      this.followCar();
      if (h.guidance !== null) await this.follow(h.guidance);
      return;
    }
    this._followFix = true;
    const fix = await h.currentPosition(5000);
    if (!h.mounted) return;
    if (fix !== null) {
      const here = at(fix.lat, fix.lon);
      h.fixed(here);
      await this.showHere(here);
    }
    const here = h.lastPosition;
    const map = h.map;
    if (here !== null && map !== null) map.easeTo({ center: here, zoom: LOCATE_ZOOM, bearing: 0, pitch: 0, padding: this._padding() });
  }

  /** Every finger lift: while guiding without following, recentres after 15 s, or waits again while a finger is down. */
  armRecenter(): void {
    this.cancelRecenter();
    const h = this.host;
    if (!h.guiding || this._following) return;
    this._recenterTimer = setTimeout(() => {
      this._recenterTimer = null;
      if (!h.mounted || !h.guiding || this._following) return;
      if (this._pointers < 1) this.recenter().catch((e: unknown) => h.log(`drive: recenter failed: ${String(e)}`));
      else this.armRecenter();
    }, RECENTER_MS);
  }

  cancelRecenter(): void {
    if (this._recenterTimer !== null) clearTimeout(this._recenterTimer);
    this._recenterTimer = null;
  }

  /** A finger down on the map: the camera stops following the car (or the fix). */
  fingerDown(): void {
    this._pointers++;
    if (this.host.guiding && this._following) this._set(() => (this._following = false));
    else if (!this.host.guiding) this._followFix = false;
  }

  /** A finger up or cancelled on the map. */
  fingerUp(): void {
    if (this._pointers > 0) this._pointers--;
    this._lastTouchMs = this.host.now();
  }

  /** Draws the car at a position, top view, without moving the camera; never fails. */
  async showHere(position: LatLon): Promise<void> {
    const map = this.host.map;
    if (map === null) return;
    const bearing = this.host.glide.sample(this.host.now())?.bearing ?? 0;
    // The next frame draws its own pose over this one.
    this._carDrawn = false;
    try {
      carWritten();
      await map.setGeoJson('car', carFeature(position.lat, position.lon, bearing));
    } catch {
      // Not installed yet: the style load draws it.
    }
  }

  async applyInset(value: number): Promise<void> {
    this._inset = value;
    this._holdUntilMs = this.host.now() + INSET_HOLD_MS;
    const map = this.host.map;
    if (map === null) return;
    try {
      map.easeTo({ padding: this._padding() }, INSET_HOLD_MS);
    } catch {
      // A map view that went away.
    }
  }

  async toggleView(): Promise<void> {
    this._set(() => {
      this._view3d = !this._view3d;
      this._following = true;
    });
    try {
      await preferences().setBool('map.3d', this._view3d);
    } catch (e) {
      this.host.log(`drive: map.3d not stored: ${String(e)}`);
    }
    const g = this.host.guidance;
    if (g !== null) await this.follow(g);
  }

  // ---- inside --------------------------------------------------------------------------------

  private _set(change: () => void): void {
    change();
    if (this.host.mounted) this.host.changed();
  }

  /** The content inset as a camera padding; every camera move carries it, so an inset animation cut short by a move still lands. */
  private _padding(): Padding {
    return { top: this._inset, right: 0, bottom: 0, left: 0 };
  }

  /** The frame interval: slow while the driver touches the map, fast while the camera follows the car. */
  private _interval(now: number): number {
    if (this._pointers > 0 || now - this._lastTouchMs < 500) return 250;
    if (this.host.guiding) return this._following ? 30 : 100;
    return 66;
  }

  private async _writeCar(map: MapView, lat: number, lon: number, bearing: number, rear: boolean, now: number): Promise<void> {
    const h = this.host;
    try {
      carWritten();
      await map.setGeoJson('car', carFeature(lat, lon, bearing, { rear }));
      if (h.map !== map || now < this._holdUntilMs) return;
      timed(CAMERA_MEASURE, () => {
        if (h.guiding) {
          if (this._following) {
            const d3 = this._view3d;
            map.jumpTo({ center: at(lat, lon), zoom: FOLLOW_ZOOM, bearing: d3 ? bearing : 0, pitch: d3 ? FOLLOW_TILT : 0, padding: this._padding() });
          }
        } else if (this._followFix && !h.routeShown) {
          map.jumpTo({ center: at(lat, lon), padding: this._padding() });
        }
      });
    } catch {
      // A write to a style being replaced; the next frame draws again.
    } finally {
      // Only this write may clear the flag: one taken as lost must not clear its successor's.
      if (this._carWriteAtMs === now) this._carWriting = false;
    }
  }
}
