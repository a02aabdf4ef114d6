// The earn controller over the real client against the local stand-in earn service on a loopback port.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { earnControl } from '../../../sim/services/earn';
import { startServices, type RunningServices } from '../../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../../sim/services/settings';
import { trustingFetch } from '../../account/test_fetch';
import { MemoryPreferences } from '../../platform/preferences';
import { EarnSnapshot } from '../models/earn_snapshot';
import { HttpEarnBackend, type EarnAccess, type EarnFetch } from './earn_backend';
import { earnAccountKey, PrefsEarnCache } from './earn_cache';
import { ConsentProblem, EarnController, RedeemProblem } from './earn_controller';

/**
 * The id addresses the driver in the service's control functions; the e-mail and password sign in
 * over HTTP, and the e-mail is also the identity half of the cache key.
 */
const DEMO = { id: 'drv-1001', email: 'demo@rovena.test', password: 'Rovena-demo-1' };

let svc: RunningServices;
let fetchFn: EarnFetch;
/**
 * Backend and account callback read this through closures, so a test signs out by setting null and
 * changes the token by assigning a new object, with the controller left in place.
 */
let access: EarnAccess | null;
let prefs: MemoryPreferences;
let pushed: string[];
let c: EarnController;

/** The shared test fetch sends text bodies only; the client sends bytes. */
function bytesAsText(f: EarnFetch): EarnFetch {
  return (url, init) => f(url, init.body instanceof Uint8Array ? { ...init, body: new TextDecoder().decode(init.body) } : init);
}

/**
 * Signs in over HTTP and picks the earn address and token out of the session. It needs `svc` and
 * `fetchFn`, so it can run only after beforeAll.
 */
async function signIn(): Promise<EarnAccess> {
  const res = await fetchFn(`${svc.url}/api/m/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: DEMO.email, password: DEMO.password, deviceId: '0123456789abcdef0123456789abcdef', deviceName: 'Test phone', platform: 'android', appVersion: '0.1.0', appBuild: '1' }),
  });
  expect(res.status).toBe(200);
  const session = (await res.json()) as { earn: { url: string; token: string } };
  return { base: session.earn.url, token: session.earn.token };
}

/**
 * Each call gives a new controller over the same `prefs`, which is how a test plays an app
 * restart: the held state is gone, the cache remains.
 */
function controller(): EarnController {
  const backend = new HttpEarnBackend({ access: () => access, language: () => 'en', fetch: fetchFn });
  return new EarnController({
    backend,
    cache: new PrefsEarnCache(() => prefs),
    setWifiOnly: (on) => pushed.push(`wifi:${String(on)}`),
    setHeatLimit: (d) => pushed.push(`heat:${d}`),
    // The token is no part of the key, so a new token for the same base and e-mail stays the same
    // account.
    account: () => (access === null ? null : earnAccountKey(access.base, DEMO.email)),
  });
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known only from `svc.url`. The
  // fetch below needs the certificate of the started service.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  fetchFn = bytesAsText(trustingFetch(svc.ca));
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  // Faults belong to the shared service, and one left over would reach into the next test. The
  // service itself keeps running between tests, so they compare with values they read themselves,
  // not with fixed totals.
  svc.control.faults.clear();
  access = await signIn();
  prefs = new MemoryPreferences();
  pushed = [];
  c = controller();
});

describe('the demo driver against the stand-in service', () => {
  it('load reads everything, caches it, and a new controller shows the cache before it refreshes', async () => {
    await c.load();
    const s = c.snapshot;
    expect(c.loaded).toBe(true);
    expect(c.offline).toBe(false);
    expect(s.wallet).not.toBeNull();
    // The points shown are the wallet's available amount, not its balance.
    expect(s.points).toBe(s.wallet?.available);
    expect(s.points).toBeGreaterThan(0);
    expect(s.trips.length).toBeGreaterThan(0);
    expect(s.vouchers.length).toBeGreaterThan(0);
    expect(s.redemptions.length).toBeGreaterThan(0);
    expect(s.consent?.currentVersion).toBeTruthy();
    expect(c.missions.length).toBeGreaterThan(0);
    expect(c.tripRequests.length).toBeGreaterThan(0);
    expect(pushed).toEqual(['wifi:true', 'heat:0']);

    // The next start, with the service out of reach: the cached state, and the offline flag.
    svc.control.fail({ prefix: '/api/m/v1/earn/consent', drop: true });
    // Dropping the consent read is enough to play a lost service, because refresh asks for consent
    // first and stops there when it is offline.
    const next = controller();
    await next.load();
    expect(next.offline).toBe(true);
    expect(next.snapshot.points).toBe(s.points);
    expect(next.snapshot.trips.toArray().map((t) => t.id)).toEqual(s.trips.toArray().map((t) => t.id));
    expect(next.snapshot.consent?.currentVersion).toBe(s.consent?.currentVersion);
  });

  it('refresh brings a new drive; signed out it only goes offline', async () => {
    await c.load();
    // Added on the service's side, so the controller can learn of this drive only by reading the
    // trips again.
    const drive = earnControl(svc.control.settings).addTrip(DEMO.id, { distanceKm: 12.5, durationSec: 1500 });
    await c.refresh();
    expect(c.snapshot.trips.toArray().map((t) => t.id)).toContain(drive.sessionId);
    const kept = c.snapshot;
    access = null;
    await c.refresh();
    expect(c.offline).toBe(true);
    // Signed out the controller holds nobody's state; signed back in, the cache has it all.
    expect(c.snapshot).toBe(EarnSnapshot.empty);
    access = await signIn();
    // With consent dropped the load cannot refresh, so what is compared next must come from the
    // cache.
    svc.control.fail({ prefix: '/api/m/v1/earn/consent', drop: true });
    await c.load();
    expect(c.snapshot.points).toBe(kept.points);
    expect(c.snapshot.trips.toArray().map((t) => t.id)).toEqual(kept.trips.toArray().map((t) => t.id));
  });

  it('redeem takes the points and lists the redemption; a sold-out voucher is refused', async () => {
    await c.load();
    const before = c.snapshot.points;
    const voucher = c.snapshot.vouchers.find((v) => v.inStock && v.points <= before);
    expect(voucher).toBeDefined();
    expect(await c.redeem(voucher!)).toBeNull();
    expect(c.snapshot.points).toBe(before - voucher!.points);
    const made = c.snapshot.redemptions.find((r) => r.voucherId === voucher!.id && r.status === 'requested');
    expect(made).toBeDefined();
    // Cancelling gives the points back, so the sold-out half below starts from the same amount as
    // the first half.
    expect(await c.cancelRedemption(made!)).toBe(true);
    expect(c.snapshot.points).toBe(before);

    // Prefers another affordable voucher and falls back to the same one when there is none.
    const other = c.snapshot.vouchers.find((v) => v.inStock && v.points <= before && v.id !== voucher!.id) ?? voucher!;
    const stocked = earnControl(svc.control.settings).voucher(other.id);
    expect(stocked).toBeDefined();
    // The controller's copy still says in stock, so the refusal has to come from the service; the
    // rewards are then read again, which turns inStock to false.
    stocked!.stock = 0;
    expect(await c.redeem(other)).toBe(RedeemProblem.soldOut);
    expect(c.snapshot.vouchers.find((v) => v.id === other.id)?.inStock).toBe(false);
    expect(c.busy).toBe(false);
  });

  it('a consent answer is saved; a new document in force makes the next answer outdated and brings its notice', async () => {
    await c.load();
    expect(await c.answerPurpose('incident', false)).toBeNull();
    expect(c.snapshot.consent?.isOn('incident')).toBe(false);
    expect(await c.answerPurpose('incident', true)).toBeNull();
    expect(c.snapshot.consent?.isOn('incident')).toBe(true);

    // The controller still holds the earlier version, so its next answer names a document no
    // longer in force. The refusal makes it refresh, and the last answer then goes through with
    // '2099-01'.
    earnControl(svc.control.settings).setConsentVersion('2099-01');
    expect(await c.answerPurpose('incident', true)).toBe(ConsentProblem.outdated);
    expect(c.snapshot.consent?.currentVersion).toBe('2099-01');
    expect(c.notice?.textFor('en')).not.toBe('');
    expect(await c.answerPurpose('incident', true)).toBeNull();
  });

  it('a declined trip request leaves the list; answering it again is closed', async () => {
    await c.load();
    const waiting = c.tripRequestsWaiting()[0];
    expect(waiting).toBeDefined();
    expect(await c.answerTrip(waiting!, false, 0, 0)).toBeNull();
    expect(c.tripRequests.map((r) => r.id)).not.toContain(waiting!.id);
    // Uses the request object kept from before, since the list no longer has it.
    expect(await c.answerTrip(waiting!, false, 0, 0)).toBe('closed');
  });

  it('pages the ledger backwards by the last line, without skips or repeats, to the end', async () => {
    // The expected order, taken straight from the service in one large page, against which the
    // pages of 50 are joined and compared.
    const all = earnControl(svc.control.settings).account(DEMO.id).ledgerPage(10_000, svc.control.clock.now() + 1).map((l) => l.id);
    const first = await c.history();
    expect(first).toHaveLength(50);
    const seen = first!.map((l) => l.id);
    let page = first!;
    // The cap of 20 pages keeps a cursor that makes no progress from looping for ever; the empty
    // last page checked below shows that the ledger itself ran out.
    for (let i = 0; i < 20 && page.length > 0; i++) {
      const cursor = page.at(-1)!;
      const next = await c.history(cursor);
      expect(next).not.toBeNull();
      // Equal times are allowed, because neighbouring lines may share one; the comparison with the
      // whole list catches skips and repeats.
      for (const line of next!) expect(line.createdUtc.getTime()).toBeLessThanOrEqual(cursor.createdUtc.getTime());
      seen.push(...next!.map((l) => l.id));
      page = next!;
    }
    expect(page).toEqual([]);
    expect(seen).toEqual(all);
    access = null;
    // Null means the ledger could not be asked for, unlike the empty list, which means its end.
    expect(await c.history()).toBeNull();
  });

  it('a refused token is treated as offline and keeps the state', async () => {
    await c.load();
    const kept = c.snapshot;
    access = { base: access!.base, token: 'not-a-token' };
    // Same base and driver, so the same account: only the token changed.
    await c.refresh();
    expect(c.offline).toBe(true);
    expect(c.snapshot).toBe(kept);
  });
});
