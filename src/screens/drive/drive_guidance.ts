// The guidance the drive screen shows, as a part that owns its state: the last guidance frame,
// the car's last known position and the GPS note, the host's texts and language, the voice
// switch, the camera-view preference, the stops and whether the car charges. The drive itself
// (its run, trip and earn session) is the drive session's; this part holds what the screen shows
// of it, and tells the screen of each change.
import type { GuidanceUpdate } from '../../engine/engine_api.g';
import type { Stop } from '../../nav/route_sheets';
import type { LatLon } from '../../nav/routes';
import { mapCoordinate } from './drive_coords';
import type { DriveKey } from './drive_text_keys';

/** What the guidance reads of the screen. */
export interface GuidanceHost {
  /** Something the views show changed. */
  changed(): void;
}

export class DriveGuidance {
  private _frame: GuidanceUpdate | null = null;
  private _lastPosition: LatLon | null = null;
  private _gpsNote: string | null = null;
  private _locationAllowed = false;
  private _texts: ReadonlyMap<string, string> = new Map();
  private _lang: string;
  private _voiceOn = true;
  private _cameraJunction = true;
  private _stops: readonly Stop[] = [];
  private _electric = false;

  constructor(
    private readonly host: GuidanceHost,
    language: string,
  ) {
    this._lang = language;
  }

  /** The host's last guidance frame of the running drive, or null. */
  get frame(): GuidanceUpdate | null {
    return this._frame;
  }

  /** The phone's last fix outside guidance (or the one a recentring found). */
  get lastPosition(): LatLon | null {
    return this._lastPosition;
  }

  /** Where the car is: the guidance frame's position while guiding, else the last fix. */
  get position(): LatLon | null {
    const g = this._frame;
    return g !== null ? mapCoordinate(g.lat, g.lon) : this._lastPosition;
  }

  /** The key of the GPS line shown (waiting, unavailable, denied), or null. */
  get gpsNote(): string | null {
    return this._gpsNote;
  }

  /** Whether the phone's location was granted on this screen. */
  get locationAllowed(): boolean {
    return this._locationAllowed;
  }

  get language(): string {
    return this._lang;
  }

  get voiceOn(): boolean {
    return this._voiceOn;
  }

  /** Whether the driver wants the camera view of junctions. */
  get cameraJunction(): boolean {
    return this._cameraJunction;
  }

  get stops(): readonly Stop[] {
    return this._stops;
  }

  /** The stops as the engine takes them: latitude, longitude, … */
  get stopsFlat(): number[] {
    return this._stops.flatMap((p) => [p.lat, p.lon]);
  }

  /** Whether the car charges (the stops offered are charging points). */
  get electric(): boolean {
    return this._electric;
  }

  /** The host's text for a key made at run time; empty when it has none. */
  text(key: string): string {
    return this._texts.get(key) ?? '';
  }

  /** The host's text for one of the screen's keys. */
  l(key: DriveKey): string {
    return this.text(key);
  }

  /** A guidance frame, or none once the drive is over. */
  show(frame: GuidanceUpdate | null): void {
    this._frame = frame;
    this.host.changed();
  }

  /** A fix of the phone (or none: the position is not known any more). */
  fixed(position: LatLon | null): void {
    this._lastPosition = position;
  }

  /** The GPS line to show, by key, or none. */
  noteGps(key: string | null): void {
    if (key === this._gpsNote) return;
    this._gpsNote = key;
    this.host.changed();
  }

  allowLocation(): void {
    this._locationAllowed = true;
  }

  /** The host's language and texts, and its voice switch, as read at opening. */
  useTexts(language: string, texts: ReadonlyMap<string, string>, voiceOn: boolean): void {
    this._lang = language;
    this._texts = texts;
    this._voiceOn = voiceOn;
    this.host.changed();
  }

  setVoice(on: boolean): void {
    this._voiceOn = on;
    this.host.changed();
  }

  setCameraJunction(on: boolean): void {
    this._cameraJunction = on;
    this.host.changed();
  }

  setStops(stops: readonly Stop[]): void {
    this._stops = [...stops];
    this.host.changed();
  }

  setElectric(on: boolean): void {
    this._electric = on;
    this.host.changed();
  }
}
