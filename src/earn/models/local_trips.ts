import type { TripItem } from '../../engine/engine_api.g';
import type { ColdShelf } from '../../util/cold_records';
import { Listenable } from '../../util/listenable';
import type { TripsSource } from '../trip/host_trips';
import type { EarnTrip } from './earn_trip';
import type { PhoneTrip, PhoneTrips, TripTable } from './trip_table';

/** A phone trip could not be read whole, from storage or from the host. */
export class TripUnreadable extends Error {
  constructor() {
    super('the trip could not be read');
  }
}

const none = (i: number): never => {
  throw new RangeError(`no trip ${i} of 0`);
};

// The list before the host's first answer: a list of no trips. The table itself loads with that
// answer, as it is not needed to draw home.
const NO_TRIPS: PhoneTrips = Object.freeze({
  length: 0,
  id: none,
  startedMs: none,
  durationS: none,
  distanceM: none,
  destinationName: none,
  path: none,
  glance: none,
  at: none,
  load: (i: number) => Promise.reject(new RangeError(`no trip ${i} of 0`)),
  slice: () => [],
  toArray: () => [],
  figures: () => [],
  nearest: () => -1,
});

/**
 * The phone's trip list for the earn side: loads and deletes phone trips, sums them for the
 * profile, and pairs a service trip with the phone trip that recorded the same drive.
 */
export class LocalTrips extends Listenable {
  private _table: TripTable | null = null;
  /**
   * Tells when ids and tracks read back from storage are in, for the rows waiting on them; the
   * list's own listeners hear only of a new list.
   */
  readonly arrivals = new Listenable();
  private readonly _arrived = (): void => this.arrivals.notifyListeners();
  private _asked = 0;
  /** The request whose answer the list is; 0 before the first. */
  private _applied = 0;

  /** Set by the shell; the phone trip page offers a report action only when it is. */
  onReport: ((trip: PhoneTrip) => void) | null = null;

  constructor(
    private readonly _source: Pick<TripsSource, 'listTrips' | 'deleteTrip'>,
    /** Where ids and tracks wait until shown; left out, the page's own storage. */
    private readonly _shelf?: ColdShelf | null,
  ) {
    super();
  }

  /** In the host's order; empty until the first load. */
  get trips(): PhoneTrips {
    return this._table ?? NO_TRIPS;
  }

  /** Takes this table as the list, letting the last one and its stored pieces go. */
  private _take(table: TripTable | null): void {
    const last = this._table;
    if (last !== null) {
      last.arrivals.removeListener(this._arrived);
      last.dispose();
    }
    this._table = table;
    table?.arrivals.addListener(this._arrived);
  }

  get meters(): number {
    let sum = 0;
    const trips = this.trips;
    for (let i = 0; i < trips.length; i++) sum += trips.distanceM(i);
    return sum;
  }

  get count(): number {
    return this.trips.length;
  }

  /** True once the host has answered a list. */
  get listed(): boolean {
    return this._applied > 0;
  }

  /**
   * Asks the host again; false when it failed, and the last list stays so the pages go on
   * showing it. Loads may overlap: an answer to an older request never replaces a newer one's,
   * as it may still hold a trip deleted since.
   */
  async load(): Promise<boolean> {
    const ticket = ++this._asked;
    let ok = true;
    try {
      const answer = (await this._source.listTrips()) as TripItem[] | null | undefined;
      const { TripTable } = await import('./trip_table');
      const table = await TripTable.inPieces(answer ?? [], undefined, this._shelf);
      if (ticket > this._applied && !this.disposed) {
        this._applied = ticket;
        this._take(table);
      } else table.dispose();
    } catch {
      ok = false;
    }
    this.notifyListeners();
    return ok;
  }

  /** A failed deletion reaches the caller and leaves the list as it was. */
  async delete(id: string): Promise<void> {
    await this._source.deleteTrip(id);
    await this.load();
  }

  override dispose(): void {
    this._take(null);
    this.arrivals.dispose();
    super.dispose();
  }

  /** The phone trip that started nearest to the service trip, less than two minutes apart; the first of equals wins. */
  async copyOf(trip: EarnTrip): Promise<PhoneTrip | null> {
    const place = this.copyPlace(trip);
    return place < 0 ? null : this.whole(place);
  }

  /**
   * Trip `place` of the list with its id and track. Should they not read back from the page's
   * storage, the host is asked for the list again and the same trip found there by its start,
   * duration and distance.
   */
  async whole(place: number): Promise<PhoneTrip> {
    const table = this.trips;
    try {
      return await table.load(place);
    } catch (e) {
      if (e instanceof RangeError) throw e;
    }
    // The trip is known by its place and what stayed in memory: its start and figures.
    const [started, seconds, metres] = [table.startedMs(place), table.durationS(place), table.distanceM(place)];
    if (this.trips === table && !(await this.load())) throw new TripUnreadable();
    const now = this.trips;
    for (let i = 0; i < now.length; i++) {
      if (now.startedMs(i) === started && now.durationS(i) === seconds && now.distanceM(i) === metres) return now.load(i);
    }
    throw new TripUnreadable();
  }

  /** Where in the list the phone copy of a service trip is; -1 for none. */
  copyPlace(trip: EarnTrip): number {
    return this.trips.nearest(trip.startedMs);
  }

  /** An untitled service trip takes the destination name of its phone copy, even an empty one. */
  named(trip: EarnTrip): EarnTrip {
    if (trip.title !== null) return trip;
    const place = this.copyPlace(trip);
    const name = place < 0 ? null : this.trips.destinationName(place);
    return name === null ? trip : trip.withTitle(name);
  }

  reportFor(trip: PhoneTrip): (() => void) | null {
    const report = this.onReport;
    return report === null ? null : () => report(trip);
  }
}
