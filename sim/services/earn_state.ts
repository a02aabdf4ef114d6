/*
 * Models the earn side of a driver's account in a simulated service: drives become points in a
 * ledger, and points are spent on vouchers. Wallet figures are summed from the ledger on request,
 * so points change by adding a line, not by editing a total. No timer runs here: pending steps
 * carry a due time and wait until a caller runs tick, which applies them at their own times.
 * Accounts built on the same Catalogue share its voucher stock. Ids and codes come from hashes, so
 * the same calls in the same order give the same ones.
 */
import { createHash } from 'node:crypto';
import type { EarnConfig } from './earn_config';
import { seededRandom } from '../../src/util/seeded_random';

/** Seeded, so every start shows the same demo history. */
export const random = seededRandom;

/**
 * Times and lengths of time are in milliseconds. A day can be a flat 24 hours because local time
 * is a fixed offset from UTC, with no clock changes.
 */
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export type Texts = Record<string, string>;

/** The service's own trip states; the app reads "qualified" and "rejected", every other as under validation. */
export type TripState = 'uploading' | 'validating' | 'review' | 'interrupted' | 'qualified' | 'rejected';

export interface Trip {
  readonly sessionId: string;
  readonly startedAt: number;
  readonly endedAt: number;
  readonly distanceKm: number;
  readonly durationSec: number;
  status: TripState;
  /**
   * Set on a rejected trip, and also on a qualified one whose points were cut by the daily cap.
   */
  reason?: string;
  /**
   * What was really booked, at most `worth`; absent until the trip qualifies.
   */
  points?: number;
  /** Points it is worth before the daily cap, judged when it qualifies. */
  readonly worth: number;
  /** When it moves on by itself; none for a final state. */
  nextAt?: number;
}

export type LedgerKind = 'earn' | 'release' | 'mission' | 'redeem' | 'reverse' | 'adjust';

export interface LedgerEntry {
  readonly id: string;
  readonly kind: LedgerKind;
  /**
   * Signed: a redemption is booked as a negative number, its cancellation as the same number
   * positive.
   */
  readonly points: number;
  readonly createdAt: number;
  readonly reason?: string;
  /** Trip points are held until then. */
  readonly availableAt?: number;
}

/**
 * Any value but "manual" makes redeem attach a gift to the redemption.
 */
export type Fulfilment = 'manual' | 'gift' | 'partnergift';

export interface Voucher {
  readonly id: string;
  readonly names: Texts;
  readonly notes: Texts;
  readonly points: number;
  /** Units left; null for no limit. */
  stock: number | null;
  readonly sortOrder: number;
  readonly faceValue?: number;
  readonly currency?: string;
  readonly fulfilment: Fulfilment;
  /** A limited offer is withdrawn at this time. */
  readonly endsAt?: number;
}

/**
 * The usual path is requested, processing, fulfilled; cancel is possible from requested alone.
 */
export type RedemptionStatus = 'requested' | 'processing' | 'fulfilled' | 'failed' | 'cancelled';
export type GiftState = 'waiting' | 'preparing' | 'ready' | 'redeemed' | 'expired' | 'cancelled' | 'failed';

export interface Redemption {
  readonly id: string;
  readonly requestId: string;
  readonly voucherId: string;
  readonly names: Texts;
  readonly points: number;
  status: RedemptionStatus;
  /**
   * Filled in at fulfilment: a link for a gift, a short grouped code otherwise.
   */
  code?: string;
  note?: string;
  readonly createdAt: number;
  updatedAt: number;
  gift?: { state: GiftState; value: number; currency: string; validUntil?: number };
  /** Only a redemption made through the service moves on by itself. */
  processAt?: number;
  /**
   * At or after `processAt`, since redeem takes the later of the two delays.
   */
  fulfilAt?: number;
}

export interface Mission {
  readonly id: string;
  readonly names: Texts;
  readonly type: string;
  readonly target: number;
  progress: number;
  readonly points: number;
  /**
   * Exclusive: a drive judged exactly at this moment no longer counts.
   */
  windowEnd: number;
  completed: boolean;
  /** A mission that comes back: each time its window ends, a new one of this length starts afresh. */
  readonly every?: number;
  readonly area?: { place?: string; lat?: number; lon?: number };
  readonly areaMinKm?: number;
  readonly corridor?: { place?: string; line: [number, number][] };
  readonly corridorMinPct?: number;
}

export interface ConsentEntry {
  accepted: boolean;
  /**
   * The version last accepted; it stays here after a withdrawal, so read it together with
   * `accepted`.
   */
  acceptedVersion?: string;
  recordedAt?: number;
  withdrawn: boolean;
}

/**
 * One list serves both the type below and the runtime check in setConsent, so a new purpose is
 * added here once.
 */
export const PURPOSES = ['adult', 'contribution', 'incident', 'buyer_sharing'] as const;
export type PurposeName = (typeof PURPOSES)[number];
/** Without these two there is no consent at all. */
const REQUIRED: readonly PurposeName[] = ['adult', 'contribution'];

export interface TripRequest {
  readonly id: string;
  readonly sessionId: string;
  readonly reason: string;
  readonly requestedAt: number;
  readonly expiresAt: number;
  /**
   * Starts at "requested" and ends as "declined", "nothing_held", "expired" or, by way of
   * "accepted" and "uploading", "received".
   */
  status: string;
  readonly sessionStartedAt: number;
  readonly sessionEndedAt?: number;
  segmentsDeclared: number;
  bytesDeclared: number;
  segmentsStored: number;
  nextAt?: number;
}

export interface BugReport {
  readonly id: string;
  readonly category: string;
  readonly description: string;
  status: string;
  note: string;
  rewardPoints?: number;
  unread: boolean;
  readonly createdAt: number;
  updatedAt: number;
  readonly attachmentsExpected: number;
  /** A report sent in is looked at by then. */
  reviewAt?: number;
}

export interface InviteState {
  readonly code: string;
  linked: number;
  rewarded: number;
  pendingPoints: number;
  /** The account whose code this driver joined with. */
  invitedBy: string | null;
}

/** A refusal the routes turn into an error answer. */
export class EarnRefusal extends Error {
  /**
   * `status` is the HTTP status and `code` a fixed word a client can branch on; `message` is the
   * text for people.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'EarnRefusal';
  }
}

// ---- local time of the service ---------------------------------------------------------------

export function dayStart(ms: number, offsetMin: number): number {
  // Shift into local time, cut to whole days, shift back. With an offset of 60, 23:30 UTC is 00:30
  // local on the next day, so the result is 23:00 UTC.
  const off = offsetMin * MINUTE;
  return Math.floor((ms + off) / DAY) * DAY - off;
}

/** 1 Monday … 7 Sunday. */
export function weekday(ms: number, offsetMin: number): number {
  // The shifted time is read with the UTC getter, so the time zone of the machine has no
  // influence.
  const d = new Date(ms + offsetMin * MINUTE).getUTCDay();
  return d === 0 ? 7 : d;
}

export function weekStart(ms: number, offsetMin: number): number {
  // Going back weekday minus one days lands on Monday: a Wednesday (3) goes back two days, a
  // Monday none.
  return dayStart(ms, offsetMin) - (weekday(ms, offsetMin) - 1) * DAY;
}

/** The moment of a local clock "HH:MM" on the local day that starts at `day`. */
export function atClock(day: number, clock: string): number {
  // "22:30" adds 81,000,000 ms to the day's start. A missing minute part counts as 0, and "24:00"
  // gives the start of the next day.
  const [h, m] = clock.split(':').map(Number);
  return day + (h ?? 0) * HOUR + (m ?? 0) * MINUTE;
}

// ---- deterministic randomness ----------------------------------------------------------------

export function seedOf(text: string): number {
  // The first four bytes of the hash as an unsigned number, 0 to 4,294,967,295; equal text gives
  // an equal seed.
  return createHash('sha256').update(text).digest().readUInt32LE(0);
}

/**
 * 32 characters, without I, O, 0 and 1, which are easily misread. As 256 divides evenly by 32, the
 * remainder taken in codeFrom favours no character.
 */
const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Uses one hash byte per character. SHA-256 yields 32 bytes, so `length` must not exceed 32.
 */
export function codeFrom(text: string, length: number): string {
  const bytes = createHash('sha256').update(text).digest();
  let out = '';
  for (let i = 0; i < length; i++) out += CODE_CHARS[bytes[i]! % CODE_CHARS.length];
  return out;
}

// ---- the catalogue every account shares --------------------------------------------------------

export class Catalogue {
  constructor(readonly vouchers: Voucher[]) {}

  /** The vouchers on offer, in their sort order. */
  listed(now: number): Voucher[] {
    // filter makes a new array, so the sort leaves the shared list in its order. A voucher ending
    // exactly at `now` is already out, matching the check in redeem; sold-out ones stay listed.
    return this.vouchers.filter((v) => v.endsAt === undefined || v.endsAt > now).sort((a, b) => a.sortOrder - b.sortOrder || a.id.localeCompare(b.id));
  }

  find(id: string): Voucher | undefined {
    return this.vouchers.find((v) => v.id === id);
  }
}

export function inStock(v: Voucher): boolean {
  return v.stock === null || v.stock > 0;
}

// ---- one driver's earn state -------------------------------------------------------------------

export interface WalletFigures {
  balance: number;
  available: number;
  pending: number;
  earnedTotal: number;
  weekPoints: number;
  earnedToday: number;
  nextAvailableAt?: number;
}

/** The ledger's order: newest first, and within one millisecond by id, highest first. */
export function ledgerOrder(a: LedgerEntry, b: LedgerEntry): number {
  // The id decides ties so that the order is total. Without it, a page cursor inside a batch of
  // equal times could skip or repeat lines.
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/**
 * Kinds that count as earned. "reverse" is left out because it only returns points spent earlier;
 * a positive "adjust" is added in wallet.
 */
const EARNED: ReadonlySet<LedgerKind> = new Set(['earn', 'release', 'mission']);
/**
 * Kinds that use up the daily cap; mission points do not.
 */
const TRIP_POINTS: ReadonlySet<LedgerKind> = new Set(['earn', 'release']);

export class AccountEarn {
  readonly trips: Trip[] = [];
  readonly ledger: LedgerEntry[] = [];
  readonly redemptions: Redemption[] = [];
  readonly missions: Mission[] = [];
  readonly consent = new Map<PurposeName, ConsentEntry>();
  readonly tripRequests: TripRequest[] = [];
  readonly bugReports: BugReport[] = [];
  invite: InviteState;
  /** The trips answer holds every trip whatever limit is asked, as the service the app has met does for long histories. */
  wholeTripList = false;
  /**
   * One counter for every prefix; it goes up with each id handed out.
   */
  private _seq = 0;
  // The ledger newest first, made again only when lines were added.
  private _sorted: LedgerEntry[] = [];

  constructor(
    readonly accountId: string,
    inviteCode: string,
    private readonly _config: () => EarnConfig,
    private readonly _catalogue: Catalogue,
  ) {
    this.invite = { code: inviteCode, linked: 0, rewarded: 0, pendingPoints: 0, invitedBy: null };
  }

  get config(): EarnConfig {
    // Asked anew on each read, so a changed configuration takes effect at the next step without
    // rebuilding the account.
    return this._config();
  }

  nextId(prefix: string): string {
    this._seq++;
    // The counter at the end keeps ids unique within the account even if two six-character hashes
    // agree. Because the hash comes first, sorting by id does not give the order of creation.
    return `${prefix}-${codeFrom(`${this.accountId}/${prefix}/${this._seq}`, 6).toLowerCase()}${this._seq.toString(36)}`;
  }

  /** Adds a ledger line; several lines may share one millisecond (a batch booked at once). */
  addLine(kind: LedgerKind, points: number, at: number, extra: { reason?: string; availableAt?: number } = {}): LedgerEntry {
    // The time is cut to whole milliseconds, the unit ledgerPage compares its cursor with.
    const line: LedgerEntry = { id: this.nextId('led'), kind, points, createdAt: Math.floor(at), ...extra };
    this.ledger.push(line);
    return line;
  }

  /**
   * Newest first (lines of one millisecond by id, highest first), at most `limit`. A cursor of
   * a time and an id starts after that line; a time alone starts strictly before that time.
   */
  ledgerPage(limit: number, before?: number, beforeId?: string): LedgerEntry[] {
    // True for lines that belong after the cursor. In the sorted ledger it is false up to some
    // point and true from there on, which the search below relies on.
    const after = (l: LedgerEntry): boolean => {
      if (before === undefined) return true;
      if (l.createdAt !== before) return l.createdAt < before;
      return beforeId !== undefined && l.id < beforeId;
    };
    // Growth is noticed by length alone, so the ledger must only be appended to; a line swapped
    // for another would leave the old order in use.
    if (this._sorted.length !== this.ledger.length) this._sorted = [...this.ledger].sort(ledgerOrder);
    const sorted = this._sorted;
    // The first line after the cursor, by a search: the ledger is newest first.
    let lo = 0;
    let hi = sorted.length;
    // Finds the first line for which `after` holds. With times 1200, 1000, 900 and a cursor of
    // 1000 alone, mid 1 fails and lo becomes 2, then mid 2 holds, so the page starts at 900.
    // Without a cursor it ends at 0.
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (after(sorted[mid]!)) hi = mid;
      else lo = mid + 1;
    }
    // When no line lies after the cursor, lo equals the length and the page is empty.
    return sorted.slice(lo, lo + limit);
  }

  /**
   * Sums the whole ledger as of `now`. Held points count in `balance` but not in `available`: 300
   * free, 100 held and 250 spent give balance 150, pending 100, available 50.
   */
  wallet(now: number): WalletFigures {
    const off = this.config.utcOffsetMin;
    const week = weekStart(now, off);
    const today = dayStart(now, off);
    let balance = 0;
    let pending = 0;
    let earnedTotal = 0;
    let weekPoints = 0;
    let nextAvailableAt: number | undefined;
    for (const l of this.ledger) {
      if (l.createdAt > now) continue;
      balance += l.points;
      // A hold ends by comparing times, so no step has to release the points. The earliest end
      // still ahead becomes `nextAvailableAt`.
      if (l.availableAt !== undefined && l.availableAt > now) {
        pending += l.points;
        if (nextAvailableAt === undefined || l.availableAt < nextAvailableAt) nextAvailableAt = l.availableAt;
      }
      // A negative adjustment lowers the balance but leaves the earned totals alone.
      const earned = EARNED.has(l.kind) || (l.kind === 'adjust' && l.points > 0);
      if (earned) earnedTotal += l.points;
      if (earned && l.createdAt >= week) weekPoints += l.points;
    }
    const figures: WalletFigures = {
      balance,
      available: Math.max(0, balance - pending),
      pending,
      earnedTotal,
      weekPoints,
      earnedToday: this.tripPointsSince(today, now),
    };
    if (nextAvailableAt !== undefined) figures.nextAvailableAt = nextAvailableAt;
    return figures;
  }

  /** Trip points counted against the daily cap in [from, to]. */
  tripPointsSince(from: number, to: number): number {
    let sum = 0;
    // Both ends count, so a trip booked in the same millisecond as the one being judged already
    // uses up cap.
    for (const l of this.ledger) if (TRIP_POINTS.has(l.kind) && l.createdAt >= from && l.createdAt <= to) sum += l.points;
    return sum;
  }

  /** What the daily cap still allows at `at`. */
  capLeft(at: number): number {
    // With a cap of 200 and 170 trip points booked since local midnight, 30 are left. The floor of
    // 0 covers a cap lowered below what was already booked.
    return Math.max(0, this.config.dailyCapPoints - this.tripPointsSince(dayStart(at, this.config.utcOffsetMin), at));
  }

  hasDrives(): boolean {
    return this.trips.some((t) => t.status === 'qualified');
  }

  // ---- time ------------------------------------------------------------------------------------

  /** Applies everything that has become due by `now`, oldest first. */
  tick(now: number): void {
    // Renewal comes before the loop, so _countDrive meets recurring missions with their current
    // window.
    this._renewMissions(now);
    for (;;) {
      // Looks for the earliest step again after each one, because a step may schedule another that
      // is also due. Each step must clear its due time or change the status, or this loop would
      // not end.
      const due = this._nextDue(now);
      if (!due) return;
      due();
    }
  }

  private _nextDue(now: number): (() => void) | undefined {
    let best: { at: number; run: () => void } | undefined;
    const offer = (at: number | undefined, run: () => void): void => {
      // The strict comparison lets the first offer win a tie: trips, then redemptions, trip
      // requests and reports. The step is only remembered here; tick runs it.
      if (at !== undefined && at <= now && (!best || at < best.at)) best = { at, run };
    };
    for (const t of this.trips) offer(t.nextAt, () => this._advanceTrip(t));
    for (const r of this.redemptions) {
      // The status picks which time matters, so a `processAt` left on a redemption already picked
      // up is not applied twice.
      if (r.status === 'requested') offer(r.processAt, () => this._process(r));
      else if (r.status === 'processing') offer(r.fulfilAt, () => this._fulfil(r));
      else if (r.gift?.state === 'ready') offer(r.gift.validUntil, () => this._expireGift(r));
    }
    for (const q of this.tripRequests) {
      if (q.status === 'requested') offer(q.expiresAt, () => this._expireRequest(q));
      else offer(q.nextAt, () => this._advanceRequest(q));
    }
    for (const b of this.bugReports) offer(b.reviewAt, () => this._reviewReport(b));
    return best?.run;
  }

  private _advanceTrip(t: Trip): void {
    const at = t.nextAt!;
    delete t.nextAt;
    if (t.status === 'uploading') {
      t.status = 'validating';
      // Counted from the due time, not from the time of the tick. If the upload was due at 10:00
      // and validation takes 60 s, a tick at 10:05 runs both steps and judges the trip as of
      // 10:01.
      t.nextAt = at + this.config.tripValidateS * 1000;
    } else if (t.status === 'validating' || t.status === 'review') {
      // A trip coming out of review is booked as "release", otherwise as "earn"; both use the cap.
      this.judge(t, at, t.status === 'review' ? 'release' : 'earn');
    }
  }

  /** Decides a trip at `at`: too short is rejected, otherwise it earns what the daily cap allows. */
  judge(t: Trip, at: number, kind: 'earn' | 'release' = 'earn'): void {
    // Clears the due time first, so a trip judged by a direct call is not judged again by tick.
    delete t.nextAt;
    if (t.distanceKm < this.config.minTripKm) {
      t.status = 'rejected';
      t.reason = 'too_short';
      delete t.points;
      return;
    }
    // The cap is that of the day of judging, not of the drive. Steps must run in time order, since
    // each booking lowers what is left for the next.
    const left = this.capLeft(at);
    if (left <= 0) {
      t.status = 'rejected';
      t.reason = 'daily_cap';
      delete t.points;
      return;
    }
    // A trip worth 80 with 30 left qualifies with 30 points and the reason "daily_cap"; with
    // nothing left it is rejected for the same reason.
    const points = Math.min(t.worth, left);
    t.status = 'qualified';
    t.points = points;
    if (points < t.worth) t.reason = 'daily_cap';
    else delete t.reason;
    // The points are held for `holdHours` from the judging, so they show in the balance before
    // they can be spent.
    this.addLine(kind, points, at, { reason: `trip ${t.sessionId}`, availableAt: at + this.config.holdHours * HOUR });
    this._countDrive(at);
  }

  private _countDrive(at: number): void {
    for (const m of this.missions) {
      // Skipping completed missions keeps the reward to one per window; _renewMissions opens the
      // next round.
      if (m.type !== 'drives' || m.completed || m.windowEnd <= at) continue;
      m.progress++;
      if (m.progress >= m.target) {
        m.completed = true;
        // Booked without a hold, so mission points can be spent at once.
        this.addLine('mission', m.points, at, { reason: `mission ${m.id}` });
      }
    }
  }

  private _process(r: Redemption): void {
    r.status = 'processing';
    r.updatedAt = r.processAt!;
    if (r.gift) r.gift.state = 'preparing';
  }

  private _fulfil(r: Redemption): void {
    const at = r.fulfilAt!;
    r.status = 'fulfilled';
    r.updatedAt = at;
    // Derived from the account and the redemption id, so the same redemption yields the same code
    // in each run.
    const code = codeFrom(`${this.accountId}/${r.id}`, 10);
    if (r.gift) {
      r.gift.state = 'ready';
      // Validity runs from fulfilment; this is also the time at which _nextDue offers the expiry.
      r.gift.validUntil = at + this.config.giftValidDays * DAY;
      r.code = `https://gifts.rovena.test/g/${code}`;
    } else {
      r.code = `RVN-${code.slice(0, 4)}-${code.slice(4, 8)}`;
    }
  }

  private _expireGift(r: Redemption): void {
    // Only the gift changes; the redemption itself stays "fulfilled".
    r.gift!.state = 'expired';
    r.updatedAt = r.gift!.validUntil!;
  }

  private _expireRequest(q: TripRequest): void {
    q.status = 'expired';
  }

  private _advanceRequest(q: TripRequest): void {
    const at = q.nextAt!;
    delete q.nextAt;
    // The first step after an answer also stores a segment. With three segments and 20 s each,
    // they are stored 20, 40 and 60 s after the answer, and the third makes the request
    // "received".
    if (q.status === 'accepted') q.status = 'uploading';
    if (q.status !== 'uploading') return;
    if (q.segmentsStored < q.segmentsDeclared) q.segmentsStored++;
    if (q.segmentsStored >= q.segmentsDeclared) q.status = 'received';
    else q.nextAt = at + this.config.segmentUploadS * 1000;
  }

  private _reviewReport(b: BugReport): void {
    const at = b.reviewAt!;
    delete b.reviewAt;
    b.status = 'accepted';
    b.note = 'Thank you. We could reproduce this and have passed it on; points are on their way.';
    b.rewardPoints = 50;
    b.unread = true;
    b.updatedAt = at;
    // Must match `rewardPoints` above. As a positive "adjust" it counts as earned, but is neither
    // held nor set against the daily cap.
    this.addLine('adjust', 50, at, { reason: `bug report ${b.id}` });
  }

  // ---- redemptions -----------------------------------------------------------------------------

  redeem(voucherId: string, requestId: string, now: number): { redemption: Redemption; replayed: boolean } {
    // Checked before everything else, so a repeated request gets its first result back even if
    // redeeming was paused or the voucher sold out since. That holds for a cancelled redemption
    // too.
    const earlier = this.redemptions.find((r) => r.requestId === requestId);
    if (earlier) {
      if (earlier.voucherId !== voucherId) throw new EarnRefusal(409, 'request_id_conflict', 'This request id was used for another voucher.');
      return { redemption: earlier, replayed: true };
    }
    const cfg = this.config;
    if (!cfg.redemptionsEnabled || maintenance(cfg)) throw new EarnRefusal(403, 'redemptions_off', 'Redemptions are paused.');
    const voucher = this._catalogue.find(voucherId);
    if (!voucher) throw new EarnRefusal(404, 'not_found', 'No such voucher.');
    if (voucher.endsAt !== undefined && voucher.endsAt <= now) throw new EarnRefusal(410, 'voucher_unavailable', 'This voucher is no longer offered.');
    if (!inStock(voucher)) throw new EarnRefusal(409, 'sold_out', 'This voucher is sold out.');
    const { available } = this.wallet(now);
    if (available < voucher.points) throw new EarnRefusal(409, 'insufficient_points', 'Not enough points.');
    // The minimum applies to the available points, not to the price: with 400 available and a
    // minimum of 500, a voucher for 300 is refused.
    if (available < cfg.minRedeemPoints) throw new EarnRefusal(409, 'below_minimum', 'The balance is below the minimum for redeeming.');
    // The first change comes after the last check, so a refusal leaves stock and ledger as they
    // were.
    if (voucher.stock !== null) voucher.stock--;
    // Names and price are copied from the voucher, so the record, and the refund in cancel, keep
    // the terms of this moment.
    const r: Redemption = {
      id: this.nextId('red'),
      requestId,
      voucherId,
      names: { ...voucher.names },
      points: voucher.points,
      status: 'requested',
      createdAt: now,
      updatedAt: now,
      processAt: now + cfg.redeemProcessS * 1000,
      fulfilAt: now + Math.max(cfg.redeemFulfilS, cfg.redeemProcessS) * 1000,
    };
    if (voucher.fulfilment !== 'manual') r.gift = { state: 'waiting', value: voucher.faceValue ?? 0, currency: this.config.currency };
    this.redemptions.push(r);
    this.addLine('redeem', -voucher.points, now, { reason: `redemption ${r.id}` });
    return { redemption: r, replayed: false };
  }

  cancel(id: string, now: number): Redemption {
    const r = this.redemptions.find((x) => x.id === id);
    if (!r) throw new EarnRefusal(404, 'not_found', 'No such redemption.');
    // Once tick has moved the redemption to "processing", it is too late to cancel.
    if (r.status !== 'requested') throw new EarnRefusal(409, 'not_cancellable', 'Only a redemption not yet picked up can be cancelled.');
    r.status = 'cancelled';
    r.updatedAt = now;
    delete r.processAt;
    delete r.fulfilAt;
    if (r.gift) r.gift.state = 'cancelled';
    const voucher = this._catalogue.find(r.voucherId);
    // Gives the unit back to the stock all accounts share; unlimited vouchers have nothing to
    // count.
    if (voucher && voucher.stock !== null) voucher.stock++;
    // The refund is a line of its own, so the ledger shows both the spending and its return.
    this.addLine('reverse', r.points, now, { reason: `redemption ${r.id} cancelled` });
    return r;
  }

  /** Redemptions newest first. */
  redemptionList(): Redemption[] {
    return [...this.redemptions].sort((a, b) => b.createdAt - a.createdAt);
  }

  // ---- consent ---------------------------------------------------------------------------------

  consentAccepted(): boolean {
    const v = this.config.consentVersion;
    // Each required purpose must be accepted in the current version; a new version in the
    // configuration ends the consent until it is accepted again.
    return REQUIRED.every((p) => {
      const e = this.consent.get(p);
      return e?.accepted === true && e.acceptedVersion === v;
    });
  }

  setConsent(purpose: string, accepted: boolean, documentVersion: string, now: number): void {
    if (!(PURPOSES as readonly string[]).includes(purpose)) throw new EarnRefusal(400, 'unknown_purpose', 'No such consent purpose.');
    if (documentVersion !== this.config.consentVersion) throw new EarnRefusal(409, 'consent_version_outdated', 'The consent document has changed.');
    const old = this.consent.get(purpose as PurposeName);
    this.consent.set(purpose as PurposeName, {
      accepted,
      acceptedVersion: accepted ? documentVersion : old?.acceptedVersion,
      recordedAt: now,
      withdrawn: !accepted && (old?.accepted === true || old?.withdrawn === true),
    });
  }

  // ---- trip requests ---------------------------------------------------------------------------

  answerTrip(id: string, accept: boolean, segments: number, bytes: number, now: number): TripRequest {
    if (!this.config.tripRequestsEnabled) throw new EarnRefusal(403, 'trip_requests_off', 'Trip requests are switched off.');
    const q = this.tripRequests.find((x) => x.id === id);
    if (!q) throw new EarnRefusal(404, 'not_found', 'No such trip request.');
    // Expiry is seen here only through the status tick sets, so tick has to run up to `now` first.
    if (q.status !== 'requested') throw new EarnRefusal(409, 'request_closed', 'This request has already been answered or has ended.');
    if (!accept) {
      q.status = 'declined';
    } else if (segments === 0) {
      // Nothing left on the phone: the request ends here.
      q.status = 'nothing_held';
    } else {
      q.status = 'accepted';
      q.segmentsDeclared = segments;
      q.bytesDeclared = bytes;
      q.segmentsStored = 0;
      // Leaving "requested" stops the expiry; from here _advanceRequest drives the request by this
      // time.
      q.nextAt = now + this.config.segmentUploadS * 1000;
    }
    return q;
  }

  tripRequestList(): TripRequest[] {
    return [...this.tripRequests].sort((a, b) => b.requestedAt - a.requestedAt);
  }

  // ---- bug reports -----------------------------------------------------------------------------

  markSeen(id: string): BugReport {
    const b = this.bugReports.find((x) => x.id === id);
    if (!b) throw new EarnRefusal(404, 'not_found', 'No such report.');
    b.unread = false;
    return b;
  }

  /** A report the phone's upload queue delivers; it is looked at a while later. */
  addReport(id: string, category: string, description: string, attachments: number, now: number): BugReport {
    const known = this.bugReports.find((b) => b.id === id);
    // A repeated delivery returns the existing report unchanged, so it is neither stored nor
    // rewarded twice.
    if (known) return known;
    const b: BugReport = {
      id,
      category,
      description,
      status: 'new',
      note: '',
      unread: false,
      createdAt: now,
      updatedAt: now,
      attachmentsExpected: attachments,
      reviewAt: now + 5 * MINUTE,
    };
    this.bugReports.push(b);
    return b;
  }

  bugReportList(): BugReport[] {
    return [...this.bugReports].sort((a, b) => b.createdAt - a.createdAt);
  }

  // ---- missions --------------------------------------------------------------------------------

  /** Missions whose window is still open, or closed less than a day ago. */
  /** The missions running now. */
  missionList(now: number): Mission[] {
    // Completed missions stay in the list until their window ends; one ending exactly at `now` is
    // gone.
    return this.missions.filter((m) => m.windowEnd > now);
  }

  /** A recurring mission whose window ended starts its next window afresh. */
  private _renewMissions(now: number): void {
    for (const m of this.missions) {
      // One-off missions stay ended. A length of zero or less is passed over, as the division
      // below needs a positive one.
      if (m.every === undefined || m.every <= 0 || m.windowEnd > now) continue;
      // Jumps over all missed windows at once. With an end of 100, a length of 50 and now 200, 101
      // / 50 rounds up to 3 and the new end is 250; without the + 1 it would be 200, which is
      // already over.
      m.windowEnd += Math.ceil((now - m.windowEnd + 1) / m.every) * m.every;
      m.progress = 0;
      m.completed = false;
    }
  }

  // ---- trips -----------------------------------------------------------------------------------

  tripList(limit: number): Trip[] {
    return [...this.trips].sort((a, b) => b.startedAt - a.startedAt).slice(0, limit);
  }

  /** A drive the phone has just uploaded; it is validated over the next minutes. */
  addTrip(startedAt: number, distanceKm: number, durationSec: number, now: number): Trip {
    // The worth is fixed here with the rates of this moment; later changes to them do not touch
    // the trip. The minimum distance and the cap are looked at again in judge.
    const cfg = this.config;
    const trip: Trip = {
      sessionId: this.nextId('ses'),
      startedAt,
      endedAt: startedAt + durationSec * 1000,
      distanceKm,
      durationSec,
      status: 'uploading',
      worth: tripWorth(cfg, distanceKm, durationSec, startedAt),
      nextAt: now + cfg.tripUploadS * 1000,
    };
    this.trips.push(trip);
    return trip;
  }
}

export function maintenance(cfg: EarnConfig): boolean {
  // Configuration values are strings here, so only the exact text "true" switches it on.
  return cfg.appConfig.values['system.maintenance'] === 'true';
}

/** The bonus window percent running at `at`, or 0. */
export function bonusAt(cfg: EarnConfig, at: number): number {
  const day = dayStart(at, cfg.utcOffsetMin);
  const wd = weekday(at, cfg.utcOffsetMin);
  let pct = 0;
  for (const w of cfg.bonusWindows) {
    if (!w.days.includes(wd)) continue;
    // The start belongs to the window, the end does not. Both clocks lie on the same local day, so
    // a window across midnight has to be given as two. Where windows overlap, the highest percent
    // counts, not the sum.
    if (at >= atClock(day, w.start) && at < atClock(day, w.end)) pct = Math.max(pct, w.pctMore);
  }
  return pct;
}

/** Points a drive is worth: per kilometre and per minute, more inside a bonus window. */
export function tripWorth(cfg: EarnConfig, distanceKm: number, durationSec: number, startedAt: number, boostPct = 0): number {
  if (distanceKm < cfg.minTripKm) return 0;
  const base = distanceKm * cfg.pointsPerKm + (durationSec / 60) * cfg.pointsPerMinute;
  // Percentages are added before they are applied, and the start of the drive decides the bonus
  // for all of it. With 10 points per km and 1 per minute, 12 km in 30 minutes give 150; a bonus
  // of 20 and a boost of 10 make 195.
  return Math.round(base * (1 + (bonusAt(cfg, startedAt) + boostPct) / 100));
}
