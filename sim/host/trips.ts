// The simulated trip store: trips newest first, the keep switch, and backups made on this
// phone. In a browser the store outlives a page reload (localStorage); elsewhere it lives in
// memory only, so tests start from the seeded trips every time.
import { BackupResult, TripItem } from '../../src/engine/engine_api.g';
import { DEMO_DESTINATIONS, type DemoDrive } from '../data/demo_drives';
import { cumulativeM, validLatLon, type LatLon } from './geo';
import type { TripsHostApiImpl } from './host_api.g';
import { encodePolyline } from './polyline';
import type { Rng } from './samples';
import { longHistoryMetres, longHistoryStarts, scramble, type LongHistory } from '../services/long_history';

/** A backup file the simulated phone made; only a check of its passphrase is kept. */
export interface SimBackup {
  path: string;
  /** null for a backup made with the empty passphrase (not sealed). */
  seal: string | null;
  /** The account the backup was made for; null when nobody was signed in. */
  owner: string | null;
  /** null when the file is damaged: a restore takes a backup whole or not at all. */
  trips: TripItem[] | null;
}

export interface TripsState {
  trips: TripItem[];
  /** The account each trip belongs to, by trip id; a trip without one goes to the next owner set. */
  owners: Record<string, string>;
  /** Whose trips the store answers with (null: nobody signed in). */
  owner: string | null;
  /** Owners whose earlier drives this phone was given on their first sign-in. */
  seededFor?: string[];
  keep: boolean;
  /** Backups made and handed on. */
  backupsShared: number;
  backups: SimBackup[];
  /**
   * What the file picker answers: a path, "" for an unreadable file, null for a cancel;
   * undefined picks the newest backup made here (a cancel when there is none).
   */
  pickAnswer?: string | null;
}

/** A finished drive, as the driving simulation hands it over. */
export interface FinishedDrive {
  startedMs: number;
  endedMs: number;
  /** [latitude, longitude] in degrees, in driving order. */
  path: readonly (readonly [number, number])[];
  /** null or absent for a free drive. */
  destinationName?: string | null;
}

/** The part of `Storage` the store needs. */
export type TripsStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const TRIPS_STORAGE_KEY = 'rovena.sim.trips';

export { DEMO_DESTINATIONS };
const HOUR_MS = 3_600_000;
const DEMO_START: LatLon = { lat: 3.158, lon: 101.712 };

function hex(rng: Rng, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += rng.int(0, 15).toString(16);
  return s;
}

/** A wandering line of a few points near the demo area. */
function seededPath(rng: Rng, start: LatLon): LatLon[] {
  const points: LatLon[] = [start];
  let p = start;
  const n = rng.int(4, 8);
  for (let i = 0; i < n; i++) {
    p = { lat: Math.round((p.lat + (rng.next() - 0.3) * 0.01) * 1e6) / 1e6, lon: Math.round((p.lon + (rng.next() - 0.3) * 0.01) * 1e6) / 1e6 };
    points.push(p);
  }
  return points;
}

function titleFor(destination: string | null): string {
  return destination ? `To ${destination}` : 'Free drive';
}

export function seededTrip(rng: Rng, endedMs: number, withDestination: boolean): TripItem {
  const path = seededPath(rng, DEMO_START);
  const cum = cumulativeM(path);
  const distance = Math.round(cum[cum.length - 1]!);
  const kmh = rng.int(22, 48);
  const durationS = Math.max(60, Math.round(distance / (kmh / 3.6)));
  const destination = withDestination ? rng.pick(DEMO_DESTINATIONS) : null;
  return new TripItem({
    id: `trip-${hex(rng, 12)}`,
    startedMs: endedMs - durationS * 1000,
    endedMs,
    distanceM: distance,
    durationS,
    title: titleFor(destination),
    path: encodePolyline(path, 6),
    destinationName: destination,
  });
}

/** Two trips: one this morning to a destination, one free drive yesterday evening. */
export function initialTripsState(rng: Rng, nowMs: number): TripsState {
  const morning = nowMs - rng.int(2, 5) * HOUR_MS;
  const yesterday = nowMs - 24 * HOUR_MS - rng.int(1, 4) * HOUR_MS;
  return { trips: [seededTrip(rng, morning, true), seededTrip(rng, yesterday, false)], owners: {}, owner: null, keep: true, backupsShared: 0, backups: [] };
}

/** Drives this phone recorded for one driver before the demo starts: they are that driver's only. */
export interface DriverHistory {
  /** The owner key of the driver. */
  owner: string;
  /** The drives, made when the driver first signs in on this phone. */
  drives: () => readonly DemoDrive[];
}

/** A drive as the phone keeps it. */
export function tripOfDrive(d: DemoDrive): TripItem {
  return new TripItem({
    id: `trip-${d.startedMs.toString(36)}`,
    startedMs: d.startedMs,
    endedMs: d.endedMs,
    distanceM: d.distanceM,
    durationS: d.durationS,
    title: titleFor(d.destination),
    path: encodePolyline(d.path, 6),
    destinationName: d.destination,
  });
}

/** What a long-time driver's phone holds, by trip owner (the account's e-mail); none for others. */
export type LongHistoryOf = (owner: string) => LongHistory | null;

/**
 * A long-time driver's phone trips, newest first, each a copy of the service's trip that
 * started at the same moment: a short line near the demo area, to a demo place or free.
 */
export function longHistoryTrips(owner: string, count: number, nowMs: number): TripItem[] {
  const starts = longHistoryStarts(count, nowMs);
  let tag = 0;
  for (let i = 0; i < owner.length; i++) tag = Math.imul(tag ^ owner.charCodeAt(i), 0x01000193) >>> 0;
  return starts.map((startedMs, k) => {
    const h = scramble(k);
    const distanceM = longHistoryMetres(k);
    const durationS = Math.round(distanceM / ((24 + (h % 20)) / 3.6));
    const step = 0.002 + (h % 7) * 0.001;
    const path: LatLon[] = [0, 1, 2, 3].map((i) => ({ lat: DEMO_START.lat + i * step * ((h >> i) & 1 ? 1 : -1), lon: DEMO_START.lon + i * step }));
    const destination = h % 3 === 0 ? null : DEMO_DESTINATIONS[h % DEMO_DESTINATIONS.length]!;
    return new TripItem({
      id: `hist-${tag.toString(36)}-${k}`,
      startedMs,
      endedMs: startedMs + durationS * 1000,
      distanceM,
      durationS,
      title: titleFor(destination),
      path: encodePolyline(path, 6),
      destinationName: destination,
    });
  });
}

/** The page's localStorage in a real browser; none under Node, jsdom included. */
export function browserTripsStorage(): TripsStorage | null {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return null;
  if (/jsdom/i.test(navigator.userAgent)) return null;
  try {
    return window.localStorage;
  } catch {
    // Storage refused (private mode, sandboxed frame): keep the trips in memory.
    return null;
  }
}

const HISTORY_GONE_KEY = 'rovena.sim.trips.historyGone';

/** The ids of a long history's trips that were deleted. */
function readGone(storage: TripsStorage): Set<string> {
  try {
    const v = JSON.parse(storage.getItem(HISTORY_GONE_KEY) ?? '[]') as unknown;
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Not a secret: enough for the simulation to tell a wrong passphrase from the right one. */
function sealOf(passphrase: string): string | null {
  if (passphrase === '') return null;
  let h = 0x811c9dc5;
  for (let i = 0; i < passphrase.length; i++) h = Math.imul(h ^ passphrase.charCodeAt(i), 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

function tripFields(t: TripItem) {
  return { id: t.id, startedMs: t.startedMs, endedMs: t.endedMs, distanceM: t.distanceM, durationS: t.durationS, title: t.title, path: t.path, destinationName: t.destinationName };
}

function tripToJson(t: TripItem): Record<string, unknown> {
  return tripFields(t);
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isOptText = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** One stored trip, or null when it is not one: a bad entry is dropped, never the store. */
function tripFromJson(v: unknown): TripItem | null {
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || !isInt(o.startedMs) || !isInt(o.endedMs) || !isInt(o.distanceM) || !isInt(o.durationS)) return null;
  if (!isOptText(o.title) || !isOptText(o.path) || !isOptText(o.destinationName)) return null;
  return new TripItem({ id: o.id, startedMs: o.startedMs, endedMs: o.endedMs, distanceM: o.distanceM, durationS: o.durationS, title: o.title, path: o.path, destinationName: o.destinationName });
}

function tripsFromJson(v: unknown): TripItem[] {
  if (!Array.isArray(v)) return [];
  return v.map(tripFromJson).filter((t): t is TripItem => t !== null);
}

/** Every trip of a backup, or null when one entry is not a trip or two share an id. */
function wholeTrips(v: unknown): TripItem[] | null {
  if (!Array.isArray(v)) return null;
  const trips = v.map(tripFromJson);
  if (trips.some((t) => t === null)) return null;
  return new Set(trips.map((t) => t!.id)).size === trips.length ? (trips as TripItem[]) : null;
}

/** The saved store, or null when nothing usable was saved. */
function readSaved(storage: TripsStorage): Pick<TripsState, 'trips' | 'owners' | 'keep' | 'backups' | 'seededFor'> | null {
  let raw: string | null;
  try {
    raw = storage.getItem(TRIPS_STORAGE_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  let doc: unknown;
  try {
    doc = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as Record<string, unknown>).trips)) return null;
  const o = doc as Record<string, unknown>;
  const backups: SimBackup[] = [];
  for (const b of Array.isArray(o.backups) ? (o.backups as unknown[]) : []) {
    if (typeof b !== 'object' || b === null) continue;
    const r = b as Record<string, unknown>;
    if (typeof r.path !== 'string' || !isOptText(r.seal)) continue;
    backups.push({ path: r.path, seal: r.seal, owner: typeof r.owner === 'string' ? r.owner : null, trips: wholeTrips(r.trips) });
  }
  const owners: Record<string, string> = {};
  if (typeof o.owners === 'object' && o.owners !== null && !Array.isArray(o.owners)) {
    for (const [id, owner] of Object.entries(o.owners as Record<string, unknown>)) if (typeof owner === 'string') owners[id] = owner;
  }
  const seededFor = Array.isArray(o.seededFor) ? (o.seededFor as unknown[]).filter((x): x is string => typeof x === 'string') : [];
  return { trips: tripsFromJson(o.trips), owners, keep: typeof o.keep === 'boolean' ? o.keep : true, backups, seededFor };
}

export class SimTrips implements TripsHostApiImpl {
  private _serial = 0;
  // Trips of a long history are made anew at each start, never stored: only those deleted are.
  private readonly _generated = new Set<string>();
  private _gone = new Set<string>();
  private readonly _seededFor = new Set<string>();

  /**
   * With a storage that holds a saved store, the saved trips replace the seeded ones; with an
   * empty one the seeded trips are saved at once, so they stay as they are across reloads.
   */
  constructor(
    readonly state: TripsState,
    private readonly _storage: TripsStorage | null = browserTripsStorage(),
    private readonly _history: DriverHistory | null = null,
    private readonly _long: { of: LongHistoryOf; now: () => number } = { of: () => null, now: Date.now },
  ) {
    if (_storage === null) return;
    this._gone = readGone(_storage);
    const saved = readSaved(_storage);
    if (saved === null) {
      this._save();
      return;
    }
    state.trips = saved.trips;
    state.owners = saved.owners;
    state.keep = saved.keep;
    state.backups = saved.backups;
    state.seededFor = saved.seededFor;
  }

  /** The signed-in account's trips; a trip recorded with nobody signed in is shown to whoever is. */
  listTrips(): TripItem[] {
    return this.state.trips.filter((t) => this._mine(t));
  }

  deleteTrip(id: string): void {
    this.state.trips = this.state.trips.filter((t) => t.id !== id || !this._mine(t));
    this._save();
  }

  deleteAllTrips(): void {
    this.state.trips = this.state.trips.filter((t) => !this._mine(t));
    this._save();
  }

  /** Trips that belong to nobody yet go to the first account set after them. */
  setTripOwner(owner: string | null): void {
    this.state.owner = owner;
    if (owner !== null) for (const t of this.state.trips) this.state.owners[t.id] ??= owner;
    const h = this._history;
    if (h !== null && owner === h.owner && !(this.state.seededFor ?? []).includes(owner)) {
      this.state.seededFor = [...(this.state.seededFor ?? []), owner];
      const have = new Set(this.state.trips.map((t) => t.id));
      const earlier = h.drives().map(tripOfDrive).filter((t) => !have.has(t.id));
      for (const t of earlier) this.state.owners[t.id] = owner;
      this.state.trips = [...this.state.trips, ...earlier].sort((a, b) => b.startedMs - a.startedMs);
    }
    if (owner !== null) this._seedHistory(owner);
    this._save();
  }

  /** Once per start, the years of trips a long-time driver's phone holds, less those deleted. */
  private _seedHistory(owner: string): void {
    if (this._seededFor.has(owner)) return;
    this._seededFor.add(owner);
    const history = this._long.of(owner);
    if (history === null || history.trips === 0) return;
    const have = new Set(this.state.trips.map((t) => t.id));
    const added = longHistoryTrips(owner, history.trips, this._long.now()).filter((t) => !this._gone.has(t.id) && !have.has(t.id));
    for (const t of added) {
      this._generated.add(t.id);
      this.state.owners[t.id] = owner;
    }
    this.state.trips = [...this.state.trips, ...added].sort((a, b) => b.startedMs - a.startedMs);
  }

  private _mine(t: TripItem): boolean {
    const owner = this.state.owners[t.id];
    return owner === undefined || owner === this.state.owner;
  }

  private _own(t: TripItem): void {
    if (this.state.owner !== null) this.state.owners[t.id] = this.state.owner;
  }

  keepTrips(): boolean {
    return this.state.keep;
  }

  setKeepTrips(keep: boolean): void {
    this.state.keep = keep;
    this._save();
  }

  /**
   * Keeps a finished drive as the newest trip, unless the driver switched keeping off (then
   * null). Distance follows the path; the path is stored as the host stores it (1e6).
   */
  recordTrip(drive: FinishedDrive): TripItem | null {
    const { startedMs, endedMs } = drive;
    if (!Number.isSafeInteger(startedMs) || !Number.isSafeInteger(endedMs) || endedMs < startedMs) {
      throw new RangeError(`a drive cannot end (${endedMs}) before it starts (${startedMs})`);
    }
    const points: LatLon[] = [];
    for (const [lat, lon] of drive.path) {
      if (!validLatLon(lat, lon)) throw new RangeError(`not a position: ${lat}, ${lon}`);
      points.push({ lat, lon });
    }
    if (!this.state.keep) return null;
    const cum = cumulativeM(points);
    const destination = drive.destinationName ?? null;
    const trip = new TripItem({
      id: this._newId(startedMs),
      startedMs,
      endedMs,
      distanceM: Math.round(cum[cum.length - 1] ?? 0),
      durationS: Math.round((endedMs - startedMs) / 1000),
      title: titleFor(destination),
      path: points.length > 0 ? encodePolyline(points, 6) : null,
      destinationName: destination,
    });
    this.state.trips = [trip, ...this.state.trips];
    this._own(trip);
    this._save();
    return trip;
  }

  /**
   * Adds the backup's trips that the current owner does not hold yet, as that owner's; the
   * others count as skipped. A damaged backup adds nothing.
   */
  importBackup(path: string, passphrase: string): BackupResult {
    const backup = this.state.backups.find((b) => b.path === path);
    if (!backup) return new BackupResult({ added: 0, skipped: 0, problem: 'read' });
    if (backup.seal !== null && sealOf(passphrase) !== backup.seal) {
      return new BackupResult({ added: 0, skipped: 0, problem: passphrase === '' ? 'passphrase' : 'wrong' });
    }
    const trips = backup.trips === null ? null : wholeTrips(backup.trips.map(tripToJson));
    if (trips === null) return new BackupResult({ added: 0, skipped: 0, problem: 'format' });
    // A trip id another driver holds on this phone is not shared: this driver's copy gets an id
    // made from it and the owner, so a later restore still knows the copy.
    const taken = new Set(this.state.trips.map((t) => t.id));
    const mine = new Set(this.listTrips().map((t) => t.id));
    const copyId = (id: string) => `${id}.${sealOf(this.state.owner ?? '-')}`;
    const fresh = trips.filter((t) => !mine.has(t.id) && !mine.has(copyId(t.id)));
    const added = fresh.map((t) => {
      if (!taken.has(t.id)) return t;
      const id = taken.has(copyId(t.id)) ? this._newId(t.startedMs) : copyId(t.id);
      return new TripItem({ ...tripFields(t), id });
    });
    for (const t of added) this._own(t);
    this.state.trips = [...this.state.trips, ...added].sort((a, b) => b.startedMs - a.startedMs);
    this._save();
    return new BackupResult({ added: added.length, skipped: trips.length - added.length, problem: null });
  }

  backupIsSealed(path: string): boolean {
    return this.state.backups.find((b) => b.path === path)?.seal != null;
  }

  pickBackup(): string | null {
    if (this.state.pickAnswer !== undefined) return this.state.pickAnswer;
    return this.state.backups[this.state.backups.length - 1]?.path ?? null;
  }

  /** The backup stays on the simulated phone, where the file picker finds it. */
  shareBackup(passphrase: string): string | null {
    this.state.backupsShared++;
    this.state.backups.push({ path: `/sim/backups/trips-${this.state.backupsShared}.rvnbak`, seal: sealOf(passphrase), owner: this.state.owner, trips: this.listTrips() });
    this._save();
    return null;
  }

  private _newId(startedMs: number): string {
    const have = new Set(this.state.trips.map((t) => t.id));
    let id: string;
    do id = `trip-${startedMs.toString(36)}-${(this._serial++).toString(36)}`;
    while (have.has(id));
    return id;
  }

  private _save(): void {
    if (this._storage === null) return;
    if (this._generated.size > 0) {
      const kept = new Set(this.state.trips.map((t) => t.id));
      for (const id of this._generated) if (!kept.has(id)) this._gone.add(id);
      try {
        this._storage.setItem(HISTORY_GONE_KEY, JSON.stringify([...this._gone]));
      } catch {
        // As below: the deletions hold until the page reloads.
      }
    }
    const doc = {
      trips: this.state.trips.filter((t) => !this._generated.has(t.id)).map(tripToJson),
      owners: this._generated.size === 0 ? this.state.owners : Object.fromEntries(Object.entries(this.state.owners).filter(([id]) => !this._generated.has(id))),
      keep: this.state.keep,
      seededFor: this.state.seededFor ?? [],
      backups: this.state.backups.map((b) => ({ path: b.path, seal: b.seal, owner: b.owner, trips: b.trips === null ? 'damaged' : b.trips.map(tripToJson) })),
    };
    try {
      this._storage.setItem(TRIPS_STORAGE_KEY, JSON.stringify(doc));
    } catch {
      // A full storage loses the copy across reloads, never the trips in hand.
    }
  }
}
