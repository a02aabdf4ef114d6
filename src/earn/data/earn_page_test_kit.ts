// For page tests: a real earn controller over an in-memory earn service whose records the test
// sets, and whose commands answer with what the test gives (a record, or an error to throw).
import { MemoryPreferences } from '../../platform/preferences';
import { ConsentStatus } from '../models/consent';
import type { EarnTrip } from '../models/earn_trip';
import { EarnTripList } from '../models/earn_trip_list';
import type { LedgerLine } from '../models/ledger_line';
import type { Redemption, Voucher } from '../models/rewards';
import type { TripRequest } from '../models/trip_request';
import type { Wallet } from '../models/wallet';
import type { EarnBackend } from './earn_backend';
import { PrefsEarnCache } from './earn_cache';
import { EarnController } from './earn_controller';
import { EarnOffline } from './earn_errors';

/**
 * What a command gives back: a record resolves, an Error rejects, and a function is called anew
 * for each command, so its promise can keep the controller busy until the test settles it.
 */
type Answer<T> = T | Error | (() => Promise<T>);

const unused = () => Promise.reject(new EarnOffline());

/**
 * Fields are read at the moment of each call, so a test may change them between refreshes. A
 * command never alters the records: after a successful redeem the controller reads the rewards
 * again and finds the old ones unless the test has replaced them.
 */
export class PageBackend implements EarnBackend {
  /**
   * Fails the reads only; commands follow their own answers. Consent is a read too, so a refresh
   * stops there and the controller keeps what it holds.
   */
  offline = false;
  /**
   * While null, the wallet read alone fails as offline: the other rewards are still saved, and the
   * points held stay.
   */
  wallet_: Wallet | null = null;
  trips_: EarnTrip[] = [];
  vouchers_: Voucher[] = [];
  redemptions_: Redemption[] = [];
  tripRequests_: TripRequest[] = [];
  redeemAnswer: Answer<Redemption> | null = null;
  cancelAnswer: Answer<Redemption> | null = null;
  answerTripAnswer: Answer<TripRequest> | null = null;
  /**
   * Commands in call order, noted even when they then fail; reads leave no entry. Accepting
   * request r1 with 3 segments and 900 bytes adds "answer r1 true 3 900".
   */
  readonly calls: string[] = [];

  private _read<T>(value: T): Promise<T> {
    return this.offline ? Promise.reject(new EarnOffline()) : Promise.resolve(value);
  }

  private _command<T>(name: string, answer: Answer<T> | null): Promise<T> {
    this.calls.push(name);
    // With no answer set, `redeem` on the controller ends in `RedeemProblem.offline`.
    if (answer === null) return Promise.reject(new EarnOffline());
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === 'function') return (answer as () => Promise<T>)();
    return Promise.resolve(answer);
  }

  consent = () => this._read(new ConsentStatus({ currentVersion: '3', accepted: true }));
  wallet = () => (this.wallet_ === null ? Promise.reject(new EarnOffline()) : this._read(this.wallet_));
  trips = () => this._read(EarnTripList.of(this.trips_));
  vouchers = () => this._read(this.vouchers_);
  redemptions = () => this._read(this.redemptions_);
  missions = () => this._read([]);
  tripRequests = () => this._read(this.tripRequests_);
  redeem = (voucherId: string) => this._command(`redeem ${voucherId}`, this.redeemAnswer);
  cancelRedemption = (id: string) => this._command(`cancel ${id}`, this.cancelAnswer);
  answerTrip = (id: string, accept: boolean, segments: number, bytes: number) => this._command(`answer ${id} ${String(accept)} ${segments} ${bytes}`, this.answerTripAnswer);
  ledger = (): Promise<LedgerLine[]> => this._read([]);
  setConsent = unused;
  consentNotice = unused;
  bugReports = unused;
  markBugReportSeen = unused;
  invite = unused;
  redeemInvite = unused;
  estimate = unused;
  bonusWindows = unused;
  suggestions = unused;
}

/** A controller over the backend, loaded; `wifi` collects what it passed to the host. */
export async function pageController(backend: PageBackend): Promise<{ earn: EarnController; wifi: boolean[] }> {
  const wifi: boolean[] = [];
  const prefs = new MemoryPreferences();
  const earn = new EarnController({
    backend,
    cache: new PrefsEarnCache(() => prefs),
    // `load` already passes on the cached choice, so `wifi` holds one entry before the test
    // changes anything.
    setWifiOnly: (on) => wifi.push(on),
    setHeatLimit: () => undefined,
    account: () => 'test-account',
  });
  // Includes the first refresh, so records set on the backend beforehand are already in the
  // snapshot.
  await earn.load();
  return { earn, wifi };
}
