/*
 * Drives an EarnController through loads, refreshes, redemptions, consent and trip answers against
 * a scripted backend and in-memory storage. beforeEach rebuilds the shared variables; a test then
 * scripts `fake`, may switch `account`, and reads `log`, `notes` and `pushed` for calls,
 * notifications and settings handed to the session. Calls and notifications go into one log, so
 * their order can be checked together. Held answers let one piece of work overtake another, and
 * decoding the stored snapshot shows what a restart would find.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { ConsentNotice, ConsentStatus } from '../models/consent';
import { EarnFormatError, EarnShapeError, type JsonObject } from '../../util/earn_json';
import { EarnSnapshot } from '../models/earn_snapshot';
import { EarnTrip, type TripStatus } from '../models/earn_trip';
import { EarnTripList } from '../models/earn_trip_list';
import { LedgerLine } from '../models/ledger_line';
import { Mission } from '../models/mission';
import { Redemption, Voucher } from '../models/rewards';
import { TripRequest } from '../models/trip_request';
import { UploadSummary } from '../models/upload_summary';
import { Wallet } from '../models/wallet';
import type { EarnBackend } from './earn_backend';
import { earnAccountKey, EARN_SNAPSHOT_KEY, PrefsEarnCache } from './earn_cache';
import { ConsentProblem, EarnController, newRequestId, RedeemProblem } from './earn_controller';
import { EarnApiException, EarnOffline } from './earn_errors';
import { PrefsRedeemIds } from './redeem_ids';

// ---- a scripted earn service -------------------------------------------------------------------

interface Held<T = unknown> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * A function and not a promise, so that a scripted failure is created when the call is made and
 * does not count as an unhandled rejection before that.
 */
type Step = () => Promise<unknown>;

const value = (v: unknown): Step => () => Promise.resolve(v);
const fail = (e: unknown): Step => () => Promise.reject(e instanceof Error ? e : new Error(String(e)));

/** Answers each method from a queue of one-shot steps, then from its standing answer; unscripted methods are offline. */
class FakeBackend implements EarnBackend {
  /**
   * The same array as the test's `log`, into which the controller's listener writes too. Tests
   * empty it with `length = 0`, because a new array would not be the one held here.
   */
  readonly log: string[];
  /**
   * One argument list per call, in call order, so the length is also the number of calls.
   */
  readonly args: Record<string, unknown[][]> = {};
  private readonly _once = new Map<string, Step[]>();
  private readonly _always = new Map<string, Step>();

  constructor(log: string[]) {
    this.log = log;
  }

  /** The standing answer of a method: a value, or an Error to fail with. */
  set(method: keyof EarnBackend, answer: unknown): this {
    // An Error instance is what marks a failure; any other value becomes a normal answer.
    this._always.set(method, answer instanceof Error ? fail(answer) : value(answer));
    return this;
  }

  /** One answer for the next call only. */
  once(method: keyof EarnBackend, answer: unknown): this {
    this._queue(method).push(answer instanceof Error ? fail(answer) : value(answer));
    return this;
  }

  /** The next call waits until the test answers it. */
  hold<T = unknown>(method: keyof EarnBackend): Held<T> {
    // The promise constructor runs its callback at once, so `held` is set before it is returned.
    let held!: Held<T>;
    const p = new Promise<unknown>((resolve, reject) => {
      held = { resolve, reject };
    });
    // Holds take places in the one-shot queue: two in a row answer the next two calls, in that
    // order.
    this._queue(method).push(() => p);
    return held;
  }

  count(method: keyof EarnBackend): number {
    return this.args[method]?.length ?? 0;
  }

  private _queue(method: string): Step[] {
    let q = this._once.get(method);
    if (!q) this._once.set(method, (q = []));
    return q;
  }

  private _do<T>(method: string, ...a: unknown[]): Promise<T> {
    // Logged and counted before the step runs, so a call that is still waiting already shows in
    // `count`, which some tests poll.
    this.log.push(method);
    (this.args[method] ??= []).push(a);
    // An empty queue gives undefined and falls through. With one held wallet and a standing one,
    // the first wallet call waits while the second gets the standing answer.
    const step = this._once.get(method)?.shift() ?? this._always.get(method) ?? fail(new EarnOffline());
    return step() as Promise<T>;
  }

  wallet = () => this._do<Wallet>('wallet');
  trips = () => this._do<EarnTripList>('trips');
  vouchers = () => this._do<Voucher[]>('vouchers');
  redemptions = () => this._do<Redemption[]>('redemptions');
  redeem = (voucherId: string, requestId: string) => this._do<Redemption>('redeem', voucherId, requestId);
  cancelRedemption = (id: string) => this._do<Redemption>('cancelRedemption', id);
  missions = () => this._do<Mission[]>('missions');
  consent = () => this._do<ConsentStatus>('consent');
  setConsent = (v: string, accepted: boolean, purpose: string) => this._do<ConsentStatus>('setConsent', v, accepted, purpose);
  consentNotice = () => this._do<ConsentNotice>('consentNotice');
  tripRequests = () => this._do<TripRequest[]>('tripRequests');
  answerTrip = (id: string, accept: boolean, segments: number, bytes: number) => this._do<TripRequest>('answerTrip', id, accept, segments, bytes);
  ledger = (before?: Date | null, beforeId?: string | null) => this._do<LedgerLine[]>('ledger', before, beforeId);
  /**
   * This method and those after it are scripted by none of the tests, so a call to one would end
   * in EarnOffline.
   */
  bugReports = () => this._do<never>('bugReports');
  markBugReportSeen = (id: string) => this._do<void>('markBugReportSeen', id);
  invite = () => this._do<never>('invite');
  redeemInvite = (code: string) => this._do<never>('redeemInvite', code);
  estimate = (routes: readonly JsonObject[]) => this._do<never>('estimate', routes);
  bonusWindows = () => this._do<never>('bonusWindows');
  suggestions = () => this._do<never>('suggestions');
}

// ---- records -----------------------------------------------------------------------------------

const T0 = new Date('2024-05-01T10:00:00.000Z');
const wallet = (available: number) => new Wallet({ balance: available, available });
const consent = (version = 'v1', accepted = true) => new ConsentStatus({ currentVersion: version, accepted });
const voucher = (id: string, points = 500) => new Voucher({ id, points });
const redemption = (id: string, voucherId = 'v-1') => new Redemption({ id, voucherId, points: 500, createdUtc: T0 });
/**
 * By default the window ends 86,400,000 ms, one day, after T0, so the mission is still running for
 * a controller whose clock stands at T0.
 */
const mission = (id: string, windowEndUtc = new Date(T0.getTime() + 86_400_000)) => new Mission({ id, target: 5, windowEndUtc });
const trip = (id: string, status: TripStatus = 'validated') => new EarnTrip({ id, startedAt: T0, status });
const request = (id: string, status = 'requested') => new TripRequest({ id, sessionId: `s-${id}`, expiresUtc: T0, sessionStartedUtc: T0, status });
const notice = (en: string) => new ConsentNotice(en, '', '', '', true);

/**
 * Both drivers use the same service, so the two keys differ in the identity alone.
 */
const A = earnAccountKey('https://earn.test', 'a@rovena.test');
const B = earnAccountKey('https://earn.test', 'b@rovena.test');

/** A service where every read answers. */
function answering(fake: FakeBackend, points = 1000): FakeBackend {
  // These are standing answers, so a test can override a single method afterwards, and calling
  // this again restores the good ones.
  return fake
    .set('consent', consent())
    .set('missions', [mission('m-1')])
    .set('wallet', wallet(points))
    .set('trips', EarnTripList.of([trip('t-1')]))
    .set('vouchers', [voucher('v-1')])
    .set('redemptions', [redemption('r-1')])
    .set('tripRequests', [request('q-1')]);
}

/**
 * A timer callback runs after the promise callbacks already queued and those they queue in turn,
 * so the controller has then come as far as promise steps alone can take it, usually to a held
 * answer.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

let log: string[];
let fake: FakeBackend;
let prefs: MemoryPreferences;
/**
 * Null means signed out. The controller reads it through a closure, so assigning it is a sign-in
 * or sign-out that nobody announces to the controller.
 */
let account: string | null;
let pushed: string[];
/**
 * Counts the notifications of controllers built by `make`; the others in these tests have no
 * listener that counts here.
 */
let notes: number;
let c: EarnController;

function make(): EarnController {
  const ctl = new EarnController({
    backend: fake,
    cache: new PrefsEarnCache(() => prefs),
    redeemIds: new PrefsRedeemIds(() => prefs),
    setWifiOnly: (on) => pushed.push(`wifi:${String(on)}`),
    setHeatLimit: (d) => pushed.push(`heat:${d}`),
    account: () => account,
    now: () => T0,
    // Fills every byte with 0x11, which makes the request id predictable; tests that need to tell
    // ids apart use `counting`.
    random: (b) => b.fill(0x11),
  });
  ctl.addListener(() => {
    notes++;
    log.push('notify');
  });
  return ctl;
}

/** A controller whose random source gives a new byte at each id, counting on from `drawn`. */
function counting(drawn = { n: 0 }): EarnController {
  return new EarnController({
    backend: fake,
    cache: new PrefsEarnCache(() => prefs),
    redeemIds: new PrefsRedeemIds(() => prefs),
    setWifiOnly: () => undefined,
    setHeatLimit: () => undefined,
    account: () => account,
    // Counts up before filling, so the first id is drawn from 0x01 bytes. When `drawn` is shared
    // with a rebuilt controller, a repeated id can only have come from storage.
    random: (b) => b.fill(++drawn.n),
  });
}

/** The snapshot stored for an account, decoded. */
async function stored(key: string): Promise<EarnSnapshot | null> {
  // Goes through a new cache over the same store, so the result is what was really saved and not
  // what the controller holds.
  const text = await new PrefsEarnCache(() => prefs).read(key);
  return text === null ? null : EarnSnapshot.decode(text);
}

/** Stores a snapshot for an account as a previous run would have. */
async function cacheFor(key: string, s: EarnSnapshot): Promise<void> {
  await new PrefsEarnCache(() => prefs).write(key, EarnSnapshot.encode(s));
}

/**
 * Chosen to differ from the defaults and from `answering`: 700 points, ids starting with 'old-',
 * consent v0, Wi-Fi-only off, heat limit 46. A value found later thus tells which source it came
 * from.
 */
const CACHED = new EarnSnapshot({
  points: 700,
  wallet: wallet(700),
  trips: EarnTripList.of([trip('old-trip')]),
  vouchers: [voucher('old-voucher')],
  redemptions: [redemption('old-redemption')],
  consent: consent('v0'),
  uploads: new UploadSummary({ waiting: 2, wifiOnly: false }),
  heatLimitC: 46,
  savedAt: T0,
});

beforeEach(() => {
  // The log comes first because the fake keeps a reference to it, and `make` comes last because it
  // hands the current fake to the controller.
  log = [];
  fake = new FakeBackend(log);
  prefs = new MemoryPreferences();
  account = A;
  pushed = [];
  notes = 0;
  c = make();
});

// ---- tests -------------------------------------------------------------------------------------

describe('load', () => {
  it('with no cache: the empty snapshot, defaults to the session, a notification before the refresh', async () => {
    await c.load();
    expect(c.loaded).toBe(true);
    expect(c.snapshot).toBe(EarnSnapshot.empty);
    expect(pushed).toEqual(['wifi:true', 'heat:0']);
    // Signed out: consent is offline, so the refresh asks nothing else and notifies once.
    expect(log).toEqual(['notify', 'consent', 'notify']);
    expect(c.offline).toBe(true);
  });

  it('shows the cached state at once and pushes its choices, before any answer arrives', async () => {
    await cacheFor(A, CACHED);
    const held = fake.hold('consent');
    const loading = c.load();
    // Lets the load pass the cache read and reach the held consent, so what is checked next can
    // have come from the cache alone.
    await flush();
    expect(c.snapshot.points).toBe(700);
    expect(c.snapshot.trips.toArray().map((t) => t.id)).toEqual(['old-trip']);
    expect(pushed).toEqual(['wifi:false', 'heat:46']);
    expect(notes).toBe(1);
    held.reject(new EarnOffline());
    await loading;
    expect(c.snapshot.points).toBe(700);
  });

  it('applies only the last upload counts that came before it', async () => {
    await c.applyQueue(1, 1, 1, 'first');
    await c.applyQueue(3, 2, 1, 'wifi');
    // Before the load the counts are set aside and not shown, so waiting is still 0 after two
    // calls.
    expect(c.snapshot.uploads.waiting).toBe(0);
    await c.load();
    // The second call's 3, 2 and 1 arrive and 'first' is gone. The calls carry no Wi-Fi choice, so
    // wifiOnly keeps its default, true.
    expect(c.snapshot.uploads).toMatchObject({ waiting: 3, failed: 2, clipsWaiting: 1, clipWait: 'wifi', wifiOnly: true });
    expect((await stored(A))?.uploads.clipWait).toBe('wifi');
  });

  it('a choice saved before it does not write the empty state over the cached one', async () => {
    await cacheFor(A, CACHED);
    // Nothing has been loaded yet, so saving the controller's own state as it stands would wipe
    // the cached trips and vouchers.
    await c.setHeatLimit(43);
    await c.load();
    expect(c.snapshot.heatLimitC).toBe(43);
    expect(c.snapshot.trips.toArray().map((t) => t.id)).toEqual(['old-trip']);
    expect((await stored(A))?.vouchers.map((v) => v.id)).toEqual(['old-voucher']);
  });
});

describe('refresh', () => {
  it('reads everything in order, saves it, and notifies once', async () => {
    answering(fake, 1234);
    await c.refresh();
    // Consent leads because its failure can end the refresh. The one notification follows the last
    // answer, so listeners learn of the new state once.
    expect(log).toEqual(['consent', 'missions', 'wallet', 'trips', 'vouchers', 'redemptions', 'tripRequests', 'notify']);
    expect(c.offline).toBe(false);
    expect(c.snapshot.points).toBe(1234);
    expect(c.missions.map((m) => m.id)).toEqual(['m-1']);
    expect(c.tripRequests.map((r) => r.id)).toEqual(['q-1']);
    const s = await stored(A);
    expect(s?.points).toBe(1234);
    expect(s?.consent?.currentVersion).toBe('v1');
    expect(s?.redemptions.map((r) => r.id)).toEqual(['r-1']);
  });

  it.each([
    ['offline', new EarnOffline()],
    ['a refusal', new EarnApiException(401, 'token_invalid')],
  ])('consent %s: offline, the cached state kept, nothing else asked', async (_, error) => {
    await cacheFor(A, CACHED);
    await c.load();
    log.length = 0;
    // The one-shot error goes before the standing answer: the first refresh fails on consent, and
    // the second one below finds the good consent.
    answering(fake).once('consent', error);
    await c.refresh();
    expect(log).toEqual(['consent', 'notify']);
    expect(c.offline).toBe(true);
    expect(c.snapshot.points).toBe(700);
    expect(c.snapshot.consent?.currentVersion).toBe('v0');
    // The next refresh that reaches the service clears the flag.
    await c.refresh();
    expect(c.offline).toBe(false);
  });

  it('keeps what did not arrive: only vouchers answer', async () => {
    await cacheFor(A, CACHED);
    await c.load();
    // Consent has to answer, or the refresh would stop before the rest. Missions and trip requests
    // are left unscripted and so end in EarnOffline.
    fake
      .set('consent', consent('v0'))
      .set('wallet', new EarnApiException(500, 'http_500'))
      .set('trips', new EarnFormatError('bad time'))
      .set('vouchers', [voucher('new-voucher')])
      .set('redemptions', new EarnOffline());
    await c.refresh();
    const s = c.snapshot;
    expect(s.vouchers.map((v) => v.id)).toEqual(['new-voucher']);
    // The points follow the wallet, so they stay at 700 when the wallet does not arrive.
    expect(s.points).toBe(700);
    expect(s.wallet?.available).toBe(700);
    expect(s.trips.toArray().map((t) => t.id)).toEqual(['old-trip']);
    expect(s.redemptions.map((r) => r.id)).toEqual(['old-redemption']);
    expect((await stored(A))?.vouchers.map((v) => v.id)).toEqual(['new-voucher']);
  });

  it('lists only missions still running: one that ended is left out, also from a list kept offline', async () => {
    answering(fake);
    // The clock stands at T0: a window ending exactly then counts as over, like the one that ended
    // a millisecond before, and the default end a day later is running.
    fake.set('missions', [mission('ended', T0), mission('running'), mission('just-ended', new Date(T0.getTime() - 1))]);
    await c.refresh();
    expect(c.missions.map((m) => m.id)).toEqual(['running']);
  });

  it.each([
    ['offline keeps the last list', new EarnOffline(), ['m-1'], ['q-1']],
    ['a refusal empties it', new EarnApiException(403, 'off'), [], []],
    ['a format failure empties it', new EarnFormatError('bad'), [], []],
  ])('missions and trip requests: %s', async (_, error, missions, requests) => {
    answering(fake);
    await c.refresh();
    // Consent keeps answering, so the second refresh does get as far as both lists, each of which
    // holds one item from the first refresh.
    fake.set('missions', error).set('tripRequests', error);
    await c.refresh();
    expect(c.missions.map((m) => m.id)).toEqual(missions);
    expect(c.tripRequests.map((r) => r.id)).toEqual(requests);
  });

  it.each([
    ['missions' as const, new EarnShapeError('not an array')],
    ['consent' as const, new EarnFormatError('not JSON')],
    ['wallet' as const, new SyntaxError('Unexpected token <')],
  ])('an unreadable %s answer never rejects: the strip shows, the rest is read, the next good refresh clears it', async (name, error) => {
    answering(fake);
    await c.refresh();
    log.length = 0;
    fake.set(name, error);
    await c.refresh();
    // The full list of calls: an unreadable consent does not stop the refresh, while an offline or
    // refused one does.
    expect(log).toEqual(['consent', 'missions', 'wallet', 'trips', 'vouchers', 'redemptions', 'tripRequests', 'notify']);
    expect(c.offline).toBe(true);
    // Holds for the missions case too: an EarnShapeError leaves the last list in place and raises
    // the offline flag, whereas the EarnFormatError in the test above empties the list.
    expect(c.missions.map((m) => m.id)).toEqual(['m-1']);
    expect((await stored(A))?.consent?.currentVersion).toBe('v1');
    answering(fake);
    await c.refresh();
    expect(c.offline).toBe(false);
  });
});

describe('overlapping work: the newest request wins', () => {
  it('an older refresh answering last changes nothing and stops', async () => {
    answering(fake);
    // Stops the first refresh at the wallet, after consent and missions. The second refresh finds
    // the queue empty and gets the standing wallet of 200.
    const oldWallet = fake.hold<Wallet>('wallet');
    const first = c.refresh();
    await flush();
    fake.set('wallet', wallet(200));
    await c.refresh();
    expect(c.snapshot.points).toBe(200);
    const before = notes;
    log.length = 0;
    oldWallet.resolve(wallet(100));
    // The older refresh ends here without using its wallet of 100, and it goes on to neither the
    // trips nor a notification.
    await first;
    expect(c.snapshot.points).toBe(200);
    expect(log).toEqual([]);
    expect(notes).toBe(before);
  });

  it('an older refresh answering first is replaced by the newer one', async () => {
    answering(fake);
    // The queue is served in call order, so the first refresh waits on `oldConsent` and the second
    // on `newConsent`.
    const oldConsent = fake.hold<ConsentStatus>('consent');
    const newConsent = fake.hold<ConsentStatus>('consent');
    const first = c.refresh();
    const second = c.refresh();
    await flush();
    oldConsent.resolve(consent('old'));
    await first;
    newConsent.resolve(consent('new'));
    await second;
    expect(c.snapshot.consent?.currentVersion).toBe('new');
    // A single missions call shows that the older refresh gave up as soon as its consent arrived,
    // and that the newer one alone went on.
    expect(fake.count('missions')).toBe(1);
  });

  it('a redeem during a refresh: the wallet read by the redeem is not replaced by the refresh', async () => {
    answering(fake, 1000);
    // Asked for before the redemption, so its 1000 points are out of date by the time it is
    // answered.
    const staleWallet = fake.hold<Wallet>('wallet');
    const refreshing = c.refresh();
    await flush();
    fake.set('redeem', redemption('r-2')).set('wallet', wallet(500));
    expect(await c.redeem(voucher('v-1'))).toBeNull();
    expect(c.snapshot.points).toBe(500);
    // Arrives after the redeem has read its own wallet of 500; taking it would show points that
    // are already spent, on screen and in the cache.
    staleWallet.resolve(wallet(1000));
    await refreshing;
    expect(c.snapshot.points).toBe(500);
    expect((await stored(A))?.points).toBe(500);
  });

  it('a trip answer during a refresh is not undone by the list the refresh asked for earlier', async () => {
    answering(fake);
    await c.refresh();
    const staleList = fake.hold<TripRequest[]>('tripRequests');
    const refreshing = c.refresh();
    // The first refresh made one of these calls, so the second belongs to the one now running. The
    // list is read last, so it may take more than one turn to get there.
    while (fake.count('tripRequests') < 2) await flush();
    fake.set('answerTrip', request('q-1', 'declined'));
    expect(await c.answerTrip(request('q-1'), false, 0, 0)).toBeNull();
    expect(c.tripRequests).toEqual([]);
    // This list still has q-1 as requested, from before the decline, and taking it would bring the
    // answered request back.
    staleList.resolve([request('q-1')]);
    await refreshing;
    expect(c.tripRequests).toEqual([]);
  });

  it('a consent answer during a refresh is not undone by the consent the refresh asked for earlier', async () => {
    answering(fake);
    await c.refresh();
    const staleConsent = fake.hold<ConsentStatus>('consent');
    const refreshing = c.refresh();
    await flush();
    fake.set('setConsent', consent('v1', false));
    // The version v1 is known from the first refresh, so the answer is sent without reading
    // consent first, and the held consent stays with the refresh.
    expect(await c.answerPurpose('contribution', false)).toBeNull();
    staleConsent.resolve(consent('v1', true));
    await refreshing;
    expect(c.snapshot.consent?.accepted).toBe(false);
  });
});

describe('redeem', () => {
  it('marks busy while it runs, then re-reads the rewards', async () => {
    answering(fake, 1000);
    const held = fake.hold('redeem');
    const states: boolean[] = [];
    c.addListener(() => states.push(c.busy));
    const redeeming = c.redeem(voucher('v-1'));
    await flush();
    expect(c.busy).toBe(true);
    // Changed while the redeem is still waiting, so the 500 below prove that the wallet was read
    // after it.
    fake.set('wallet', wallet(500));
    held.resolve(redemption('r-2'));
    expect(await redeeming).toBeNull();
    expect(c.busy).toBe(false);
    // The first notification already finds busy set and the last finds it cleared, so a view that
    // follows the notifications does not stay blocked.
    expect(states[0]).toBe(true);
    expect(states.at(-1)).toBe(false);
    expect(c.snapshot.points).toBe(500);
    // The id is built from 0x11 bytes with the UUID marks put in: 0x11 becomes 0x41 for version 4,
    // and 0x91 for the variant.
    expect(fake.args.redeem?.[0]).toEqual(['v-1', '11111111-1111-4111-9111-111111111111']);
  });

  it('while another redeem runs: a clear refusal and nothing sent; a cancellation answers false', async () => {
    const held = fake.hold('redeem');
    const first = c.redeem(voucher('v-1'));
    // Lets the first redeem reach the backend before the others try, so the call count of 1 below
    // is its own.
    await flush();
    expect(await c.redeem(voucher('v-2'))).toBe(RedeemProblem.busy);
    expect(RedeemProblem.busy.key).toBe('app.earn.redeem.problem.busy');
    expect(await c.cancelRedemption(redemption('r-1'))).toBe(false);
    expect(fake.count('redeem')).toBe(1);
    expect(fake.count('cancelRedemption')).toBe(0);
    held.reject(new EarnOffline());
    expect(await first).toBe(RedeemProblem.offline);
    expect(c.busy).toBe(false);
  });

  it('while a consent answer runs: refused as busy', async () => {
    // The cached consent supplies the version, so the answer goes straight to the held setConsent
    // and does not stop at reading consent.
    await cacheFor(A, CACHED);
    const held = fake.hold('setConsent');
    const answering_ = c.answerPurpose('incident', true);
    await flush();
    // Redemptions and consent answers share one busy state, so either keeps the other from
    // starting.
    expect(await c.redeem(voucher('v-1'))).toBe(RedeemProblem.busy);
    held.resolve(consent('v0'));
    expect(await answering_).toBeNull();
  });

  it('an interrupted attempt keeps its request id; a refusal or a success lets it go', async () => {
    // Ids have to differ from draw to draw here, or comparing them would prove nothing.
    c = counting();
    const v = voucher('v-1');
    // One step for each of the first four attempts: offline twice, sold out, then success. The
    // fifth is queued further down.
    fake.once('redeem', new EarnOffline()).once('redeem', new EarnOffline()).once('redeem', new EarnApiException(409, 'sold_out')).once('redeem', redemption('r'));
    expect(await c.redeem(v)).toBe(RedeemProblem.offline);
    expect(await c.redeem(v)).toBe(RedeemProblem.offline);
    expect(await c.redeem(v)).toBe(RedeemProblem.soldOut);
    expect(await c.redeem(v)).toBeNull();
    fake.once('redeem', new EarnOffline());
    await c.redeem(v);
    // The arguments of a redeem are the voucher id and then the request id.
    const ids = (fake.args.redeem ?? []).map((a) => a[1]);
    // Attempts 1 to 3 share an id, because a lost connection leaves the outcome open. The sold-out
    // refusal settles it, so attempt 4 draws a new one, and its success makes attempt 5 draw
    // again.
    expect(ids[0]).toBe(ids[1]);
    expect(ids[1]).toBe(ids[2]);
    expect(ids[3]).not.toBe(ids[2]);
    expect(ids[4]).not.toBe(ids[3]);
  });

  it.each([
    ['insufficient_points', RedeemProblem.notEnough, true],
    ['sold_out', RedeemProblem.soldOut, true],
    ['below_minimum', RedeemProblem.belowMinimum, true],
    ['redemptions_off', RedeemProblem.paused, false],
    ['voucher_unavailable', RedeemProblem.gone, true],
    ['not_found', RedeemProblem.gone, true],
    ['toString', RedeemProblem.failed, false],
    ['http_500', RedeemProblem.failed, false],
  ] as const)('service code %s: %s, rewards read again: %s', async (code, problem, reread) => {
    answering(fake);
    // The code 'toString' is among the cases because plain objects inherit a member of that name,
    // and a lookup by code must not take it for a known entry.
    fake.set('redeem', new EarnApiException(409, code));
    expect(await c.redeem(voucher('v-1'))).toBe(problem);
    // No refresh ran before, so this counts the redeem's own re-read. It happens for refusals that
    // show the held points or vouchers to be out of date, not for a pause or an unknown code.
    expect(fake.count('wallet')).toBe(reread ? 1 : 0);
    expect(c.busy).toBe(false);
  });

  it.each([
    ['a gateway error', new EarnApiException(502, 'http_502')],
    ['a gateway time-out', new EarnApiException(504, 'http_504')],
    ['a server error', new EarnApiException(500, 'http_500')],
    ['a throttle', new EarnApiException(429, 'http_429')],
    ['a lost connection', new EarnOffline()],
  ])('after %s the next attempt, also by the next app start, sends the same request id', async (_, failure) => {
    const drawn = { n: 0 };
    c = counting(drawn);
    // None of these failures tells whether the service carried out the redemption. A fresh id
    // would make the next attempt look like a second redemption.
    fake.once('redeem', failure).once('redeem', failure).once('redeem', redemption('r'));
    expect(await c.redeem(voucher('v-1'))).not.toBeNull();
    expect(await c.redeem(voucher('v-1'))).not.toBeNull();
    // The old controller goes, while `prefs` and `drawn` live on, so the open id has to be found
    // in storage.
    c.dispose();
    // The next app start: a new controller over the same storage.
    c = counting(drawn);
    expect(await c.redeem(voucher('v-1'))).toBeNull();
    const ids = (fake.args.redeem ?? []).map((a) => a[1]);
    expect(new Set(ids).size).toBe(1);
    // Answered for certain: nothing is left to send again.
    expect((await new PrefsRedeemIds(() => prefs).read(A)).size).toBe(0);
  });

  it("an open request id is the account's own: another driver's attempt gets a new one", async () => {
    fake.once('redeem', new EarnApiException(503, 'http_503')).set('redeem', redemption('r'));
    await c.redeem(voucher('v-1'));
    account = B;
    c.dispose();
    // Starts at 5, so a newly drawn id is made from 0x06 bytes, against 0x11 for the first
    // controller.
    c = counting({ n: 5 });
    await c.redeem(voucher('v-1'));
    const ids = (fake.args.redeem ?? []).map((a) => a[1]);
    expect(ids[1]).not.toBe(ids[0]);
    // The success settled the attempt of B and left the open id of A in storage for A's next try.
    expect([...(await new PrefsRedeemIds(() => prefs).read(A)).values()]).toEqual([ids[0]]);
  });

  it('an unexpected failure clears busy, escapes, and keeps the request id', async () => {
    fake.once('redeem', new TypeError('bug')).once('redeem', new EarnOffline());
    await expect(c.redeem(voucher('v-1'))).rejects.toBeInstanceOf(TypeError);
    // Busy has to be cleared even when the error goes on to the caller, or later redemptions would
    // be refused as busy.
    expect(c.busy).toBe(false);
    await c.redeem(voucher('v-1'));
    const ids = (fake.args.redeem ?? []).map((a) => a[1]);
    expect(ids[0]).toBe(ids[1]);
  });

  it('a malformed re-read after a redemption that went through still reports success', async () => {
    fake.set('redeem', redemption('r-2')).set('wallet', new EarnShapeError('bad wallet'));
    // The answer to the redeem alone decides the result. Reporting a failure because of the wallet
    // would invite the driver to redeem again.
    expect(await c.redeem(voucher('v-1'))).toBeNull();
    expect(c.busy).toBe(false);
  });
});

describe('cancelRedemption', () => {
  it.each([
    ['cancelled', redemption('r-1'), true],
    ['offline', new EarnOffline(), false],
    ['refused', new EarnApiException(409, 'not_cancellable'), false],
  ])('%s: re-reads the rewards and answers %s', async (_, answer, result) => {
    answering(fake);
    fake.set('cancelRedemption', answer);
    expect(await c.cancelRedemption(redemption('r-1'))).toBe(result);
    // The rewards are read again in all three cases, because a lost answer or a refusal can also
    // mean that the held list is out of date.
    expect(fake.count('redemptions')).toBe(1);
    expect(c.busy).toBe(false);
  });

  it('an unexpected failure escapes after the re-read', async () => {
    answering(fake).set('cancelRedemption', new RangeError('bug'));
    // Only service errors turn into false; a RangeError reaches the caller, but the re-read is
    // done and busy is cleared by then.
    await expect(c.cancelRedemption(redemption('r-1'))).rejects.toBeInstanceOf(RangeError);
    expect(fake.count('redemptions')).toBe(1);
    expect(c.busy).toBe(false);
  });
});

describe('answerPurpose', () => {
  it.each([
    ['offline', new EarnOffline(), ConsentProblem.offline],
    ['refused', new EarnApiException(401, 'token_invalid'), ConsentProblem.failed],
  ])('with no consent known and the consent read %s: %s, never busy, nothing told', async (_, error, problem) => {
    fake.set('consent', error);
    // With no cache and no refresh the version is unknown, so the controller reads consent first
    // and gives up when that fails, before it has become busy or sent anything.
    expect(await c.answerPurpose('adult', true)).toBe(problem);
    expect(notes).toBe(0);
    expect(fake.count('setConsent')).toBe(0);
  });

  it('sends the version in force, saves the answer and clears offline', async () => {
    await cacheFor(A, CACHED);
    await c.load(); // offline: nothing answers
    expect(c.offline).toBe(true);
    const answered = new ConsentStatus({ currentVersion: 'v0', accepted: true, acceptedVersion: 'v0' });
    fake.set('setConsent', answered);
    expect(await c.answerPurpose('buyer_sharing', true)).toBeNull();
    // Consent is still unscripted, so 'v0' can only be the version from the cached state.
    expect(fake.args.setConsent?.[0]).toEqual(['v0', true, 'buyer_sharing']);
    // An answer from the service shows that it can be reached, so the flag is cleared without a
    // refresh.
    expect(c.offline).toBe(false);
    expect(c.snapshot.consent).toBe(answered);
    expect((await stored(A))?.consent?.acceptedVersion).toBe('v0');
    expect(c.busy).toBe(false);
  });

  it('an outdated version: refresh, then the notice, then outdated', async () => {
    // The service is at v2 while the cache holds v0, so the first answer goes out for a version
    // that is no longer in force.
    answering(fake).set('consent', consent('v2')).set('consentNotice', notice('new terms'));
    await cacheFor(A, CACHED);
    fake.set('setConsent', new EarnApiException(409, 'consent_version_outdated'));
    expect(await c.answerPurpose('contribution', true)).toBe(ConsentProblem.outdated);
    // The status is renewed before the notice text is fetched, so the driver gets the new version
    // together with its text.
    expect(log.indexOf('consent')).toBeLessThan(log.indexOf('consentNotice'));
    expect(c.snapshot.consent?.currentVersion).toBe('v2');
    expect(c.notice?.en).toBe('new terms');
    expect(c.busy).toBe(false);
  });

  it.each([
    ['offline', new EarnOffline(), ConsentProblem.offline],
    ['another refusal', new EarnApiException(400, 'unknown_purpose'), ConsentProblem.failed],
  ])('the answer %s: %s, busy cleared', async (_, error, problem) => {
    await cacheFor(A, CACHED);
    fake.set('setConsent', error);
    expect(await c.answerPurpose('contribution', true)).toBe(problem);
    expect(c.busy).toBe(false);
    expect(c.snapshot.consent?.currentVersion).toBe('v0');
  });
});

describe('loadNotice', () => {
  it('sets the notice; offline keeps it and tells nobody', async () => {
    fake.once('consentNotice', notice('hello')).once('consentNotice', new EarnOffline());
    await c.loadNotice();
    expect(c.notice?.en).toBe('hello');
    // Taken after the first, successful read, so a notification for the failed one would show up
    // as a difference.
    const before = notes;
    await c.loadNotice();
    expect(c.notice?.en).toBe('hello');
    expect(notes).toBe(before);
  });
});

describe('answerTrip', () => {
  it.each([
    ['accepted', ['q-1', 'q-2'], 'accepted'],
    ['uploading', ['q-1', 'q-2'], 'uploading'],
    ['requested', ['q-1', 'q-2'], 'requested'],
    ['declined', ['q-2'], undefined],
    ['nothing_held', ['q-2'], undefined],
  ])('an answer with status %s', async (status, ids, first) => {
    answering(fake).set('tripRequests', [request('q-1'), request('q-2')]);
    await c.refresh();
    fake.set('answerTrip', request('q-1', status));
    expect(await c.answerTrip(request('q-1'), true, 3, 4096)).toBeNull();
    // The two numbers, 3 segments and 4096 bytes, are handed on unchanged.
    expect(fake.args.answerTrip?.[0]).toEqual(['q-1', true, 3, 4096]);
    // An open status updates the request where it stands in the list, while 'declined' and
    // 'nothing_held' take it out, which leaves the status below undefined.
    expect(c.tripRequests.map((r) => r.id)).toEqual(ids);
    expect(c.tripRequests.find((r) => r.id === 'q-1')?.status).toBe(first);
  });

  it('offline: the word and no notification', async () => {
    // Nothing is scripted, so the call ends in EarnOffline. The result is a plain word, and null
    // is kept for success.
    expect(await c.answerTrip(request('q-1'), true, 1, 1)).toBe('offline');
    expect(notes).toBe(0);
  });

  it.each([
    ['trip_requests_off', 'off'],
    ['request_closed', 'closed'],
    ['not_found', 'closed'],
  ])('refused with %s: the list read again, then %s', async (code, word) => {
    fake.set('answerTrip', new EarnApiException(409, code)).set('tripRequests', [request('q-9')]);
    expect(await c.answerTrip(request('q-1'), true, 1, 1)).toBe(word);
    // The controller had no list before, so q-9 can only come from the read that follows the
    // refusal.
    expect(c.tripRequests.map((r) => r.id)).toEqual(['q-9']);
    expect(notes).toBe(1);
  });
});

describe('history', () => {
  it('passes the cursor and gives the lines; offline or refused gives none; malformed escapes', async () => {
    const lines = [new LedgerLine('l-1', 'earn', 10, T0)];
    const cursor = new LedgerLine('l-0', 'earn', 5, new Date('2024-04-01T00:00:00Z'));
    fake.once('ledger', lines).once('ledger', new EarnOffline()).once('ledger', new EarnApiException(400, 'invalid_cursor')).once('ledger', new EarnShapeError('x'));
    expect(await c.history(cursor)).toBe(lines);
    // The cursor travels as the time and the id of the line, so lines that share a time can still
    // be told apart.
    expect(fake.args.ledger?.[0]).toEqual([cursor.createdUtc, 'l-0']);
    expect(await c.history()).toBeNull();
    expect(await c.history()).toBeNull();
    // Lost and refused requests become null, but an unreadable answer rejects, so callers of
    // `history` have to expect that.
    await expect(c.history()).rejects.toBeInstanceOf(EarnShapeError);
    expect(notes).toBe(0);
  });
});

describe('trip lists', () => {
  it('filters keep the order; pending is everything neither validated nor not eligible', async () => {
    // Each trip uses its status as its id, so the lists expected below can be read as statuses.
    const trips = (['recording', 'validated', 'interrupted', 'notEligible', 'uploading', 'validating'] as const).map((s) => trip(s, s));
    fake.set('consent', consent()).set('trips', EarnTripList.of(trips)).set('tripRequests', [request('a'), request('b', 'accepted'), request('c')]);
    await c.refresh();
    // 'all' hands out the very list of the snapshot, not a filtered copy.
    expect(c.tripsFor('all')).toBe(c.snapshot.trips);
    expect(c.tripsFor('validated').toArray().map((t) => t.id)).toEqual(['validated']);
    expect(c.tripsFor('pending').toArray().map((t) => t.id)).toEqual(['recording', 'interrupted', 'uploading', 'validating']);
    expect(c.tripsFor('notEligible').toArray().map((t) => t.id)).toEqual(['notEligible']);
    expect(c.tripRequestsWaiting().map((r) => r.id)).toEqual(['a', 'c']);
  });
});

describe('the phone side', () => {
  it('upload counts equal to the held ones neither save nor notify; others do, keeping Wi-Fi-only', async () => {
    await cacheFor(A, CACHED);
    await c.load();
    const saved = prefs.snapshot()[EARN_SNAPSHOT_KEY];
    const before = notes;
    // The same counts that CACHED holds: 2 waiting, nothing failed, no clips and no reason to
    // wait.
    await c.applyQueue(2, 0, 0, '');
    expect(prefs.snapshot()[EARN_SNAPSHOT_KEY]).toBe(saved);
    expect(notes).toBe(before);
    await c.applyQueue(5, 1, 2, 'storage');
    expect(notes).toBe(before + 1);
    // The counts are replaced, but wifiOnly stays false as cached, because it is the driver's
    // choice and not part of the queue report.
    expect(c.snapshot.uploads).toMatchObject({ waiting: 5, failed: 1, clipsWaiting: 2, clipWait: 'storage', wifiOnly: false });
    expect((await stored(A))?.uploads.waiting).toBe(5);
  });

  it.each([0, 1, 40, 43, 46, 50])('heat limit %i is saved, pushed and told', async (d) => {
    await c.setHeatLimit(d);
    expect(c.snapshot.heatLimitC).toBe(d);
    expect((await stored(A))?.heatLimitC).toBe(d);
    expect(pushed).toEqual([`heat:${d}`]);
    expect(notes).toBe(1);
  });

  // 45 lies between the accepted 43 and 46, so the limits are a set of choices and not a range.
  // Fractions and NaN are refused as well.
  it.each([45, -1, 40.5, Number.NaN])('heat limit %d is ignored', async (d) => {
    await c.setHeatLimit(d);
    expect(pushed).toEqual([]);
    expect(notes).toBe(0);
    expect(await stored(A)).toBeNull();
  });

  it('Wi-Fi only is saved, pushed and told, the counts kept', async () => {
    await cacheFor(A, CACHED);
    await c.setWifiOnly(true);
    // No load came first, so the 2 waiting uploads must have been taken over from the stored
    // snapshot when the choice was made.
    expect(c.snapshot.uploads).toMatchObject({ wifiOnly: true, waiting: 2 });
    expect((await stored(A))?.uploads.wifiOnly).toBe(true);
    expect(pushed).toEqual(['wifi:true']);
    expect(notes).toBe(1);
  });

  it('a failing session setter does not fail the controller', async () => {
    c = new EarnController({
      backend: fake,
      cache: new PrefsEarnCache(() => prefs),
      redeemIds: new PrefsRedeemIds(() => prefs),
      // One setter rejects and the other throws at once, which covers both ways such a call can
      // fail. None of the three calls below may reject because of it.
      setWifiOnly: () => Promise.reject(new Error('host gone')),
      setHeatLimit: () => {
        throw new Error('host gone');
      },
      account: () => account,
    });
    await c.load();
    await c.setHeatLimit(40);
    await c.setWifiOnly(false);
    expect(c.snapshot.heatLimitC).toBe(40);
  });
});

describe('one cache per account', () => {
  it("another driver's cached state is never shown, and stays for that driver", async () => {
    await cacheFor(A, CACHED);
    account = B;
    await c.load();
    expect(c.snapshot.points).toBe(0);
    expect(c.snapshot.trips.length).toBe(0);
    // The defaults, not the choices cached for A, which would be 'wifi:false' and 'heat:46'.
    expect(pushed).toEqual(['wifi:true', 'heat:0']);
    await c.setHeatLimit(50);
    expect((await stored(A))?.points).toBe(700);
    expect((await stored(B))?.heatLimitC).toBe(50);
  });

  it('a sign-in as another driver starts over: nothing of the first shows, and late answers for the first are dropped', async () => {
    await cacheFor(A, CACHED);
    await c.load();
    answering(fake, 999);
    fake.set('missions', [mission('a-mission')]);
    await c.refresh();
    const late = fake.hold<Wallet>('wallet');
    const refreshing = c.refresh();
    // The load was offline and the first refresh read one wallet, so the second call is the one
    // now held.
    while (fake.count('wallet') < 2) await flush();

    account = B;
    // Seen at once, before the controller is asked anything.
    expect(c.snapshot).toBe(EarnSnapshot.empty);
    expect(c.missions).toEqual([]);
    expect(c.tripRequests).toEqual([]);
    expect(c.loaded).toBe(false);

    // Makes B's load stop at consent, so anything that showed up for B could only come from A's
    // unfinished refresh.
    fake.set('consent', new EarnOffline());
    await c.load();
    // Answers for A while B is signed in: 5 points that must reach neither B's state nor the cache
    // of either driver.
    late.resolve(wallet(5));
    await refreshing;
    expect(c.snapshot.points).toBe(0);
    // B's load was offline and saved nothing; the late wallet of A's refresh went nowhere.
    expect(await stored(B)).toBeNull();
    expect((await stored(A))?.points).toBe(999);

    account = A;
    await c.load();
    // Consent is still offline, so these points were read back from A's own cache entry.
    expect(c.snapshot.points).toBe(999);
  });

  it('signed out: nothing is read from or written to the cache', async () => {
    await cacheFor(A, CACHED);
    const saved = prefs.snapshot()[EARN_SNAPSHOT_KEY];
    account = null;
    await c.load();
    await c.setHeatLimit(40);
    expect(c.snapshot.points).toBe(0);
    // The choice takes effect for the running controller although there is no account to save it
    // under.
    expect(c.snapshot.heatLimitC).toBe(40);
    expect(prefs.snapshot()[EARN_SNAPSHOT_KEY]).toBe(saved);
  });

  it('a damaged entry of one account gives that account the empty state and leaves the others', async () => {
    await cacheFor(A, CACHED);
    // Well-formed as a cache entry, but the voucher has no points, so the snapshot is refused as a
    // whole and even its 5 points are not shown.
    await new PrefsEarnCache(() => prefs).write(B, '{"points": 5, "vouchers": [{"id": "no-points"}]}');
    account = B;
    await c.load();
    expect(c.snapshot).toBe(EarnSnapshot.empty);
    expect((await stored(A))?.points).toBe(700);
  });

  it('after dispose, answers still on their way change nothing', async () => {
    answering(fake);
    const held = fake.hold<Wallet>('wallet');
    const refreshing = c.refresh();
    while (fake.count('wallet') < 1) await flush();
    c.dispose();
    held.resolve(wallet(1));
    await refreshing;
    expect(await stored(A)).toMatchObject({ points: 0 });
    // Trips come right after the wallet in a refresh, so no call for them means that it stopped at
    // the held answer.
    expect(fake.count('trips')).toBe(0);
  });
});

describe('newRequestId', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes of %i', (byte, id) => {
    // Bytes of all zeros and all ones bring out the fixed bits: the version digit is 4 both times,
    // and the variant's top two bits are 10, which turns 0x00 into 0x80 and 0xff into 0xbf.
    expect(newRequestId((b) => b.fill(byte))).toBe(id);
  });

  it('is a random version 4 UUID from the secure source', () => {
    const a = newRequestId();
    // The class [89ab] lists the four digits that the variant bits 10 allow at that place.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newRequestId()).not.toBe(a);
  });
});
