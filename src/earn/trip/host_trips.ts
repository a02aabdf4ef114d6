import type { BackupResult, TripItem, TripsHostApi } from '../../engine/engine_api.g';
import { tripsSetTripOwner } from '../../engine/engine_calls.g';

/** What the trip pages read and change of the phone's trip store. */
export interface TripsSource {
  /** Every trip kept on the phone, in the host's order. */
  listTrips(): Promise<TripItem[]>;
  deleteTrip(id: string): Promise<void>;
  deleteAllTrips(): Promise<void>;
  /** Whether the host keeps recorded trips on the phone. */
  keepTrips(): Promise<boolean>;
  setKeepTrips(keep: boolean): Promise<void>;
  /** null when the driver cancelled; "" when the picked file cannot be read; else its path. */
  pickBackup(): Promise<string | null>;
  backupIsSealed(path: string): Promise<boolean>;
  /** The passphrase is "" for a backup that is not sealed. */
  importBackup(path: string, passphrase: string): Promise<BackupResult>;
  /** null when the backup was made and handed on, else the text key of the problem. */
  shareBackup(passphrase: string): Promise<string | null>;
}

/**
 * The phone's trip store, kept by the host. Every call goes straight through: no retries and
 * no caught failures, so a failing host reaches the caller as `HostError`. Any number may
 * exist side by side; they all reach the same store.
 */
export class HostTrips implements TripsSource {
  /**
   * The proxy, whose code (with the trip records) loads at the first request that needs it; from
   * then on every request waits for it, so all still go out in the order they were asked.
   */
  private _api: Promise<TripsHostApi> | null = null;

  private _proxy(): Promise<TripsHostApi> {
    this._api ??= import('../../engine/engine_api.g').then(
      ({ TripsHostApi }) => new TripsHostApi(''),
      (e: unknown) => {
        // Not loaded: the next request tries again.
        this._api = null;
        throw e;
      },
    );
    return this._api;
  }

  listTrips(): Promise<TripItem[]> {
    return this._proxy().then((api) => api.listTrips());
  }

  deleteTrip(id: string): Promise<void> {
    return this._proxy().then((api) => api.deleteTrip(id));
  }

  deleteAllTrips(): Promise<void> {
    return this._proxy().then((api) => api.deleteAllTrips());
  }

  keepTrips(): Promise<boolean> {
    return this._proxy().then((api) => api.keepTrips());
  }

  setKeepTrips(keep: boolean): Promise<void> {
    return this._proxy().then((api) => api.setKeepTrips(keep));
  }

  pickBackup(): Promise<string | null> {
    return this._proxy().then((api) => api.pickBackup());
  }

  backupIsSealed(path: string): Promise<boolean> {
    return this._proxy().then((api) => api.backupIsSealed(path));
  }

  importBackup(path: string, passphrase: string): Promise<BackupResult> {
    return this._proxy().then((api) => api.importBackup(path, passphrase));
  }

  shareBackup(passphrase: string): Promise<string | null> {
    return this._proxy().then((api) => api.shareBackup(passphrase));
  }

  /**
   * Whose trips the store shows, records, deletes and backs up from now on (null: signed out).
   * Sent before anything else reads the store, so requests after it see that account's trips:
   * at once while no request has needed the proxy (the start's), else behind those that did.
   */
  setOwner(owner: string | null): Promise<void> {
    return this._api === null ? tripsSetTripOwner(owner) : this._api.then((api) => api.setTripOwner(owner));
  }
}
