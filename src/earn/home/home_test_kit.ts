// Test helpers: a real earn controller over a service that answers from a plain world, and a
// phone-trip list over a plain array.
import { TripItem } from '../../engine/engine_api.g';
import type { EarnBackend } from '../data/earn_backend';
import { EarnController } from '../data/earn_controller';
import { EarnOffline } from '../data/earn_errors';
import type { ConsentStatus } from '../models/consent';
import type { EarnTrip } from '../models/earn_trip';
import { EarnTripList } from '../models/earn_trip_list';
import { LocalTrips } from '../models/local_trips';
import type { Mission } from '../models/mission';
import type { TripRequest } from '../models/trip_request';
import type { Wallet } from '../models/wallet';

/**
 * Read at each backend call, not copied, so a test can change the world after loading and later
 * calls answer from the new values. Left-out lists count as empty, whereas a left-out consent or
 * wallet makes its call fail.
 */
export interface EarnWorld {
  /** None: the service is out of reach. */
  consent?: ConsentStatus | null;
  wallet?: Wallet | null;
  trips?: EarnTrip[];
  missions?: Mission[];
  tripRequests?: TripRequest[];
}

/**
 * Builds the rejection only when called, so no rejected promise lies around unhandled.
 */
const offline = (): Promise<never> => Promise.reject(new EarnOffline());
const given = <T>(v: T | null | undefined): Promise<T> => (v == null ? offline() : Promise.resolve(v));

/** An earn controller that has loaded and refreshed against `world`. */
export async function loadedEarn(world: EarnWorld, heat: number[] = []): Promise<EarnController> {
  // The proxy answers by method name, so only the calls that matter here need a case. Any other
  // method rejects as offline when called, and vouchers and redemptions are empty whatever the
  // world holds.
  const backend = new Proxy({} as EarnBackend, {
    get: (_, name: string) => {
      switch (name) {
        case 'consent':
          return () => given(world.consent);
        case 'wallet':
          return () => given(world.wallet);
        case 'trips':
          return () => Promise.resolve(EarnTripList.of(world.trips ?? []));
        case 'missions':
          return () => Promise.resolve(world.missions ?? []);
        case 'tripRequests':
          return () => Promise.resolve(world.tripRequests ?? []);
        case 'vouchers':
        case 'redemptions':
          return () => Promise.resolve([]);
        default:
          return offline;
      }
    },
  });
  // A fresh map for each controller, so no cached text passes from one test to the next.
  const texts = new Map<string, string>();
  const earn = new EarnController({
    backend,
    cache: { read: (a) => Promise.resolve(texts.get(a) ?? null), write: (a, t) => Promise.resolve(void texts.set(a, t)) },
    setWifiOnly: () => undefined,
    // Limits are appended in call order to the caller's array, which a test can pass in and
    // inspect.
    setHeatLimit: (c) => heat.push(c),
    account: () => 'driver@example.com',
  });
  await earn.load();
  return earn;
}

/**
 * The end is derived from the start and the duration: the default 900 s puts endedMs 900,000 ms
 * after startedMs.
 */
export function phoneTrip(id: string, startedMs: number, distanceM = 5000, durationS = 900, destinationName: string | null = null): TripItem {
  return new TripItem({ id, startedMs, endedMs: startedMs + durationS * 1000, distanceM, durationS, title: null, path: null, destinationName });
}

/** A loaded phone-trip model over a fixed list that deletions shrink. */
export async function phoneTrips(list: TripItem[]): Promise<LocalTrips> {
  const trips = new LocalTrips({
    // Hands out a copy, because deleteTrip shortens the caller's array in place and would
    // otherwise change a list already returned.
    listTrips: () => Promise.resolve([...list]),
    deleteTrip: (id: string) => {
      list.splice(list.findIndex((t) => t.id === id), 1);
      return Promise.resolve();
    },
  });
  await trips.load();
  return trips;
}
