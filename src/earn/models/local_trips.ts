import type { TripItem } from '../../engine/engine_api.g';
import { Listenable } from '../../util/listenable';
import type { TripsSource } from '../trip/host_trips';
import type { EarnTrip } from './earn_trip';

/** A phone trip is the same drive as a service trip only when they started less than this apart. */
export const PAIRING_WINDOW_MS = 120_000;

/**
 * The phone's trip list for the earn side: loads and deletes phone trips, sums them for the
 * profile, and pairs a service trip with the phone trip that recorded the same drive.
 */
export class LocalTrips extends Listenable {
  private _trips: readonly TripItem[] = [];

  /** Set by the shell; the phone trip page offers a report action only when it is. */
  onReport: ((trip: TripItem) => void) | null = null;

  constructor(private readonly _source: Pick<TripsSource, 'listTrips' | 'deleteTrip'>) {
    super();
  }

  /** In the host's order; empty until the first load. */
  get trips(): readonly TripItem[] {
    return this._trips;
  }

  get meters(): number {
    let sum = 0;
    for (const t of this._trips) sum += t.distanceM;
    return sum;
  }

  get count(): number {
    return this._trips.length;
  }

  /** A failing host keeps the last list, so the pages go on showing it. Loads may overlap; the last answer wins. */
  async load(): Promise<void> {
    try {
      const answer = (await this._source.listTrips()) as TripItem[] | null | undefined;
      this._trips = answer ?? [];
    } catch {
      // The previous list stays.
    }
    this.notifyListeners();
  }

  /** A failed deletion reaches the caller and leaves the list as it was. */
  async delete(id: string): Promise<void> {
    await this._source.deleteTrip(id);
    await this.load();
  }

  /** The phone trip that started nearest to the service trip, less than two minutes apart; the first of equals wins. */
  copyOf(trip: EarnTrip): TripItem | null {
    const t = trip.startedAt.getTime();
    let bestDistance = PAIRING_WINDOW_MS;
    let best: TripItem | null = null;
    for (const phone of this._trips) {
      const d = Math.abs(phone.startedMs - t);
      if (d < bestDistance) {
        bestDistance = d;
        best = phone;
      }
    }
    return best;
  }

  /** An untitled service trip takes the destination name of its phone copy, even an empty one. */
  named(trip: EarnTrip): EarnTrip {
    const copy = this.copyOf(trip);
    if (copy === null || copy.destinationName === null || trip.title !== null) return trip;
    return trip.withTitle(copy.destinationName);
  }

  reportFor(trip: TripItem): (() => void) | null {
    const report = this.onReport;
    return report === null ? null : () => report(trip);
  }
}
