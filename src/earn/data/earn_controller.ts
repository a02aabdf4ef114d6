// The one shared holder of the earn state: the cached snapshot every earn page draws from, what
// the service last said about missions, trip requests and the consent notice, and the driver's
// commands. It never talks to the host itself; the earn-session controller's two setters carry
// the Wi-Fi-only choice and the heat limit.
import { Listenable } from '../../util/listenable';
import { secureRandom, uuidV4, type RandomSource } from '../../util/uuid';
import type { ConsentNotice, ConsentStatus } from '../models/consent';
import { EarnFormatError, EarnShapeError } from '../../util/earn_json';
import type { TripStatus } from '../models/earn_trip';
import type { EarnTripList } from '../models/earn_trip_list';
import type { LedgerLine } from '../models/ledger_line';
import type { Mission } from '../models/mission';
import type { Redemption, Voucher } from '../models/rewards';
import type { TripRequest } from '../models/trip_request';
import type { Wallet } from '../models/wallet';
import { EarnSnapshot, HEAT_LIMITS } from '../models/earn_snapshot';
import type { EarnBackend } from './earn_backend';
import type { EarnCache } from './earn_cache';
import { EarnApiException, EarnOffline } from './earn_errors';
import { PrefsRedeemIds, type RedeemIdStore } from './redeem_ids';

/** Why a redemption did not happen; `key` is the text to show. */
export class RedeemProblem {
  static readonly offline = new RedeemProblem('offline', 'app.earn.redeem.problem.offline');
  static readonly notEnough = new RedeemProblem('notEnough', 'app.earn.redeem.problem.notEnough');
  static readonly soldOut = new RedeemProblem('soldOut', 'app.earn.redeem.problem.soldOut');
  static readonly paused = new RedeemProblem('paused', 'app.earn.redeem.problem.paused');
  static readonly belowMinimum = new RedeemProblem('belowMinimum', 'app.earn.redeem.problem.belowMinimum');
  static readonly gone = new RedeemProblem('gone', 'app.earn.redeem.problem.gone');
  static readonly failed = new RedeemProblem('failed', 'app.earn.redeem.problem.failed');
  /** Another redemption or consent answer is still under way; nothing was sent. */
  static readonly busy = new RedeemProblem('busy', 'app.earn.redeem.problem.busy');

  static readonly values: readonly RedeemProblem[] = Object.freeze([
    RedeemProblem.offline,
    RedeemProblem.notEnough,
    RedeemProblem.soldOut,
    RedeemProblem.paused,
    RedeemProblem.belowMinimum,
    RedeemProblem.gone,
    RedeemProblem.failed,
    RedeemProblem.busy,
  ]);

  private constructor(
    readonly name: string,
    readonly key: string,
  ) {
    Object.freeze(this);
  }
}

/** Why a consent answer did not go through; `key` is the text to show. */
export class ConsentProblem {
  static readonly offline = new ConsentProblem('offline', 'app.earn.consent.problem.offline');
  static readonly outdated = new ConsentProblem('outdated', 'app.earn.consent.problem.outdated');
  static readonly failed = new ConsentProblem('failed', 'app.earn.consent.problem.failed');

  static readonly values: readonly ConsentProblem[] = Object.freeze([ConsentProblem.offline, ConsentProblem.outdated, ConsentProblem.failed]);

  private constructor(
    readonly name: string,
    readonly key: string,
  ) {
    Object.freeze(this);
  }
}

/** The trip lists of the activity page. */
export const ActivityFilter = Object.freeze({ all: 'all', validated: 'validated', pending: 'pending', notEligible: 'notEligible' } as const);
export type ActivityFilter = (typeof ActivityFilter)[keyof typeof ActivityFilter];
export const ACTIVITY_FILTERS: readonly ActivityFilter[] = Object.freeze(['all', 'validated', 'pending', 'notEligible'] as const);

const FILTER_TESTS: Record<Exclude<ActivityFilter, 'all'>, (s: TripStatus) => boolean> = {
  validated: (s) => s === 'validated',
  pending: (s) => s !== 'validated' && s !== 'notEligible',
  notEligible: (s) => s === 'notEligible',
};

/** Where the next page of the points history starts: after this line. */
export type LedgerCursor = Pick<LedgerLine, 'createdUtc' | 'id'>;

/** The answer of `answerTrip`: none when it went through. */
export type TripAnswerProblem = 'offline' | 'off' | 'closed';

/** A random UUID version 4 text (lower-case hexadecimal, 8-4-4-4-12). */
export function newRequestId(random: RandomSource = secureRandom): string {
  return uuidV4(random);
}

export interface EarnControllerOptions {
  backend: EarnBackend;
  cache: EarnCache;
  /** The earn-session controller's Wi-Fi-only setter. */
  setWifiOnly: (on: boolean) => unknown;
  /** The earn-session controller's heat-limit setter. */
  setHeatLimit: (limit: number) => unknown;
  /**
   * The key of the signed-in earn account (`earnAccountKey` of the earn address and the
   * session's e-mail), or none when signed out; read at every operation. The cache is kept per
   * key, and a change of key starts the controller over for the new account.
   */
  account: () => string | null;
  /** Where open redemption request ids outlive the app; the app's preferences when not given. */
  redeemIds?: RedeemIdStore;
  now?: () => Date;
  random?: RandomSource;
}

interface QueueCounts {
  readonly waiting: number;
  readonly failed: number;
  readonly clipsWaiting: number;
  readonly clipWait: string;
}

/** What a save may replace; none keeps the field. */
type Overrides = Partial<{
  points: number;
  trips: EarnTripList;
  consent: ConsentStatus;
  uploads: EarnSnapshot['uploads'];
  heatLimitC: number;
  wallet: Wallet;
  vouchers: readonly Voucher[];
  redemptions: readonly Redemption[];
}>;

// Everything the service tells us, each with the number of the request that brought what we
// hold. An answer is taken only when its request was sent after the one behind the held value,
// so a slow answer to an older request never replaces what a newer one brought.
type Field = 'consent' | 'offline' | 'missions' | 'wallet' | 'trips' | 'vouchers' | 'redemptions' | 'tripRequests' | 'notice';

const REACHABLE_STATUSES = new Set(['requested', 'accepted', 'uploading']);

/** The problem of each service refusal of a redemption, and whether the rewards are read again. */
const REDEEM_CODES: ReadonlyMap<string, readonly [RedeemProblem, boolean]> = new Map([
  ['insufficient_points', [RedeemProblem.notEnough, true]],
  ['sold_out', [RedeemProblem.soldOut, true]],
  ['below_minimum', [RedeemProblem.belowMinimum, true]],
  ['redemptions_off', [RedeemProblem.paused, false]],
  ['voucher_unavailable', [RedeemProblem.gone, true]],
  ['not_found', [RedeemProblem.gone, true]],
]);

const isServiceFailure = (e: unknown): boolean => e instanceof EarnOffline || e instanceof EarnApiException;

/**
 * Whether a refusal says the redemption was not made. A gateway or server error, a time-out or
 * a throttle may come after the work was done, so its request id must be sent again.
 */
const isDefiniteRefusal = (e: EarnApiException): boolean => e.status >= 400 && e.status <= 499 && e.status !== 408 && e.status !== 429;

/**
 * A read's outcome with the number of its request: the answer; or offline; or refused (an API
 * failure, or a format failure where that counts as one); or 'stop' when it was superseded.
 */
type Outcome<T> = { readonly no: number; readonly ok: true; readonly value: T } | { readonly no: number; readonly ok: false; readonly offline: boolean; readonly unreadable?: true } | 'stop';

/** The cached earn state with its commands. */
export class EarnController extends Listenable {
  private readonly _backend: EarnBackend;
  private readonly _filtered = new WeakMap<EarnTripList, Map<ActivityFilter, EarnTripList>>();
  private readonly _cache: EarnCache;
  private readonly _setWifiOnly: (on: boolean) => unknown;
  private readonly _setHeatLimit: (limit: number) => unknown;
  private readonly _account: () => string | null;
  private readonly _now: () => Date;
  private readonly _random: RandomSource;
  private readonly _redeemIds: RedeemIdStore;

  private _snapshot: EarnSnapshot = EarnSnapshot.empty;
  private _offline = false;
  private _loaded = false;
  private _busyCount = 0;
  private _missions: readonly Mission[] = [];
  private _tripRequests: readonly TripRequest[] = [];
  private _notice: ConsentNotice | null = null;
  private readonly _requestIds = new Map<string, string>();
  /** The stored request ids of the account have been taken in. */
  private _requestIdsRead = false;
  private _queued: QueueCounts | null = null;
  private _lastCounts: QueueCounts | null = null;

  /** The account whose state this is; undefined until the first operation. */
  private _owner: string | null | undefined = undefined;
  /** Goes up at every change of account; work begun under another epoch is dropped. */
  private _epoch = 0;
  /** The one reading of the owner's cache, shared by `load` and every save before it. */
  private _opening: Promise<void> | null = null;
  private _refreshRun = 0;
  private _requestNo = 0;
  private _held: Record<Field, number> = noneHeld();

  constructor(options: EarnControllerOptions) {
    super();
    this._backend = options.backend;
    this._cache = options.cache;
    this._setWifiOnly = options.setWifiOnly;
    this._setHeatLimit = options.setHeatLimit;
    this._account = options.account;
    this._now = options.now ?? (() => new Date());
    this._random = options.random ?? secureRandom;
    this._redeemIds = options.redeemIds ?? new PrefsRedeemIds();
  }

  // ---- state ---------------------------------------------------------------------------------

  /** The current earn state; the empty snapshot while another account than the one held is signed in. */
  get snapshot(): EarnSnapshot {
    return this._mine() ? this._snapshot : EarnSnapshot.empty;
  }

  /** True after a refresh whose consent read failed; false after one that worked or a consent answer. */
  get offline(): boolean {
    return this._mine() && this._offline;
  }

  get loaded(): boolean {
    return this._mine() && this._loaded;
  }

  /** A redemption, cancellation or consent answer is under way. */
  get busy(): boolean {
    return this._mine() && this._busyCount > 0;
  }

  /** The missions still running: a list kept from an earlier answer can hold ended ones. */
  get missions(): readonly Mission[] {
    if (!this._mine()) return [];
    const now = this._now().getTime();
    return this._missions.filter((m) => m.windowEndUtc.getTime() > now);
  }

  get tripRequests(): readonly TripRequest[] {
    return this._mine() ? this._tripRequests : [];
  }

  get notice(): ConsentNotice | null {
    return this._mine() ? this._notice : null;
  }

  /**
   * The snapshot's trips under a filter, sharing the snapshot's columns; kept per list, as a
   * page asks on every render.
   */
  tripsFor(filter: ActivityFilter): EarnTripList {
    const trips = this.snapshot.trips;
    if (filter === 'all') return trips;
    let byFilter = this._filtered.get(trips);
    if (byFilter === undefined) {
      byFilter = new Map();
      this._filtered.set(trips, byFilter);
    }
    let out = byFilter.get(filter);
    if (out === undefined) {
      out = trips.withStatus(FILTER_TESTS[filter]);
      byFilter.set(filter, out);
    }
    return out;
  }

  tripRequestsWaiting(): TripRequest[] {
    return this.tripRequests.filter((r) => r.status === 'requested');
  }

  // ---- loading and refreshing ----------------------------------------------------------------

  /** Reads the cache, hands the saved choices to the session, then refreshes. */
  async load(): Promise<void> {
    const epoch = this._enter();
    if (epoch === null) return;
    await this._open(epoch);
    if (this._stale(epoch)) return;
    this._loaded = true;
    const cached = this._snapshot;
    this._push(() => this._setWifiOnly(cached.uploads.wifiOnly));
    this._push(() => this._setHeatLimit(cached.heatLimitC));
    const queued = this._queued;
    if (queued !== null) {
      this._queued = null;
      await this._applyCounts(queued, epoch);
      if (this._stale(epoch)) return;
    }
    this.notifyListeners();
    await this.refresh();
  }

  /**
   * Reads consent, then, when the service answered, missions, rewards and trip requests.
   * A newer refresh takes over: the older one stops at its next answer, drops it, and leaves
   * the notification to the newer one.
   */
  async refresh(): Promise<void> {
    const epoch = this._enter();
    if (epoch === null) return;
    const run = ++this._refreshRun;
    const live = () => !this._stale(epoch) && run === this._refreshRun;
    let told = true;
    try {
      const consent = await this._get(() => this._backend.consent(), live, false);
      if (consent === 'stop') return;
      told = false;
      if (!consent.ok && !consent.unreadable) {
        if (this._take('offline', consent.no)) this._offline = true;
      } else {
        // An unreadable consent keeps the one held and the strip shows; the other reads still go.
        if (this._take('offline', consent.no)) this._offline = !consent.ok;
        if (consent.ok && this._take('consent', consent.no)) await this._commit(() => ({ consent: consent.value }), epoch);
        if (!live()) return;
        if (!(await this._readMissions(live))) return;
        if ((await this._readRewards(epoch, live)) === 'stop') return;
        if (!(await this._readTripRequests(live))) return;
      }
      this.notifyListeners();
      told = true;
    } finally {
      if (!told && live()) this.notifyListeners();
    }
  }

  /** Step 2a; false when superseded. */
  private async _readMissions(live: () => boolean): Promise<boolean> {
    const got = await this._get(() => this._backend.missions(), live);
    if (got === 'stop') return false;
    if (!got.ok && got.offline) return true;
    if (this._take('missions', got.no)) this._missions = got.ok ? got.value : [];
    return true;
  }

  /**
   * Step 2b: wallet, trips, vouchers and redemptions, one after another. Those that arrived
   * are saved together, the points following the wallet; an item that did not keeps its value.
   */
  private async _readRewards(epoch: number, live: () => boolean): Promise<'saved' | 'nothing' | 'stop'> {
    const wallet = await this._get(() => this._backend.wallet(), live);
    if (wallet === 'stop') return 'stop';
    const trips = await this._get(() => this._backend.trips(), live);
    if (trips === 'stop') return 'stop';
    const vouchers = await this._get(() => this._backend.vouchers(), live);
    if (vouchers === 'stop') return 'stop';
    const redemptions = await this._get(() => this._backend.redemptions(), live);
    if (redemptions === 'stop') return 'stop';

    const o: Overrides = {};
    if (wallet.ok && this._take('wallet', wallet.no)) {
      o.wallet = wallet.value;
      o.points = wallet.value.available;
    }
    if (trips.ok && this._take('trips', trips.no)) o.trips = trips.value;
    if (vouchers.ok && this._take('vouchers', vouchers.no)) o.vouchers = vouchers.value;
    if (redemptions.ok && this._take('redemptions', redemptions.no)) o.redemptions = redemptions.value;
    if (Object.keys(o).length === 0) return 'nothing';
    await this._commit(() => o, epoch);
    return live() ? 'saved' : 'stop';
  }

  /** Step 2c; false when superseded. */
  private async _readTripRequests(live: () => boolean): Promise<boolean> {
    const got = await this._get(() => this._backend.tripRequests(), live);
    if (got === 'stop') return false;
    if (!got.ok && got.offline) return true;
    if (this._take('tripRequests', got.no)) this._tripRequests = got.ok ? got.value : [];
    return true;
  }

  /**
   * One read. A format failure counts as refused only where `formatIsRefusal` says so (not for
   * the consent of step 1). An answer that cannot be read at all (a portal's page answered with
   * 200, a body cut short, a shape the app does not know) is logged and counts as offline: the
   * strip shows, the value held stays, and the refresh goes on with its next read.
   */
  private async _get<T>(ask: () => Promise<T>, live: () => boolean, formatIsRefusal = true): Promise<Outcome<T>> {
    const no = this._ticket();
    let value: T;
    try {
      value = await ask();
    } catch (e) {
      if (!live()) return 'stop';
      if (e instanceof EarnOffline) return { no, ok: false, offline: true };
      if (e instanceof EarnApiException || (formatIsRefusal && e instanceof EarnFormatError)) return { no, ok: false, offline: false };
      console.warn('earn: unreadable answer', e);
      if (this._take('offline', no)) this._offline = true;
      return { no, ok: false, offline: true, unreadable: true };
    }
    return live() ? { no, ok: true, value } : 'stop';
  }

  // ---- commands ------------------------------------------------------------------------------

  /**
   * Redeems a voucher; none when it went through. Until the service has answered for certain,
   * the attempt's request id stays (also in storage, for the next app start), so trying again
   * cannot redeem twice.
   */
  async redeem(voucher: Voucher): Promise<RedeemProblem | null> {
    const epoch = this._enter();
    if (epoch === null) return RedeemProblem.failed;
    if (this._busyCount > 0) return RedeemProblem.busy;
    this._enterBusy();
    const mine = () => !this._stale(epoch);
    try {
      const requestId = await this._requestIdFor(voucher.id);
      if (!mine()) return RedeemProblem.failed;
      try {
        await this._backend.redeem(voucher.id, requestId);
      } catch (e) {
        if (e instanceof EarnOffline) return RedeemProblem.offline;
        if (!(e instanceof EarnApiException)) throw e;
        if (isDefiniteRefusal(e) && mine()) await this._dropRequestId(voucher.id, requestId);
        const [problem, reread] = REDEEM_CODES.get(e.code) ?? [RedeemProblem.failed, false];
        if (reread) await this._quietly(() => this._readRewards(epoch, mine));
        return problem;
      }
      if (mine()) await this._dropRequestId(voucher.id, requestId);
      await this._quietly(() => this._readRewards(epoch, mine));
      return null;
    } finally {
      this._leaveBusy(epoch);
    }
  }

  /** The open request id of the voucher (held, or stored by an earlier run), or a new one, stored before it is sent. */
  private async _requestIdFor(voucherId: string): Promise<string> {
    const owner = this._owner;
    if (!this._requestIdsRead && owner) {
      try {
        for (const [v, id] of await this._redeemIds.read(owner)) if (!this._requestIds.has(v)) this._requestIds.set(v, id);
        this._requestIdsRead = true;
      } catch (e) {
        console.warn('earn: stored redemption ids unreadable', e);
      }
    }
    let id = this._requestIds.get(voucherId);
    if (id === undefined) {
      id = newRequestId(this._random);
      this._requestIds.set(voucherId, id);
      await this._storeRequestId(owner, voucherId, id);
    }
    return id;
  }

  private async _dropRequestId(voucherId: string, requestId: string): Promise<void> {
    if (this._requestIds.get(voucherId) !== requestId) return;
    this._requestIds.delete(voucherId);
    await this._storeRequestId(this._owner, voucherId, null);
  }

  private async _storeRequestId(owner: string | null | undefined, voucherId: string, id: string | null): Promise<void> {
    if (!owner) return;
    try {
      await this._redeemIds.put(owner, voucherId, id);
    } catch (e) {
      // The id in memory still guards this run's retries.
      console.warn('earn: redemption id not stored', e);
    }
  }

  /** Cancels a redemption; true when the service cancelled it, false when busy, offline or refused. */
  async cancelRedemption(redemption: Redemption): Promise<boolean> {
    const epoch = this._enter();
    if (epoch === null) return false;
    if (this._busyCount > 0) return false;
    this._enterBusy();
    const mine = () => !this._stale(epoch);
    try {
      const reread = () => this._quietly(() => this._readRewards(epoch, mine));
      try {
        await this._backend.cancelRedemption(redemption.id);
      } catch (e) {
        await reread();
        if (isServiceFailure(e)) return false;
        throw e;
      }
      await reread();
      return true;
    } finally {
      this._leaveBusy(epoch);
    }
  }

  /** Gives or withdraws consent to one purpose; none when the service took the answer. */
  async answerPurpose(purpose: string, accepted: boolean): Promise<ConsentProblem | null> {
    const epoch = this._enter();
    if (epoch === null) return ConsentProblem.failed;
    await this._open(epoch);
    if (this._stale(epoch)) return ConsentProblem.failed;
    let consent = this._snapshot.consent;
    if (consent === null) {
      const no = this._ticket();
      try {
        consent = await this._backend.consent();
      } catch (e) {
        if (e instanceof EarnOffline) return ConsentProblem.offline;
        if (e instanceof EarnApiException) return ConsentProblem.failed;
        throw e;
      }
      if (this._stale(epoch)) return ConsentProblem.failed;
      const read = consent;
      if (this._take('consent', no)) await this._commit(() => ({ consent: read }), epoch);
      if (this._stale(epoch)) return ConsentProblem.failed;
    }

    this._enterBusy();
    try {
      const no = this._ticket();
      let answered: ConsentStatus;
      try {
        answered = await this._backend.setConsent(consent.currentVersion, accepted, purpose);
      } catch (e) {
        if (e instanceof EarnOffline) return ConsentProblem.offline;
        if (!(e instanceof EarnApiException)) throw e;
        if (e.code !== 'consent_version_outdated') return ConsentProblem.failed;
        await this._quietly(() => this.refresh());
        await this._quietly(() => this.loadNotice());
        return ConsentProblem.outdated;
      }
      if (!this._stale(epoch)) {
        if (this._take('offline', no)) this._offline = false;
        if (this._take('consent', no)) await this._commit(() => ({ consent: answered }), epoch);
      }
      return null;
    } finally {
      this._leaveBusy(epoch);
    }
  }

  /** Reads the consent notice; offline and refusals leave the one held. */
  async loadNotice(): Promise<void> {
    const epoch = this._enter();
    if (epoch === null) return;
    const no = this._ticket();
    let notice: ConsentNotice;
    try {
      notice = await this._backend.consentNotice();
    } catch (e) {
      if (isServiceFailure(e)) return;
      throw e;
    }
    if (this._stale(epoch) || !this._take('notice', no)) return;
    this._notice = notice;
    this.notifyListeners();
  }

  /** Answers a trip request with the phone's counts of its window (0 and 0 when declining); none when it went through. */
  async answerTrip(request: TripRequest, accept: boolean, segments: number, bytes: number): Promise<TripAnswerProblem | null> {
    const epoch = this._enter();
    if (epoch === null) return 'offline';
    const no = this._ticket();
    let updated: TripRequest;
    try {
      updated = await this._backend.answerTrip(request.id, accept, segments, bytes);
    } catch (e) {
      if (e instanceof EarnOffline) return 'offline';
      if (!(e instanceof EarnApiException)) throw e;
      const mine = () => !this._stale(epoch);
      await this._quietly(() => this._readTripRequests(mine));
      if (mine()) this.notifyListeners();
      return e.code === 'trip_requests_off' ? 'off' : 'closed';
    }
    if (this._stale(epoch)) return null;
    // The answer is the service's word on this request: it goes into the list held now, and a
    // list asked for before the answer was sent can no longer bring the request back as it was.
    const keep = REACHABLE_STATUSES.has(updated.status);
    this._tripRequests = this._tripRequests.flatMap((r) => (r.id !== updated.id ? [r] : keep ? [updated] : []));
    this._held.tripRequests = Math.max(this._held.tripRequests, no);
    this.notifyListeners();
    return null;
  }

  /**
   * Up to 50 ledger lines, those after the cursor line when one is given (its time and id, so
   * lines sharing its time are not lost); none when offline or refused.
   */
  async history(after?: LedgerCursor | null): Promise<LedgerLine[] | null> {
    try {
      return await this._backend.ledger(after?.createdUtc ?? null, after?.id ?? null);
    } catch (e) {
      if (isServiceFailure(e)) return null;
      throw e;
    }
  }

  // ---- the phone's side ----------------------------------------------------------------------

  /** The phone's upload counts, as the gate passes them on each session notification. */
  async applyQueue(waiting: number, failed: number, clipsWaiting: number, clipWait: string): Promise<void> {
    const counts: QueueCounts = { waiting, failed, clipsWaiting, clipWait };
    this._lastCounts = counts;
    const epoch = this._enter();
    if (epoch === null) return;
    if (!this._loaded) {
      this._queued = counts;
      return;
    }
    if (await this._applyCounts(counts, epoch)) this.notifyListeners();
  }

  /** Sets the phone-heat limit: 0, 1, 40, 43, 46 or 50; any other value is ignored. */
  async setHeatLimit(degrees: number): Promise<void> {
    if (!HEAT_LIMITS.includes(degrees)) return;
    const epoch = this._enter();
    if (epoch === null) return;
    await this._commit(() => ({ heatLimitC: degrees }), epoch, () => this._push(() => this._setHeatLimit(degrees)));
    if (!this._stale(epoch)) this.notifyListeners();
  }

  async setWifiOnly(on: boolean): Promise<void> {
    const epoch = this._enter();
    if (epoch === null) return;
    await this._commit((s) => ({ uploads: s.uploads.copyWith({ wifiOnly: on }) }), epoch, () => this._push(() => this._setWifiOnly(on)));
    if (!this._stale(epoch)) this.notifyListeners();
  }

  // ---- internals -----------------------------------------------------------------------------

  /** True when the counts changed the snapshot. */
  private async _applyCounts(c: QueueCounts, epoch: number): Promise<boolean> {
    let changed = false;
    await this._commit(
      (s) => {
        const u = s.uploads;
        if (u.waiting === c.waiting && u.failed === c.failed && u.clipsWaiting === c.clipsWaiting && u.clipWait === c.clipWait) return null;
        changed = true;
        return { uploads: u.copyWith(c) };
      },
      epoch,
    );
    return changed && !this._stale(epoch);
  }

  /**
   * Sets and writes the next snapshot, made from the held one once the cache has been read, so
   * a save made before `load` never writes the empty state over the cached one. `make` gives
   * the fields to replace, or none to save nothing; `then` runs as soon as the snapshot is set.
   */
  private async _commit(make: (s: EarnSnapshot) => Overrides | null, epoch: number, then?: () => void): Promise<void> {
    await this._open(epoch);
    if (this._stale(epoch)) return;
    const o = make(this._snapshot);
    if (o === null) return;
    const next = this._with(o);
    this._snapshot = next;
    then?.();
    const owner = this._owner;
    if (owner === null || owner === undefined) return;
    try {
      await this._cache.write(owner, EarnSnapshot.encode(next, this._now));
    } catch {
      // The cache is a convenience: the state in memory is what counts.
    }
  }

  /** The held snapshot with the given fields replaced; a field not given is kept. */
  private _with(o: Overrides): EarnSnapshot {
    const s = this._snapshot;
    return new EarnSnapshot({
      points: o.points ?? s.points,
      trips: o.trips ?? s.trips,
      consent: o.consent ?? s.consent,
      uploads: o.uploads ?? s.uploads,
      heatLimitC: o.heatLimitC ?? s.heatLimitC,
      wallet: o.wallet ?? s.wallet,
      vouchers: o.vouchers ?? s.vouchers,
      redemptions: o.redemptions ?? s.redemptions,
      savedAt: this._now(),
    });
  }

  /** Reads the owner's cache once; every save waits for it. */
  private _open(epoch: number): Promise<void> {
    this._opening ??= (async () => {
      const owner = this._owner;
      let text: string | null = null;
      if (owner !== null && owner !== undefined) {
        try {
          text = await this._cache.read(owner);
        } catch {
          text = null;
        }
      }
      if (!this._stale(epoch)) this._snapshot = EarnSnapshot.decode(text);
    })();
    return this._opening;
  }

  /** The epoch to work under, after starting over if another account signed in; none once disposed. */
  private _enter(): number | null {
    if (this.disposed) return null;
    const owner = this._currentAccount();
    if (owner !== this._owner) this._startOver(owner);
    return this._epoch;
  }

  /** Forgets everything of the account held: the new one starts as a controller just made. */
  private _startOver(owner: string | null): void {
    const first = this._owner === undefined;
    this._owner = owner;
    this._epoch++;
    this._opening = null;
    this._snapshot = EarnSnapshot.empty;
    this._offline = false;
    this._loaded = false;
    this._busyCount = 0;
    this._missions = [];
    this._tripRequests = [];
    this._notice = null;
    this._requestIds.clear();
    this._requestIdsRead = false;
    // The counts are the phone's own; the new account's load applies the latest.
    this._queued = this._lastCounts;
    this._held = noneHeld();
    if (!first) this.notifyListeners();
  }

  private _currentAccount(): string | null {
    try {
      return this._account();
    } catch {
      return null;
    }
  }

  private _mine(): boolean {
    return this._owner === undefined || this._currentAccount() === this._owner;
  }

  private _stale(epoch: number): boolean {
    return epoch !== this._epoch || this.disposed;
  }

  private _ticket(): number {
    return ++this._requestNo;
  }

  /** Takes an answer for a field when its request was sent after the one behind the held value. */
  private _take(field: Field, no: number): boolean {
    if (no <= this._held[field]) return false;
    this._held[field] = no;
    return true;
  }

  private _enterBusy(): void {
    this._busyCount++;
    this.notifyListeners();
  }

  private _leaveBusy(epoch: number): void {
    if (this._stale(epoch)) return;
    this._busyCount = Math.max(0, this._busyCount - 1);
    this.notifyListeners();
  }

  /** The session's setters are not waited for, and their failures stay theirs. */
  private _push(call: () => unknown): void {
    try {
      const r = call();
      if (r instanceof Promise) r.catch(() => undefined);
    } catch {
      // ignored
    }
  }

  /**
   * A re-read after a command whose outcome is known: a malformed answer to it must not turn
   * that outcome into a failure. Anything else still escapes.
   */
  private async _quietly(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (e) {
      if (!(e instanceof EarnShapeError)) throw e;
    }
  }
}

function noneHeld(): Record<Field, number> {
  return { consent: 0, offline: 0, missions: 0, wallet: 0, trips: 0, vouchers: 0, redemptions: 0, tripRequests: 0, notice: 0 };
}
