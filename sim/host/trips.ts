// The simulated trip store: trips kept in memory, newest first, with the keep switch.
// Backups are not simulated yet: picking one answers as if the driver cancelled.
import { BackupResult, TripItem } from '../../src/engine/engine_api.g';
import { cumulativeM, type LatLon } from './geo';
import { encodePolyline } from './polyline';
import type { TripsHostApiImpl } from './host_api.g';
import type { Rng } from './samples';

export interface TripsState {
  trips: TripItem[];
  keep: boolean;
  /** Backups made and handed on. */
  backupsShared: number;
}

const DESTINATIONS = ['KLCC', 'Bukit Bintang', 'Mid Valley', 'Bangsar South', 'Titiwangsa'];
const HOUR_MS = 3_600_000;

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

export function seededTrip(rng: Rng, endedMs: number, withDestination: boolean): TripItem {
  const path = seededPath(rng, { lat: 3.158, lon: 101.712 });
  const cum = cumulativeM(path);
  const distance = Math.round(cum[cum.length - 1]!);
  const kmh = rng.int(22, 48);
  const durationS = Math.max(60, Math.round(distance / (kmh / 3.6)));
  const destination = withDestination ? rng.pick(DESTINATIONS) : null;
  return new TripItem({
    id: `trip-${hex(rng, 12)}`,
    startedMs: endedMs - durationS * 1000,
    endedMs,
    distanceM: distance,
    durationS,
    title: destination ? `To ${destination}` : 'Free drive',
    path: encodePolyline(path, 6),
    destinationName: destination,
  });
}

/** Two trips: one this morning to a destination, one free drive yesterday evening. */
export function initialTripsState(rng: Rng, nowMs: number): TripsState {
  const morning = nowMs - rng.int(2, 5) * HOUR_MS;
  const yesterday = nowMs - 24 * HOUR_MS - rng.int(1, 4) * HOUR_MS;
  return { trips: [seededTrip(rng, morning, true), seededTrip(rng, yesterday, false)], keep: true, backupsShared: 0 };
}

export class SimTrips implements TripsHostApiImpl {
  constructor(readonly state: TripsState) {}

  listTrips(): TripItem[] {
    return [...this.state.trips];
  }

  deleteTrip(id: string): void {
    this.state.trips = this.state.trips.filter((t) => t.id !== id);
  }

  deleteAllTrips(): void {
    this.state.trips = [];
  }

  keepTrips(): boolean {
    return this.state.keep;
  }

  setKeepTrips(keep: boolean): void {
    this.state.keep = keep;
  }

  /** No backup files exist on the simulated phone, so any path cannot be read. */
  importBackup(_path: string, _passphrase: string): BackupResult {
    return new BackupResult({ added: 0, skipped: 0, problem: 'read' });
  }

  backupIsSealed(_path: string): boolean {
    return false;
  }

  pickBackup(): string | null {
    return null;
  }

  shareBackup(_passphrase: string): string | null {
    this.state.backupsShared++;
    return null;
  }
}
