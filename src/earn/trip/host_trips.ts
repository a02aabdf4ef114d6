import { TripsHostApi, type BackupResult, type TripItem } from '../../engine/engine_api.g';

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
  private readonly _api = new TripsHostApi('');

  listTrips(): Promise<TripItem[]> {
    return this._api.listTrips();
  }

  deleteTrip(id: string): Promise<void> {
    return this._api.deleteTrip(id);
  }

  deleteAllTrips(): Promise<void> {
    return this._api.deleteAllTrips();
  }

  keepTrips(): Promise<boolean> {
    return this._api.keepTrips();
  }

  setKeepTrips(keep: boolean): Promise<void> {
    return this._api.setKeepTrips(keep);
  }

  pickBackup(): Promise<string | null> {
    return this._api.pickBackup();
  }

  backupIsSealed(path: string): Promise<boolean> {
    return this._api.backupIsSealed(path);
  }

  importBackup(path: string, passphrase: string): Promise<BackupResult> {
    return this._api.importBackup(path, passphrase);
  }

  shareBackup(passphrase: string): Promise<string | null> {
    return this._api.shareBackup(passphrase);
  }

  /**
   * Whose trips the store shows, records, deletes and backs up from now on (null: signed out).
   * Sent before anything else reads the store, so requests after it see that account's trips.
   */
  setOwner(owner: string | null): Promise<void> {
    return this._api.setTripOwner(owner);
  }
}
