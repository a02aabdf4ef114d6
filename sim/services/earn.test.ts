/*
 * Drives the earn API over HTTP against a real service instance and checks status codes, record
 * shapes and how the points move. A new service is booted before each test and closed after it, so
 * tests may change settings, stock or accounts in place. Requests go through a client bound to
 * that instance. The control object reaches behind the API to issue tokens, plant faults, add
 * trips and move the clock. Waiting is replaced by advancing the service clock and then reading
 * the same path again, because states such as upload, hold and expiry show up in the next answer.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_DESTINATIONS } from '../host/trips';
import { DEMO_DRIVER_EMAIL, demoDrives } from '../data/demo_drives';
import { SEARCH_EXAMPLES, demoPlaces, metresBetween, placesAt, searchPlaces } from '../data/places';
import { earnControl, type EarnControl } from './earn';
import { startServices, type RunningServices, type ServicesOptions } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { longHistoryStarts } from './long_history';
import { client, type Answer, type Client, type Loose } from './test_client';

const BASE = '/api/m/v1/earn';
/**
 * Fixed width with three millisecond digits and a closing Z, the form `toISOString` gives for
 * present-day dates. The fixed width also lets the ledger test compare two such times as plain
 * strings.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const HOUR = 3_600_000;
/**
 * The richly seeded driver and the default account of the helpers below. REGULAR has agreed to an
 * older notice, and NEW starts with no trips, no points and no consent, so tests that need exact
 * totals use NEW.
 */
const DEMO = 'drv-1001';
const DAY = 86_400_000;
const REGULAR = 'drv-1002';
const NEW = 'drv-1003';

/**
 * These three belong together and are replaced as a set by `boot`. They are unset while vitest
 * collects the tests, so nothing at describe level or in an `it.each` table may read them
 * directly.
 */
let svc: RunningServices;
let api: Client;
let earn: EarnControl;

/**
 * Starts a service and points the shared variables at it. Options passed in are spread last and so
 * win over the defaults, which is how a test supplies its own settings file. If the start fails,
 * the assignment to `svc` does not happen and the variable still holds the previous service.
 */
async function boot(opts: ServicesOptions = {}): Promise<void> {
  // Port 0 lets the system choose a free port, so the address is known only after the start and
  // the client has to be built from `svc.url` afterwards.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {}, ...opts });
  api = client(svc.url, svc.ca);
  earn = earnControl(svc.control.settings);
}

// Both hooks return the promise, so vitest waits for the start before the test and for the close
// before the next one.
beforeEach(() => boot());
afterEach(() => svc.close());

/** An earn token as the portal hands it out at sign-in. */
function tokenFor(accountId: string, kind: 'earn' | 'nav' = 'earn'): string {
  // The hour of validity is measured on the service clock. A token kept across a larger `advance`
  // would be refused.
  return svc.control.tokens.issue(kind, `test-${accountId}`, accountId, 3_600_000).token;
}

/**
 * Issues a new token for each request, which lets a test move the clock on by days and keep
 * reading. The whole answer is returned without checking the status, so refusals can be inspected
 * as well.
 */
function get(path: string, accountId = DEMO): Promise<Answer> {
  return api.get(`${BASE}${path}`, { Authorization: `Bearer ${tokenFor(accountId)}` });
}

function post(path: string, body?: unknown, accountId = DEMO): Promise<Answer> {
  const auth = { Authorization: `Bearer ${tokenFor(accountId)}` };
  // Without a body the request is sent with none at all, as for cancel and seen. Passing `{}` is
  // different: it does send a body, which the validation tests rely on.
  if (body === undefined) return api.send('POST', `${BASE}${path}`, undefined, auth);
  return api.post(`${BASE}${path}`, body, auth);
}

/**
 * For reads that must succeed. A failure names the path and the answer's text, because the bare
 * status would say little in a test that reads several paths. Use `get` where a refusal is
 * expected.
 */
async function body(path: string, accountId = DEMO): Promise<Loose> {
  const a = await get(path, accountId);
  expect(a.status, `${path}: ${a.text}`).toBe(200);
  return a.body;
}

function advance(ms: number): void {
  svc.control.clock.advance(ms);
}

/** Moves the clock on to the next time the service's local clock reads `hour`:`minute`. */
function toLocalTime(hour: number, minute = 0): void {
  // Only goes forward, since the clock refuses negative steps. With an offset of 480 minutes and
  // 03:00 UTC, local time is 11:00; for a target of 09:30 the difference is -1.5 h. JavaScript's
  // `%` keeps the sign, so a day is added and the clock moves 22.5 h to 09:30 the next day. A
  // target equal to the present time gives 0, not a full day.
  const day = 24 * HOUR;
  const local = (svc.control.clock.now() + earn.config.utcOffsetMin * 60_000) % day;
  advance((((hour * HOUR + minute * 60_000 - local) % day) + day) % day);
}

describe('access', () => {
  it('answers a token issued at sign-in', async () => {
    // The one test here that signs in through the login endpoint and uses the token from its
    // answer. The others issue theirs through `tokenFor`, so this ties the two ways together.
    const login = await api.post('/api/m/v1/auth/login', {
      email: 'demo@rovena.test',
      password: 'Rovena-demo-1',
      deviceId: '0123456789abcdef0123456789abcdef',
      deviceName: 'Android phone',
      platform: 'android',
      appVersion: '0.1.0',
      appBuild: '1',
    });
    const wallet = await api.get(`${BASE}/wallet`, { Authorization: `Bearer ${login.body.earn.token}` });
    expect(wallet.status).toBe(200);
    expect(wallet.headers['cache-control']).toBe('no-store');
  });

  // The headers are functions because the table is built at collection time, before `beforeEach`
  // has started a service that could issue a token.
  it.each([
    ['no token', () => ({}), 'token_missing'],
    ['an unknown token', () => ({ Authorization: 'Bearer nope' }), 'token_invalid'],
    ['a navigation token', () => ({ Authorization: `Bearer ${tokenFor(DEMO, 'nav')}` }), 'token_invalid'],
    ['a token of another scheme', () => ({ Authorization: `Basic ${tokenFor(DEMO)}` }), 'token_missing'],
  ])('refuses %s with 401', async (_, headers, code) => {
    // The unknown path is in the list on purpose: without a valid token it answers 401 and not
    // 404, so the token is checked before the path is looked up.
    for (const path of ['/wallet', '/app-config', '/nowhere']) {
      const a = await api.get(`${BASE}${path}`, headers());
      expect(a.status).toBe(401);
      expect(a.body.code).toBe(code);
      expect(a.headers['www-authenticate']).toMatch(/^Bearer/);
    }
  });

  it('refuses a token once it has expired', async () => {
    const token = svc.control.tokens.issue('earn', 's', DEMO, 60_000).token;
    const auth = { Authorization: `Bearer ${token}` };
    expect((await api.get(`${BASE}/wallet`, auth)).status).toBe(200);
    // Moves exactly the token's lifetime, so the token must already be refused at the moment it
    // ends and not a millisecond later.
    advance(60_000);
    const a = await api.get(`${BASE}/wallet`, auth);
    expect([a.status, a.body.code]).toEqual([401, 'token_invalid']);
  });

  it('names unknown paths and wrong methods', async () => {
    // Holds a valid token, unlike the access table above, and so gets past the 401 to the 404.
    expect([(await get('/nowhere')).status, (await get('/nowhere')).body.code]).toEqual([404, 'not_found']);
    const wrong = await api.send('DELETE', `${BASE}/wallet`, undefined, { Authorization: `Bearer ${tokenFor(DEMO)}` });
    expect([wrong.status, wrong.body.code]).toEqual([405, 'method_not_allowed']);
    // Uses `send` with raw text so that the broken JSON reaches the service unchanged. The answer
    // must be `invalid_json`, distinct from the `invalid_request` given for well-formed JSON with
    // wrong members.
    const bad = await api.send('POST', `${BASE}/consent`, '{', { Authorization: `Bearer ${tokenFor(DEMO)}`, 'Content-Type': 'application/json' });
    expect([bad.status, bad.body.code]).toEqual([400, 'invalid_json']);
  });

  it('fails as told through the fault table, then answers again', async () => {
    // The planted fault is used up by one matching request: the first read gets the 503 with the
    // given body, the second reaches the real wallet again.
    svc.control.fail({ prefix: `${BASE}/wallet`, status: 503, body: { code: 'maintenance' } });
    const failed = await get('/wallet');
    expect([failed.status, failed.body]).toEqual([503, { code: 'maintenance' }]);
    expect((await get('/wallet')).status).toBe(200);
  });
});

const time = expect.stringMatching(ISO_UTC);
/**
 * Requires English and Malay and lets further languages through, so a record with more
 * translations still matches.
 */
const texts = expect.objectContaining({ en: expect.any(String), ms: expect.any(String) });

describe('answers', () => {
  // These shapes are compared with `toEqual`, so a member the service adds or drops fails the
  // test. Members that depend on the seed or the time are matched by type, while the rules from
  // the settings are pinned to their values.
  it.each<[string, Loose]>([
    [
      '/wallet',
      {
        balance: expect.any(Number),
        available: expect.any(Number),
        pending: expect.any(Number),
        holdHours: 48,
        redemptionsEnabled: true,
        earnedTotal: expect.any(Number),
        weekPoints: expect.any(Number),
        nextAvailableUtc: time,
        minRedeemPoints: 500,
        dailyCapPoints: 1500,
        earnedToday: expect.any(Number),
        pointsPerCurrency: 100,
        currency: 'RM',
      },
    ],
    ['/consent/notice', { version: '3', en: expect.stringMatching(/\S/), ms: expect.stringMatching(/\S/), zh: expect.any(String), ta: '', published: true }],
    ['/invite', { code: expect.stringMatching(/^[A-Z0-9]{4,16}$/), enabled: true, rewardKm: 10, rewardPoints: 500, linked: 3, rewarded: 2, pendingPoints: 500, invitedBy: true }],
  ])('GET %s', async (path, shape) => {
    expect(await body(path)).toEqual(shape);
  });

  // Each shape describes one record and is compared with `toMatchObject`, so optional members such
  // as a reason or a gift may be present without being listed here.
  it.each<[string, Loose]>([
    ['/trips?limit=50', { sessionId: expect.any(String), startedUtc: time, distanceKm: expect.any(Number), durationSec: expect.any(Number), status: expect.any(String) }],
    ['/vouchers', { id: expect.any(String), names: texts, notes: texts, points: expect.any(Number), inStock: expect.any(Boolean), sortOrder: expect.any(Number), fulfilment: expect.stringMatching(/^(manual|gift|partnergift)$/) }],
    ['/redemptions', { id: expect.any(String), voucherId: expect.any(String), names: texts, points: expect.any(Number), status: expect.any(String), createdUtc: time }],
    ['/missions', { id: expect.any(String), names: texts, type: expect.any(String), target: expect.any(Number), progress: expect.any(Number), points: expect.any(Number), windowEndUtc: time, completed: expect.any(Boolean) }],
    ['/trip-requests', { id: expect.any(String), sessionId: expect.any(String), reason: expect.any(String), requestedUtc: time, expiresUtc: time, status: expect.any(String), sessionStartedUtc: time }],
    ['/ledger?limit=50', { id: expect.any(String), kind: expect.stringMatching(/^(earn|release|mission|redeem|reverse|adjust)$/), points: expect.any(Number), createdUtc: time }],
    ['/bug-reports', { id: expect.any(String), category: expect.any(String), status: expect.any(String), unread: expect.any(Boolean), createdUtc: time, attachmentsExpected: expect.any(Number) }],
    ['/bonus-windows', { startUtc: time, endUtc: time, pctMore: expect.any(Number), active: expect.any(Boolean) }],
    ['/suggestions', { slug: expect.any(String), name: expect.any(String), kind: expect.any(String), lat: expect.any(Number), lon: expect.any(Number), boostPct: expect.any(Number) }],
  ])('GET %s is a list of records', async (path, shape) => {
    const list = await body(path);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(list.length).toBeGreaterThan(1);
    for (const item of list) expect(item).toMatchObject(shape);
  });

  it('keeps the wallet in step with the ledger', async () => {
    const wallet = await body('/wallet');
    const lines: Loose[] = await body('/ledger?limit=200');
    // Ledger points are signed, so a redemption counts as negative and its reversal as positive.
    // The sum equals the balance only while the whole ledger fits in one answer of 200 lines; a
    // larger seed for this driver would break the test without any fault in the wallet.
    const sum = lines.reduce((s: number, l: Loose) => s + l.points, 0);
    expect(wallet.balance).toBe(sum);
    // The balance splits into two parts with nothing left over: points still held and points that
    // can be spent.
    expect(wallet.available + wallet.pending).toBe(wallet.balance);
    expect(wallet.pending).toBeGreaterThan(0);
    expect(Date.parse(wallet.nextAvailableUtc)).toBeGreaterThan(svc.control.clock.now());
  });

  it('knows every drive the demo phone recorded, started at the same moment, and older ones besides', async () => {
    expect(svc.control.settings.accounts.find((a) => a.id === DEMO)?.email).toBe(DEMO_DRIVER_EMAIL);
    const trips: Loose[] = await body('/trips?limit=200');
    // The phone seeds at the same sign-in, a moment later.
    const phone = demoDrives(svc.control.clock.now() + 3_000, 20);
    const starts = trips.map((t) => Date.parse(t.startedUtc));
    // Matches each phone drive to the closest start in the service's list. The tolerance is two
    // minutes because the two sides seed from clock readings a few seconds apart.
    for (const d of phone) {
      const nearest = Math.min(...starts.map((t) => Math.abs(t - d.startedMs)));
      // Near enough for the app to pair the two as one drive.
      expect(nearest).toBeLessThan(120_000);
    }
    // Keyed by the exact start in milliseconds, with kilometres turned into whole metres: 12.345
    // km becomes 12345. Rounding is needed because the product can miss the whole number by a
    // floating-point fraction.
    const distances = new Map(trips.map((t) => [Date.parse(t.startedUtc), Math.round(t.distanceKm * 1000)]));
    // Drives without a `todayAgoMin` must agree to the millisecond although the phone's reading is
    // 3 s later, so their starts may not shift with the moment of seeding. The others are covered
    // by the tolerance above.
    for (const d of phone.filter((x) => x.todayAgoMin === null)) expect(distances.get(d.startedMs)).toBe(d.distanceM);
    expect(trips.length).toBeGreaterThan(phone.length);
  });

  it('keeps the demo missions running whatever day it is, each in a window of its own again', async () => {
    const missions: Loose[] = await body('/missions');
    // Moves past the windows of the first reading. The ids stay the same while the windows are new
    // and nothing is completed, so progress from an earlier window may not carry over.
    advance(40 * DAY);
    const later: Loose[] = await body('/missions');
    expect(later.map((m) => m.id)).toEqual(missions.map((m) => m.id));
    for (const m of later) expect(Date.parse(m.windowEndUtc)).toBeGreaterThan(svc.control.clock.now());
    expect(later.filter((m) => m.completed)).toEqual([]);
  });

  it('moves every seeded trip still on its way on to a decision within the hour, as a real one would be', async () => {
    const waiting = (await body('/trips?limit=200')).filter((t: Loose) => !['qualified', 'rejected'].includes(t.status));
    // Compares an ordered list, so it pins both that there are exactly three undecided trips and
    // the order in which the answer gives them.
    expect(waiting.map((t: Loose) => t.status)).toEqual(['uploading', 'validating', 'review']);
    advance(HOUR);
    expect((await body('/trips?limit=200')).filter((t: Loose) => !['qualified', 'rejected'].includes(t.status))).toEqual([]);
  });

  it('seeds the plain demo driver with something of every kind', async () => {
    const trips: Loose[] = await body('/trips?limit=200');
    expect(new Set(trips.map((t) => t.status))).toEqual(new Set(['qualified', 'rejected', 'validating', 'uploading', 'review']));
    // A trip under review has not been refused: it carries no reason until it is decided.
    expect(trips.filter((t) => t.status === 'review').map((t) => t.reason)).toEqual([null]);
    expect(trips.filter((t) => t.status === 'qualified').every((t) => Number.isInteger(t.points))).toBe(true);
    expect(trips.some((t) => t.reason === 'daily_cap')).toBe(true);
    // A smaller limit must give the head of the same list, not a selection of its own.
    expect((await body('/trips?limit=3')).map((t: Loose) => t.sessionId)).toEqual(trips.slice(0, 3).map((t) => t.sessionId));

    const vouchers: Loose[] = await body('/vouchers');
    expect(new Set(vouchers.map((v) => v.fulfilment))).toEqual(new Set(['manual', 'gift', 'partnergift']));
    expect(new Set(vouchers.map((v) => v.inStock))).toEqual(new Set([true, false]));
    expect(vouchers.map((v) => v.sortOrder)).toEqual([...vouchers.map((v) => v.sortOrder)].sort((a, b) => a - b));
    const wallet = await body('/wallet');
    // Keeps at least one voucher out of reach, so the state of not having enough points can be
    // seen with this driver.
    expect(vouchers.some((v) => v.points > wallet.available)).toBe(true);

    const redemptions: Loose[] = await body('/redemptions');
    expect(new Set(redemptions.map((r) => r.status))).toEqual(new Set(['requested', 'processing', 'fulfilled', 'failed', 'cancelled']));
    // Redemptions without a gift are left out first. The set then has to match in full, so
    // removing the seeded example of any of these states fails here.
    expect(new Set(redemptions.filter((r) => r.gift).map((r) => r.gift.state))).toEqual(
      new Set(['waiting', 'preparing', 'ready', 'redeemed', 'expired', 'cancelled', 'failed']),
    );
    const ready = redemptions.find((r) => r.gift?.state === 'ready');
    expect(ready.code).toMatch(/^https:\/\//);
    // Gifts are worth money in the currency the vouchers are priced in.
    expect(ready.gift).toEqual({ state: 'ready', value: 10, currency: 'RM', validUntilUtc: time });

    const missions: Loose[] = await body('/missions');
    const area = missions.find((m) => m.type === 'area' && m.area?.lat !== null);
    expect(area.area).toEqual({ place: 'Kota Permai', lat: expect.any(Number), lon: expect.any(Number) });
    const road = missions.find((m) => m.type === 'corridor' && !m.completed);
    expect(road.corridor.line.length).toBeGreaterThanOrEqual(2);
    expect(missions.some((m) => m.completed)).toBe(true);

    // More than 120 lines also serves the paging test further down: at 50 lines a page it then has
    // to fetch at least three pages.
    expect((await body('/ledger?limit=200')).length).toBeGreaterThan(120);
    const consent = await body('/consent');
    expect(consent).toMatchObject({ currentVersion: '3', accepted: true, minAge: 18, incidentUploadEnabled: true });
    expect(consent.purposes.map((p: Loose) => p.purpose)).toEqual(['adult', 'contribution', 'incident', 'buyer_sharing']);
    const requests: Loose[] = await body('/trip-requests');
    expect(requests.filter((q) => q.status === 'requested')).toHaveLength(2);
    // One waiting request belongs to a drive that has no end yet, a case that would otherwise go
    // without an example.
    expect(requests.some((q) => q.status === 'requested' && q.sessionEndedUtc === null)).toBe(true);
    const uploading = requests.find((q) => q.status === 'uploading');
    expect(uploading.segmentsStored).toBeLessThan(uploading.segmentsDeclared);
    const reports: Loose[] = await body('/bug-reports');
    expect(reports.filter((b) => b.unread).length).toBeGreaterThan(0);
    expect(reports.some((b) => typeof b.rewardPoints === 'number')).toBe(true);
  });

  it('names only places the demo town\'s search finds, where they are said to be', async () => {
    const places = demoPlaces();
    // Takes hits with exactly this name among the first ten, since a search may also return
    // similar ones. Where a position is given, the nearest of them has to lie within 300 m, so a
    // second place of the same name elsewhere does no harm.
    const findable = (name: string, at?: { lat: number; lon: number }) => {
      const hits = searchPlaces(places, name, null, null, 10).filter((p) => p.name === name);
      expect(hits, `a search for ${name}`).not.toEqual([]);
      if (at) expect(Math.min(...hits.map((h) => metresBetween(h, at))), `${name} lies where it is said to be`).toBeLessThan(300);
    };
    // Checks each point of the line, not just its ends: the street itself has to be the first
    // place found there. A line that strays onto a neighbouring street fails with the point named
    // in the message.
    const alongStreet = (name: string, line: readonly (readonly [number, number])[]) => {
      findable(name);
      for (const [lat, lon] of line) expect(placesAt(lat, lon)[0]?.name, `${name} at ${lat}, ${lon}`).toBe(name);
    };
    for (const name of [...DEMO_DESTINATIONS, ...SEARCH_EXAMPLES]) findable(name);
    for (const m of (await body('/missions')) as Loose[]) {
      if (m.area?.place) findable(m.area.place, m.area);
      if (m.corridor?.place) alongStreet(m.corridor.place, m.corridor.line);
    }
    for (const g of (await body('/suggestions')) as Loose[]) {
      if (g.kind === 'corridor') alongStreet(g.name, g.line);
      else findable(g.name, g);
    }
  });

  it('gives each demo driver a state of their own', async () => {
    // With nothing held there is no next release, so `nextAvailableUtc` is null here while the
    // demo driver has a time in it.
    const fresh = await body('/wallet', NEW);
    expect(fresh).toMatchObject({ balance: 0, available: 0, pending: 0, nextAvailableUtc: null });
    expect(await body('/trips?limit=50', NEW)).toEqual([]);
    expect(await body('/consent', NEW)).toMatchObject({ accepted: false, purposes: [] });
    // Agreed to an older notice: not consent to the one in force.
    const regular = await body('/consent', REGULAR);
    // The purposes stay recorded as accepted with version 2, yet the overall `accepted` is false,
    // because it is judged against the current version 3.
    expect(regular).toMatchObject({ accepted: false, currentVersion: '3' });
    expect(regular.purposes.map((p: Loose) => [p.purpose, p.accepted, p.acceptedVersion])).toEqual([
      ['adult', true, '2'],
      ['contribution', true, '2'],
    ]);
    // The codes must differ, or an invitation could not be traced to one driver.
    const codes = new Set([DEMO, REGULAR, NEW].map((id) => earn.account(id).invite.code));
    expect(codes.size).toBe(3);
    // A redemption by one driver leaves the others' points alone.
    const before = (await body('/wallet', REGULAR)).available;
    expect((await post('/redemptions', { voucherId: 'v-donate', requestId: 'r-1' })).status).toBe(201);
    expect((await body('/wallet', REGULAR)).available).toBe(before);
  });
});

describe('redeeming', () => {
  // The request id is chosen by the caller and identifies one attempt. Tests repeat it on purpose
  // to replay and otherwise use a new one for each redemption.
  const redeem = (voucherId: string, requestId: string, accountId = DEMO) => post('/redemptions', { voucherId, requestId }, accountId);

  it('takes the points, lists the redemption and keeps it on a replayed request id', async () => {
    const before = await body('/wallet');
    // Points and stock are taken when the request is made, not at fulfilment: the status is still
    // `requested` while the wallet is already 1000 lower.
    const first = await redeem('v-fuel-10', 'req-1');
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ voucherId: 'v-fuel-10', points: 1000, status: 'requested', createdUtc: time, gift: { state: 'waiting', value: 10, currency: 'RM' } });
    expect((await body('/wallet')).available).toBe(before.available - 1000);
    expect((await body('/redemptions'))[0].id).toBe(first.body.id);
    expect((await body('/ledger?limit=1'))[0]).toMatchObject({ kind: 'redeem', points: -1000 });

    // A replay answers 200 with the first redemption instead of 201, and the wallet must show a
    // single deduction of 1000.
    const again = await redeem('v-fuel-10', 'req-1');
    expect([again.status, again.body.id]).toEqual([200, first.body.id]);
    expect((await body('/wallet')).available).toBe(before.available - 1000);
    // The same id with another voucher is neither a replay nor a new redemption, so it is refused
    // rather than answered with the first one.
    const other = await redeem('v-wash', 'req-1');
    expect([other.status, other.body.code]).toEqual([409, 'request_id_conflict']);
    // Read after the replay and the conflict, so it shows that neither took an item: a second
    // deduction would leave 38.
    expect(earn.voucher('v-fuel-10')!.stock).toBe(39);
  });

  it.each([
    ['a gateway error', { status: 502 }],
    ['a dropped connection', { drop: true }],
  ])('a redemption answered with %s after it was made is the same one when sent again', async (_, fault) => {
    const before = await body('/wallet');
    // With `afterWork` the redemption is carried out and only its answer is lost. This is the case
    // a client cannot tell from a failure, and the reason request ids exist.
    svc.control.fail({ prefix: `${BASE}/redemptions`, method: 'POST', afterWork: true, ...fault });
    // The dropped connection rejects the promise and the 502 resolves it. Neither outcome matters
    // here, so the rejection is swallowed to let the test go on.
    await redeem('v-fuel-10', 'req-lost').catch(() => null);
    const again = await redeem('v-fuel-10', 'req-lost');
    // 200 and not 201 proves that the lost attempt was stored; the wallet and the list then show
    // it counted once.
    expect(again.status).toBe(200);
    expect((await body('/wallet')).available).toBe(before.available - 1000);
    expect((await body('/redemptions')).filter((r: Loose) => r.id === again.body.id)).toHaveLength(1);
  });

  // Each row changes the running service through a function, called inside the test after `boot`.
  // The maintenance row spreads the present values first because `setAppConfig` drops values it is
  // not given.
  it.each<[string, (e: EarnControl) => void, string, number, string]>([
    ['not enough points', () => {}, 'v-tyres', 409, 'insufficient_points'],
    ['a sold-out voucher', () => {}, 'v-toll-20', 409, 'sold_out'],
    ['an unknown voucher', () => {}, 'v-none', 404, 'not_found'],
    ['paused redemptions', (e) => (e.config.redemptionsEnabled = false), 'v-donate', 403, 'redemptions_off'],
    ['maintenance', (e) => e.setAppConfig({ ...e.config.appConfig.values, 'system.maintenance': 'true' }), 'v-donate', 403, 'redemptions_off'],
    ['a balance below the minimum', (e) => (e.config.minRedeemPoints = 1_000_000), 'v-donate', 409, 'below_minimum'],
  ])('refuses %s', async (_, change, voucherId, status, code) => {
    // The change comes before the first wallet reading, so both readings are taken under the same
    // rules and a difference could come only from the refused redemption.
    change(earn);
    const before = await body('/wallet');
    const a = await redeem(voucherId, 'req-x');
    expect([a.status, a.body.code]).toEqual([status, code]);
    expect((await body('/wallet')).available).toBe(before.available);
  });

  it('tells that redemptions are paused in the wallet', async () => {
    earn.setAppConfig({ 'system.maintenance': 'true' });
    expect((await body('/wallet')).redemptionsEnabled).toBe(false);
  });

  it('sells out when the last one is taken, and withdraws a limited offer', async () => {
    // Writes to the live voucher object, so the next redemption takes the last one. The voucher
    // stays listed with `inStock` false, unlike an offer that has ended, which leaves the list.
    earn.voucher('v-mount')!.stock = 1;
    expect((await redeem('v-mount', 'a')).status).toBe(201);
    expect((await body('/vouchers')).find((v: Loose) => v.id === 'v-mount').inStock).toBe(false);
    expect((await redeem('v-mount', 'b', REGULAR)).body.code).toBe('sold_out');

    expect((await body('/vouchers')).some((v: Loose) => v.id === 'v-weekend')).toBe(true);
    advance(49 * HOUR);
    expect((await body('/vouchers')).some((v: Loose) => v.id === 'v-weekend')).toBe(false);
    // An ended offer answers 410, which sets it apart from a voucher id that was not known at all
    // and gets 404.
    const late = await redeem('v-weekend', 'c');
    expect([late.status, late.body.code]).toEqual([410, 'voucher_unavailable']);
  });

  it('cancels only what has not been picked up, and gives the points back', async () => {
    const before = (await body('/wallet')).available;
    const made = (await redeem('v-coffee', 'c-1')).body;
    // Must follow the redemption without moving the clock: once it is being processed, cancelling
    // is refused.
    const cancelled = await post(`/redemptions/${made.id}/cancel`);
    expect(cancelled.status).toBe(200);
    expect(cancelled.body).toMatchObject({ id: made.id, status: 'cancelled', gift: { state: 'cancelled' } });
    expect((await body('/wallet')).available).toBe(before);
    // The refund is a ledger line of its own with the kind `reverse` and +450, which balances the
    // -450 of the redemption and keeps the wallet equal to the ledger's sum.
    expect((await body('/ledger?limit=1'))[0]).toMatchObject({ kind: 'reverse', points: 450 });

    // A second cancel is refused, so the same points cannot be given back twice.
    const twice = await post(`/redemptions/${made.id}/cancel`);
    expect([twice.status, twice.body.code]).toEqual([409, 'not_cancellable']);
    const processing = (await body('/redemptions')).find((r: Loose) => r.status === 'processing');
    expect((await post(`/redemptions/${processing.id}/cancel`)).body.code).toBe('not_cancellable');
    expect((await post('/redemptions/red-none/cancel')).status).toBe(404);
  });

  it('moves a redemption on with the clock until its code is there', async () => {
    const made = (await redeem('v-fuel-10', 'clock-1')).body;
    const wash = (await redeem('v-wash', 'clock-2')).body;
    // Reads the list anew on each call, since the object returned at redemption does not change
    // when the clock moves.
    const find = async (id: string): Promise<Loose> => (await body('/redemptions')).find((r: Loose) => r.id === id);
    // Ten minutes bring the redemption to processing, which also ends the chance to cancel. The
    // next step of twenty makes thirty minutes in all, when both codes are there.
    advance(600_000);
    expect((await find(made.id)).gift.state).toBe('preparing');
    expect((await find(made.id)).status).toBe('processing');
    expect((await post(`/redemptions/${made.id}/cancel`)).body.code).toBe('not_cancellable');
    advance(1_200_000);
    const done = await find(made.id);
    expect(done).toMatchObject({ status: 'fulfilled', code: expect.stringMatching(/^https:\/\//), gift: { state: 'ready', validUntilUtc: time } });
    // A voucher fulfilled by hand gets a plain code and a null `gift`, where the gift voucher gets
    // a link and an end of validity.
    expect(await find(wash.id)).toMatchObject({ status: 'fulfilled', code: expect.stringMatching(/^RVN-/), gift: null });
    // Past its validity the gift state becomes `expired`. The step is far longer than a token's
    // lifetime and works because each read issues a new one.
    advance(91 * 24 * HOUR);
    expect((await find(made.id)).gift.state).toBe('expired');
  });

  it('refuses a body without its members', async () => {
    // Covers no members, one missing, one of the wrong type, and an array, which is an object to
    // `typeof` and so needs a check of its own.
    for (const b of [{}, { voucherId: 'v-donate' }, { voucherId: 7, requestId: 'x' }, []]) {
      const a = await post('/redemptions', b);
      expect([a.status, a.body.code]).toEqual([400, 'invalid_request']);
    }
  });
});

describe('a long-time driver', () => {
  const YEARS = 'drv-1004';

  it('answers the whole history of years at once, newest first, each judged trip with its ledger line', async () => {
    const long = earn.config.longHistory['years@rovena.test']!;
    // Asks for 50 and still expects at least `long.trips` records: for this account the trip list
    // is not cut at the limit. The ledger below does keep to its limit.
    const trips: Loose[] = await body('/trips?limit=50', YEARS);
    expect(trips.length).toBeGreaterThanOrEqual(long.trips);
    const starts = trips.map((t) => Date.parse(t.startedUtc));
    // Equal starts are allowed, so this checks that the order does not rise rather than that the
    // times are unique.
    expect(starts.every((t, i) => i === 0 || t <= starts[i - 1]!)).toBe(true);
    // The phone's copies are seeded by the same rule: each of them starts with one of these.
    const phone = longHistoryStarts(long.trips, svc.control.clock.now());
    const known = new Set(starts);
    expect(phone.every((t) => known.has(t))).toBe(true);
    // Takes the last, oldest start. Read in 2030, the year has to be below 2027, so 2026 or
    // earlier.
    expect(new Date(phone.at(-1)!).getUTCFullYear()).toBeLessThan(new Date(svc.control.clock.now()).getUTCFullYear() - 3);
    const earned = trips.filter((t) => t.status === 'qualified').length;
    expect(earned).toBeGreaterThan(long.trips / 2);
    const ledger: Loose[] = await body('/ledger?limit=200', YEARS);
    expect(ledger).toHaveLength(200);
    // Other drivers still get what they ask for.
    expect(await body('/trips?limit=50', REGULAR)).toHaveLength(Math.min(50, earn.account(REGULAR).trips.length));
  });
});

describe('ledger', () => {
  it('pages by the time and id of the last line, through lines that share a time at the page end', async () => {
    const first: Loose[] = await body('/ledger?limit=50');
    const last = first.at(-1);
    // Counts the lines on the first page that carry the time of its last line. The full list has
    // to hold more of them, or the page would not end inside a batch and the test would miss the
    // case it is for.
    const sharing = first.filter((l) => l.createdUtc === last.createdUtc).length;
    const all: Loose[] = await body('/ledger?limit=200');
    // The first page ends inside a batch booked at one moment: some of it is on the next page.
    expect(all.filter((l) => l.createdUtc === last.createdUtc).length).toBeGreaterThan(sharing);
    expect(sharing).toBeGreaterThan(0);

    const seen: string[] = first.map((l) => l.id);
    let page = first;
    // Follows the cursor until a page comes back empty. Both parts are needed: with the time alone
    // the rest of a batch would be skipped, and with an inclusive time its lines would come twice.
    while (page.length > 0) {
      const end = page.at(-1);
      page = await body(`/ledger?limit=50&before=${encodeURIComponent(end.createdUtc)}&beforeId=${encodeURIComponent(end.id)}`);
      seen.push(...page.map((l) => l.id));
    }
    // Comparing the ids in order shows gaps, repeats and wrong order at once. It holds as long as
    // the 200 lines read above are the whole ledger.
    expect(seen).toEqual(all.map((l) => l.id));

    // A time alone starts strictly before it: the rest of the batch is not on that page.
    const byTime: Loose[] = await body(`/ledger?limit=50&before=${encodeURIComponent(last.createdUtc)}`);
    expect(byTime.every((l) => l.createdUtc < last.createdUtc)).toBe(true);
    // An id without a time is no position in the list, so it is refused and not ignored.
    expect((await get(`/ledger?beforeId=${encodeURIComponent(last.id)}`)).status).toBe(400);
  });

  it.each([
    ['/ledger?limit=0', 'invalid_limit'],
    ['/ledger?limit=ten', 'invalid_limit'],
    ['/ledger?before=yesterday', 'invalid_cursor'],
    ['/trips?limit=-1', 'invalid_limit'],
  ])('refuses %s', async (path, code) => {
    const a = await get(path);
    expect([a.status, a.body.code]).toEqual([400, code]);
  });
});

describe('consent', () => {
  // Answers for one purpose at a time, with the version of the notice the driver has seen. The
  // default is the version in force after a start.
  const answer = (purpose: string, accepted: boolean, documentVersion = '3', accountId = DEMO) =>
    post('/consent', { documentVersion, accepted, purpose }, accountId);

  it('records a withdrawal and a new acceptance with the time', async () => {
    advance(HOUR);
    // Reads the clock on both sides of the request. Real time runs on underneath, so the recorded
    // moment can be bounded but not foreseen exactly.
    const from = svc.control.clock.now();
    const off = await answer('contribution', false);
    const to = svc.control.clock.now();
    expect(off.status).toBe(200);
    expect(off.body.accepted).toBe(false);
    const entry = off.body.purposes.find((p: Loose) => p.purpose === 'contribution');
    // A withdrawal keeps the version that was accepted and sets `withdrawn`, so it differs from a
    // purpose that was not answered at all, which is absent from the list.
    expect(entry).toEqual({ purpose: 'contribution', accepted: false, acceptedVersion: '3', recordedUtc: time, withdrawn: true });
    expect(Date.parse(entry.recordedUtc)).toBeGreaterThanOrEqual(from);
    expect(Date.parse(entry.recordedUtc)).toBeLessThanOrEqual(to);
    expect((await body('/consent')).accepted).toBe(false);
    // Puts a clear gap between the two answers. Without it both could fall in the same millisecond
    // and the strict comparison below would fail.
    advance(HOUR);
    const on = await answer('contribution', true);
    expect(on.body).toMatchObject({ accepted: true, acceptedVersion: '3' });
    expect(Date.parse(on.body.recordedUtc)).toBeGreaterThan(to);
    expect(on.body.purposes.find((p: Loose) => p.purpose === 'contribution').withdrawn).toBe(false);
  });

  it('gives a new driver consent once both required purposes are accepted', async () => {
    expect((await answer('contribution', true, '3', NEW)).body.accepted).toBe(false);
    // Still false: agreeing to `incident` does not stand in for `adult`, whose acceptance is what
    // completes the consent.
    expect((await answer('incident', true, '3', NEW)).body.accepted).toBe(false);
    const all = await answer('adult', true, '3', NEW);
    expect(all.body.accepted).toBe(true);
    // The answers were given as contribution, incident, adult, but the list comes back in a fixed
    // order.
    expect(all.body.purposes.map((p: Loose) => p.purpose)).toEqual(['adult', 'contribution', 'incident']);
  });

  it('refuses an answer to an outdated notice, and a new notice asks again', async () => {
    const old = await answer('incident', true, '2', REGULAR);
    expect([old.status, old.body.code]).toEqual([409, 'consent_version_outdated']);
    expect((await body('/consent')).accepted).toBe(true);
    // Earlier acceptances are not deleted by a new version. They stop counting because they name
    // version 3, so the driver who was accepted one line above is asked again.
    earn.setConsentVersion('4');
    expect(await body('/consent')).toMatchObject({ currentVersion: '4', accepted: false });
    // The new notice comes in all four languages.
    const notice = await body('/consent/notice');
    expect(notice.version).toBe('4');
    for (const language of ['en', 'ms', 'zh', 'ta']) expect(notice[language]).toMatch(/\S/);
    expect((await answer('adult', true, '3')).body.code).toBe('consent_version_outdated');
  });

  it.each([
    [{ documentVersion: '3', accepted: true, purpose: 'marketing' }, 'unknown_purpose'],
    [{ documentVersion: '3', accepted: 'yes', purpose: 'adult' }, 'invalid_request'],
    [{ accepted: true, purpose: 'adult' }, 'invalid_request'],
  ])('refuses %o', async (b, code) => {
    const a = await post('/consent', b);
    expect([a.status, a.body.code]).toEqual([400, code]);
  });
});

describe('trip requests', () => {
  // Asks the service on each call, so after an answer it shows whether the request has left the
  // waiting ones.
  const waiting = async (accountId = DEMO): Promise<Loose[]> => (await body('/trip-requests', accountId)).filter((q: Loose) => q.status === 'requested');

  it('takes an acceptance and receives the segments over time', async () => {
    const [q] = await waiting();
    // The driver declares what will be sent, and nothing is stored yet. One minute later one of
    // the three segments is in, and after three minutes in all the request is `received`.
    const a = await post(`/trip-requests/${q.id}/answer`, { accept: true, segments: 3, bytes: 144_000_000 });
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ id: q.id, status: 'accepted', segmentsDeclared: 3, bytesDeclared: 144_000_000, segmentsStored: 0 });
    const now = async (): Promise<Loose> => (await body('/trip-requests')).find((x: Loose) => x.id === q.id);
    advance(60_000);
    expect(await now()).toMatchObject({ status: 'uploading', segmentsStored: 1 });
    advance(120_000);
    expect(await now()).toMatchObject({ status: 'received', segmentsStored: 3 });
    // Once accepted a request cannot be turned into a refusal; the answer is final and a second
    // one gets 409.
    const again = await post(`/trip-requests/${q.id}/answer`, { accept: false, segments: 0, bytes: 0 });
    expect([again.status, again.body.code]).toEqual([409, 'request_closed']);
  });

  // Accepting with 0 segments is not an upload that is complete at once. It ends as
  // `nothing_held`, apart from a refusal.
  it.each([
    [false, 0, 'declined'],
    [true, 0, 'nothing_held'],
  ])('answers accept %s with %i segments as %s', async (accept, segments, status) => {
    const [q] = await waiting();
    expect((await post(`/trip-requests/${q.id}/answer`, { accept, segments, bytes: 0 })).body.status).toBe(status);
    expect((await waiting()).map((x) => x.id)).not.toContain(q.id);
  });

  it('closes a request that has run out', async () => {
    const list = await waiting();
    const soonest = list.sort((a, b) => Date.parse(a.expiresUtc) - Date.parse(b.expiresUtc))[0];
    // Goes exactly to the expiry time, so the request must count as expired at that moment.
    // Choosing the soonest keeps the step as short as the seed allows.
    advance(Date.parse(soonest.expiresUtc) - svc.control.clock.now());
    expect((await body('/trip-requests')).find((x: Loose) => x.id === soonest.id).status).toBe('expired');
    expect((await post(`/trip-requests/${soonest.id}/answer`, { accept: true, segments: 1, bytes: 1 })).body.code).toBe('request_closed');
  });

  it.each<[string, (e: EarnControl) => void, Loose, number, string]>([
    ['switched off', (e) => (e.config.tripRequestsEnabled = false), { accept: true, segments: 1, bytes: 1 }, 403, 'trip_requests_off'],
    ['a count that is not whole', () => {}, { accept: true, segments: 1.5, bytes: 1 }, 400, 'invalid_request'],
    ['no accept', () => {}, { segments: 1, bytes: 1 }, 400, 'invalid_request'],
  ])('refuses an answer: %s', async (_, change, b, status, code) => {
    change(earn);
    const [q] = await waiting();
    const a = await post(`/trip-requests/${q.id}/answer`, b);
    expect([a.status, a.body.code]).toEqual([status, code]);
  });

  it('knows only its own driver’s requests', async () => {
    const [q] = await waiting(REGULAR);
    // Another driver's request answers 404 like one that does not exist, so the answer does not
    // reveal that the id is in use.
    expect((await post(`/trip-requests/${q.id}/answer`, { accept: false, segments: 0, bytes: 0 })).status).toBe(404);
  });
});

describe('with the clock', () => {
  it('makes pending points available after the hold', async () => {
    const before = await body('/wallet');
    // One millisecond past the hold, so that everything pending at the first reading has been
    // released.
    advance(48 * HOUR + 1);
    // Drives still under validation earn meanwhile; their points are held in turn.
    const after = await body('/wallet');
    // The cutoff lies at about the moment of the first reading, so these are the lines booked
    // while the clock moved. They have to be accounted for separately, since seeded trips are
    // still being decided then.
    const newlyEarned = (await body('/ledger?limit=200')).filter((l: Loose) => Date.parse(l.createdUtc) > svc.control.clock.now() - 48 * HOUR - 1);
    // Points of kind `earn` and `release` are held for 48 hours. Other kinds count as available at
    // once, which is why the next expectation adds them to what was available and pending before.
    const held = newlyEarned.filter((l: Loose) => l.kind === 'earn' || l.kind === 'release').reduce((s: number, l: Loose) => s + l.points, 0);
    expect(after.pending).toBe(held);
    expect(after.available).toBe(before.available + before.pending + newlyEarned.filter((l: Loose) => l.kind !== 'earn' && l.kind !== 'release').reduce((s: number, l: Loose) => s + l.points, 0));
  });

  it('takes a delivered drive through upload and validation to points and mission progress', async () => {
    // Uses NEW because its wallet starts at zero, so the totals below come from this one trip
    // alone.
    const trip = earn.addTrip(NEW, { distanceKm: 12.5, durationSec: 1500 });
    const status = async (): Promise<Loose> => (await body('/trips?limit=1', NEW))[0];
    expect(await status()).toMatchObject({ sessionId: trip.sessionId, status: 'uploading', points: null });
    // The trip passes to validation after two minutes and is decided after ten in all, the 480
    // seconds below being the rest.
    advance(120_000);
    expect((await status()).status).toBe('validating');
    advance(480_000);
    const judged = await status();
    expect(judged.status).toBe('qualified');
    expect(judged.points).toBeGreaterThan(0);
    // The whole amount is pending and none of it available, since the hold starts only when the
    // points are earned.
    expect(await body('/wallet', NEW)).toMatchObject({ balance: judged.points, pending: judged.points, available: 0, earnedToday: judged.points });
    expect((await body('/ledger?limit=5', NEW))[0]).toMatchObject({ kind: 'earn', points: judged.points });
    expect((await body('/missions', NEW)).find((m: Loose) => m.id === 'm-first-drives').progress).toBe(1);
  });

  it('completes a drives mission and credits it', async () => {
    for (let i = 0; i < 3; i++) earn.addTrip(NEW, { distanceKm: 5 + i, durationSec: 900 });
    advance(600_000);
    const mission = (await body('/missions', NEW)).find((m: Loose) => m.id === 'm-first-drives');
    expect(mission).toMatchObject({ progress: 3, completed: true });
    // Comparing the full filtered list also proves that the mission was credited once, not again
    // at each later reading.
    expect((await body('/ledger?limit=10', NEW)).filter((l: Loose) => l.kind === 'mission')).toEqual([expect.objectContaining({ points: 200 })]);
  });

  it('rejects a drive too short to count, and one past the daily cap', async () => {
    // A cap of 30 is below what the 40 km drive would earn, so that drive is cut to 30 and still
    // qualifies, with `daily_cap` as its reason. Nothing is left for the 20 km drive added after
    // it, which is rejected. The short one fails on its length and uses up none of the cap.
    earn.config.dailyCapPoints = 30;
    const short = earn.addTrip(NEW, { distanceKm: 0.4, durationSec: 120 });
    const long = earn.addTrip(NEW, { distanceKm: 40, durationSec: 3600 });
    const late = earn.addTrip(NEW, { distanceKm: 20, durationSec: 1800 });
    advance(600_000);
    const trips: Loose[] = await body('/trips?limit=10', NEW);
    const of = (id: string): Loose => trips.find((t) => t.sessionId === id);
    expect(of(short.sessionId)).toMatchObject({ status: 'rejected', reason: 'too_short' });
    expect(of(long.sessionId)).toMatchObject({ status: 'qualified', points: 30, reason: 'daily_cap' });
    expect(of(late.sessionId)).toMatchObject({ status: 'rejected', reason: 'daily_cap' });
  });

  it('releases a reviewed drive', async () => {
    const review = (await body('/trips?limit=20')).find((t: Loose) => t.status === 'review');
    advance(31 * 60_000);
    // Looks the trip up by its session id, because its status is what has changed.
    const cleared = (await body('/trips?limit=20')).find((t: Loose) => t.sessionId === review.sessionId);
    expect(cleared.status).toBe('qualified');
    // Points from a reviewed trip are booked as `release` and not `earn`; the ledger line names
    // the trip in its reason.
    expect((await body('/ledger?limit=200')).some((l: Loose) => l.kind === 'release' && l.reason === `trip ${review.sessionId}`)).toBe(true);
  });
});

describe('bug reports', () => {
  it('marks a report seen for good', async () => {
    const unread = (await body('/bug-reports')).find((b: Loose) => b.unread);
    const a = await post(`/bug-reports/${unread.id}/seen`);
    expect([a.status, a.body.unread]).toEqual([200, false]);
    // Reads the list again, since the answer to the request alone would not show that the mark was
    // stored.
    expect((await body('/bug-reports')).find((b: Loose) => b.id === unread.id).unread).toBe(false);
    expect((await post('/bug-reports/bug-none/seen')).status).toBe(404);
  });

  it('takes a report in and answers it later with points', async () => {
    const sent = await post('/bug-reports', { id: 'b6f1c0de-0000-4000-8000-000000000001', category: 'points', description: ' Missing points ', attachments: 2 }, NEW);
    expect(sent.status).toBe(201);
    // The description comes back trimmed, and a report the driver has just sent is not unread. It
    // becomes unread when an answer arrives.
    expect(sent.body).toMatchObject({ status: 'new', description: 'Missing points', attachmentsExpected: 2, unread: false });
    advance(5 * 60_000);
    const [b] = await body('/bug-reports', NEW);
    expect(b).toMatchObject({ status: 'accepted', unread: true, rewardPoints: 50 });
    // The reward can be spent at once, without the 48-hour hold that applies to points from
    // drives.
    expect((await body('/wallet', NEW)).available).toBe(50);
  });
});

describe('invitations', () => {
  // The underscore keeps the name apart from `join` of `node:path`, which this module imports for
  // the settings files.
  const join_ = (code: string, accountId: string) => post('/invite/redeem', { code }, accountId);

  it('links a new driver to the inviter once', async () => {
    const inviter = await body('/invite');
    // Sends the code in lower case with spaces around it, as someone might type it; both have to
    // be evened out before the lookup.
    const a = await join_(` ${inviter.code.toLowerCase()} `, NEW);
    expect(a.status).toBe(200);
    expect(a.body).toMatchObject({ invitedBy: true, linked: 0, code: earn.account(NEW).invite.code });
    // Linking promises the inviter 500 points as pending; no drive has been made yet that could
    // turn them into a reward.
    expect(await body('/invite')).toMatchObject({ linked: inviter.linked + 1, pendingPoints: inviter.pendingPoints + 500 });
    expect((await join_(inviter.code, NEW)).body.code).toBe('already_invited');
  });

  // The functions return the code to send and, in two rows, first change a rule through a comma
  // expression. The last row sets the limit to 3, the number of drivers already linked to the demo
  // account, so the next one is too many.
  it.each<[string, (e: EarnControl) => string, string, number, string]>([
    ['own code', (e) => e.account(NEW).invite.code, NEW, 409, 'own_code'],
    ['unknown code', () => 'ZZZZ9999', NEW, 404, 'unknown_code'],
    ['a driver who has earned', (e) => e.account(NEW).invite.code, REGULAR, 409, 'has_drives'],
    ['closed invitations', (e) => ((e.config.invite.enabled = false), e.account(DEMO).invite.code), NEW, 403, 'invite_off'],
    ['a full inviter', (e) => ((e.config.invite.maxLinked = 3), e.account(DEMO).invite.code), NEW, 409, 'inviter_full'],
  ])('refuses %s', async (_, code, accountId, status, error) => {
    const a = await join_(code(earn), accountId);
    expect([a.status, a.body.code]).toEqual([status, error]);
  });
});

describe('drive guidance', () => {
  // Without a line the route has a length and duration but no course, so no boosted area can apply
  // to it.
  const route = (id: string, distanceM: number, durationS: number, line: number[][] = []) => ({ id, distanceM, durationS, line });
  const estimate = async (routes: unknown[], accountId = NEW): Promise<Loose> => {
    const a = await post('/estimate', { routes }, accountId);
    expect(a.status, a.text).toBe(200);
    return a.body;
  };

  it('estimates each route in order, more for longer ones, the same every time', async () => {
    const routes = [route('0', 20_000, 1800), route('1', 10_000, 900), route('2', 600, 60)];
    const first = await estimate(routes);
    expect(first).toMatchObject({ pointsPerCurrency: 100, currency: 'RM' });
    // The answer keeps the order of the request and includes the 600 m route with a status of its
    // own, so a caller can match routes by position or by id.
    expect(first.routes.map((r: Loose) => [r.id, r.status])).toEqual([
      ['0', expect.stringMatching(/^ok$/)],
      ['1', 'ok'],
      ['2', 'too_short'],
    ]);
    const [a, b] = first.routes;
    expect(a.points).toBeGreaterThan(b.points);
    for (const r of [a, b]) expect(r.min <= r.points && r.points <= r.max).toBe(true);
    // The same request must give the same numbers, so an estimate may not contain chance.
    expect(await estimate(routes)).toEqual(first);
  });

  it('pays more through a boosted area and inside a bonus window', async () => {
    // Kota Permai is boosted in the morning; no bonus window runs at 09:30 on any day.
    toLocalTime(9, 30);
    const running: Loose = (await body('/bonus-windows'))[0];
    // If a window is running after all, moves one minute past its end, so that the plain estimate
    // has no bonus in it to spoil the comparisons below.
    if (running.active) advance(Date.parse(running.endUtc) - svc.control.clock.now() + 60_000);
    const plain = (await estimate([route('0', 8000, 900, [[3.2, 101.6], [3.21, 101.61]])])).routes[0];
    // Same length, duration and starting point as the plain route. Only the end differs, so the
    // higher points come from the area it reaches.
    const centre = (await estimate([route('0', 8000, 900, [[3.2, 101.6], [3.158, 101.712]])])).routes[0];
    expect(centre.points).toBeGreaterThan(plain.points);
    expect(centre.notes).toContain('boost:kota-permai');

    const windows: Loose[] = await body('/bonus-windows');
    // The windows come in time order, so the first inactive one is the next to start.
    const next = windows.find((w) => !w.active)!;
    advance(Date.parse(next.startUtc) - svc.control.clock.now() + 60_000);
    const inside = (await estimate([route('0', 8000, 900)])).routes[0];
    expect(inside.notes).toContain('bonus_window');
    // Allows one point either way for rounding. With 80 plain points and 50 percent more, 120 is
    // expected and 119 to 121 accepted.
    expect(Math.abs(inside.points - plain.points * (1 + next.pctMore / 100))).toBeLessThanOrEqual(1);
    expect((await body('/bonus-windows'))[0]).toMatchObject({ startUtc: next.startUtc, active: true });
  });

  it('stops at the daily cap', async () => {
    // NEW has earned nothing today, so the whole cap of 20 is left. Both the points and the upper
    // bound are cut to it, while the status stays `ok`.
    earn.config.dailyCapPoints = 20;
    const capped = (await estimate([route('0', 30_000, 2400)])).routes[0];
    expect(capped).toMatchObject({ status: 'ok', points: 20, max: 20, capLeft: 20, notes: expect.arrayContaining(['daily_cap']) });
    // With nothing left the status itself changes to `cap_reached`, which tells this apart from a
    // route that is merely cut down.
    earn.config.dailyCapPoints = 0;
    expect((await estimate([route('0', 30_000, 2400)])).routes[0]).toMatchObject({ status: 'cap_reached', points: 0, notes: ['daily_cap'] });
  });

  it.each([[{}], [{ routes: [{ distanceM: 1, durationS: 1 }] }], [{ routes: [{ id: '0', distanceM: 'far', durationS: 1 }] }]])('refuses %o', async (b) => {
    expect((await post('/estimate', b)).status).toBe(400);
  });

  it('answers bonus windows that have not ended, in time order', async () => {
    // Repeats on three days in a row, because windows are set by weekday and a single day would
    // leave the result to the date the tests run on.
    for (let day = 0; day < 3; day++) {
      // Read before the request, so a window that ends just afterwards does not fail the
      // comparison.
      const now = svc.control.clock.now();
      const windows: Loose[] = await body('/bonus-windows');
      expect(windows.length).toBeGreaterThan(0);
      const starts = windows.map((w) => Date.parse(w.startUtc));
      // Sorts a copy: `sort` works in place, and sorting `starts` itself would compare the array
      // with itself.
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
      for (const w of windows) {
        expect(Date.parse(w.endUtc)).toBeGreaterThan(now);
        expect(w.active).toBe(Date.parse(w.startUtc) <= now);
      }
      advance(24 * HOUR);
    }
  });

  // The rows cover the morning, midday and evening boosts and two times without any. At 05:59 and
  // 23:00 the first goal has 0 percent, so the goals are still offered, just not boosted.
  it.each([
    { at: [8, 0], first: ['jalan-sultan-permai', 25], boosted: ['jalan-sultan-permai', 'kota-permai'] },
    { at: [12, 30], first: ['bandar-baru-dahlia', 15], boosted: ['bandar-baru-dahlia', 'kota-permai'] },
    { at: [17, 45], first: ['jalan-kenanga', 20], boosted: ['jalan-kenanga', 'bandar-baru-dahlia'] },
    { at: [23, 0], first: ['kota-permai', 0], boosted: [] },
    { at: [5, 59], first: ['kota-permai', 0], boosted: [] },
  ])('boosts other goals at $at local time, the boosted first', async ({ at: [h, m], first, boosted }) => {
    toLocalTime(h!, m);
    // Habits come from the driver's own trips and would vary the list, so only the general goals
    // are compared. There are four of them at each of these times.
    const goals: Loose[] = (await body('/suggestions')).filter((g: Loose) => g.kind !== 'habit');
    expect([goals[0].slug, goals[0].boostPct]).toEqual(first);
    expect(goals.filter((g) => g.boostPct > 0).map((g) => g.slug)).toEqual(boosted);
    expect(goals).toHaveLength(4);
  });

  it('suggests areas, corridors and a habit near the city centre', async () => {
    const goals: Loose[] = await body('/suggestions');
    expect(new Set(goals.map((g) => g.kind))).toEqual(new Set(['area', 'corridor', 'habit']));
    for (const g of goals) {
      // A tenth of a degree of latitude is about 11 km, which keeps the suggestions in the area of
      // the demo town.
      expect(Math.abs(g.lat - 3.158)).toBeLessThan(0.1);
      expect(Math.abs(g.lon - 101.712)).toBeLessThan(0.1);
    }
    const corridor = goals.find((g) => g.kind === 'corridor');
    expect(corridor.line.length).toBeGreaterThanOrEqual(2);
    // The separate start coordinates have to repeat the first point of the line, so a reader of
    // either gets the same start.
    expect([corridor.startLat, corridor.startLon]).toEqual(corridor.line[0]);
    // A driver with no drives has no habit yet.
    expect((await body('/suggestions', NEW)).some((g: Loose) => g.kind === 'habit')).toBe(false);
  });
});

describe('app configuration', () => {
  it('answers version, values and locks, and a change raises the version', async () => {
    const first = await body('/app-config');
    expect(first).toMatchObject({ version: 1, locked: [] });
    expect(first.values).toMatchObject({ 'system.earningEnabled': 'true', 'account.deleteGraceDays': '7' });
    expect(Object.values(first.values).every((v) => typeof v === 'string')).toBe(true);
    // Replaces the values instead of merging them: `system.earningEnabled` is gone afterwards.
    // `account.deleteGraceDays` is still there although it was not passed.
    earn.setAppConfig({ 'app.theme': 'dark', 'system.maintenance': 'true' }, ['app.theme']);
    expect(await body('/app-config')).toEqual({ version: 2, values: { 'account.deleteGraceDays': '7', 'app.theme': 'dark', 'system.maintenance': 'true' }, locked: ['app.theme'] });
  });

  it('locks the app settings on demand to their values, and lifts the locks not named again', async () => {
    earn.setAppConfig({ 'app.navWarnings': 'true', 'release.minVersion': '0.1.0' }, ['release.minVersion']);
    // Takes short names, which appear as `app.` values; `warnings` becomes `app.navWarnings`.
    // Locks on other values, such as `release.minVersion`, are left as they are.
    earn.lockAppSettings({ theme: 'dark', warnings: 'false' });
    let got = await body('/app-config');
    expect(got.values).toMatchObject({ 'app.theme': 'dark', 'app.navWarnings': 'false', 'release.minVersion': '0.1.0' });
    expect([...got.locked].sort()).toEqual(['app.navWarnings', 'app.theme', 'release.minVersion']);
    // Names two other settings, so the locks on theme and warnings are lifted while those on voice
    // and language are set.
    earn.lockAppSettings({ voice: 'false', language: 'ms' });
    got = await body('/app-config');
    expect([...got.locked].sort()).toEqual(['app.language', 'app.voice', 'release.minVersion']);
    expect(got.values).toMatchObject({ 'app.voice': 'false', 'app.language': 'ms' });
  });

  it('puts a notice up and takes it down, each change a new version, the other values kept', async () => {
    const notice = async () => {
      // `app.voice` is not part of a notice. It is read along to show that changing the notice
      // leaves other values alone.
      const v = (await body('/app-config')).values;
      return [v['system.maintenance'], v['system.maintenanceMessage'], v['release.minVersion'], v['release.updateMessage'], v['app.voice']];
    };
    earn.setNotice('paused', 'Back at 6 pm.');
    expect(await notice()).toEqual(['true', 'Back at 6 pm.', '0.1.0', '', 'true']);
    // One notice at a time: asking for an update lifts the pause.
    earn.setNotice('update');
    expect(await notice()).toEqual(['false', '', '999.0.0', '', 'true']);
    // Clears the texts and brings the minimum version back from 999.0.0 to 0.1.0, so nothing of
    // either notice stays behind.
    earn.setNotice('none');
    expect(await notice()).toEqual(['false', '', '0.1.0', '', 'true']);
    // Starts at 1 and is raised once by each of the three calls, even though one call changes
    // several values.
    expect((await body('/app-config')).version).toBe(4);
  });

  it('takes its values and the earn rules from the settings file', async () => {
    // Closes the service started by `beforeEach`, because `boot` below replaces `svc` and
    // `afterEach` would then close just the new one.
    await svc.close();
    const raw = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8'));
    // Keeps the other earn settings from the default file and replaces `appConfig` as a whole. The
    // expectation below still finds `account.deleteGraceDays`, which is filled in without being in
    // this file.
    raw.earn = { ...raw.earn, holdHours: 12, appConfig: { version: 7, values: { 'release.minVersion': '9.0.0' }, locked: ['release.minVersion'] } };
    const file = join(mkdtempSync(join(tmpdir(), 'rvn-earn-')), 'settings.json');
    writeFileSync(file, JSON.stringify(raw));
    await boot({ settingsFile: file });
    expect(await body('/app-config')).toEqual({ version: 7, values: { 'account.deleteGraceDays': '7', 'release.minVersion': '9.0.0' }, locked: ['release.minVersion'] });
    expect((await body('/wallet')).holdHours).toBe(12);
  });

  it('refuses a settings file with a bad earn member', async () => {
    await svc.close();
    const raw = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8'));
    // The window ends before it starts. The error has to name the entry by its index, so that
    // whoever edits the file can find it.
    raw.earn = { bonusWindows: [{ days: [1], start: '09:00', end: '08:00', pctMore: 10 }] };
    const file = join(mkdtempSync(join(tmpdir(), 'rvn-earn-')), 'settings.json');
    writeFileSync(file, JSON.stringify(raw));
    await expect(boot({ settingsFile: file })).rejects.toThrow(/bonusWindows\[0\]/);
    // The failed start left `svc` pointing at the service closed above. Starting another gives
    // `afterEach` a running one to close.
    await boot();
  });
});
