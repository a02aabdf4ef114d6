// The client against the local stand-in earn service on a loopback port.
import { request as httpsRequest } from 'node:https';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServices, type RunningServices } from '../../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../../sim/services/settings';
import { EarnShapeError } from '../../util/earn_json';
import { estimateInput } from '../../nav/route_estimate';
import { HttpEarnBackend, type EarnAccess, type EarnFetch } from './earn_backend';
import { EarnApiException, EarnOffline } from './earn_errors';

/** A `fetch` over node:https that trusts the services' own certificate. */
function trustingFetch(ca: string): EarnFetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input);
      const headers: Record<string, string> = {};
      // Node wants a plain object, so the values are copied through Headers, which accepts each
      // form fetch allows and lowercases the names.
      new Headers(init.headers).forEach((v, k) => (headers[k] = v));
      const req = httpsRequest(url, { method: init.method ?? 'GET', headers, ca, agent: false, signal: init.signal ?? undefined }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const h = new Headers();
          // Node gives repeated headers such as set-cookie as arrays. Those are skipped, as set
          // takes one string.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          const status = res.statusCode ?? 0;
          // The Response constructor throws when a 204 or 304 comes with a body, even an empty
          // buffer, so these must get null.
          const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
          resolve(new Response(body, { status, headers: h }));
        });
      });
      // Refused connections, dropped sockets and aborts before an answer arrive here and reject
      // the promise, as a real fetch would.
      req.on('error', reject);
      req.end(init.body === undefined || init.body === null ? undefined : Buffer.from(init.body as Uint8Array));
    });
}

/**
 * One service runs for the whole file, and what a test changes in it stays for the tests after it.
 * Between tests only the planted faults are cleared and a new sign-in is made.
 */
let svc: RunningServices;
let fetchFn: EarnFetch;
let access: EarnAccess | null;
let backend: HttpEarnBackend;

const NEW = 'drv-1003';

/**
 * Signs in over the same wire as the tests. The answer holds a separate address and token for the
 * earn service, and those are what the client needs.
 */
async function signIn(): Promise<EarnAccess> {
  const res = await fetchFn(`${svc.url}/api/m/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: new TextEncoder().encode(
      JSON.stringify({ email: 'demo@rovena.test', password: 'Rovena-demo-1', deviceId: '0123456789abcdef0123456789abcdef', deviceName: 'Test phone', platform: 'android', appVersion: '0.1.0', appBuild: '1' }),
    ),
  });
  expect(res.status).toBe(200);
  const session = (await res.json()) as { earn: { url: string; token: string } };
  return { base: session.earn.url, token: session.earn.token };
}

/**
 * The access is fixed for the life of the client; null stands for a driver without earn access.
 */
function clientAs(a: EarnAccess | null, timeoutMs?: number): HttpEarnBackend {
  return new HttpEarnBackend({ access: () => a, language: () => 'en', fetch: fetchFn, timeoutMs });
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from svc.url.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  // Has to follow the start, because the certificate comes from the running service.
  fetchFn = trustingFetch(svc.ca);
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  // A fault planted by a test that failed before using it would otherwise hit the next one, or the
  // sign-in below.
  svc.control.faults.clear();
  access = await signIn();
  // The extra slash at the end of the address makes the tests using this client also cover how it
  // joins paths. Clients built from access directly go without it.
  backend = clientAs({ ...access, base: `${access.base}/` });
});

describe('reads every answer of a signed-in driver', () => {
  it('wallet, trips, vouchers, redemptions, missions, trip requests, bug reports', async () => {
    const wallet = await backend.wallet();
    expect(wallet.available).toBeGreaterThan(0);
    expect(wallet.pointsPerCurrency).toBeGreaterThan(0);
    const trips = await backend.trips();
    expect(trips.length).toBeGreaterThan(0);
    expect(trips.length).toBeLessThanOrEqual(50);
    expect(trips.toArray().some((t) => t.status === 'validated')).toBe(true);
    expect((await backend.vouchers()).length).toBeGreaterThan(0);
    expect(Array.isArray(await backend.redemptions())).toBe(true);
    expect((await backend.missions()).every((m) => m.windowEndUtc instanceof Date)).toBe(true);
    expect(Array.isArray(await backend.tripRequests())).toBe(true);
    expect(Array.isArray(await backend.bugReports())).toBe(true);
  });

  it('consent, its notice, and an answer to one purpose', async () => {
    const consent = await backend.consent();
    expect(consent.currentVersion).not.toBe('');
    const notice = await backend.consentNotice();
    expect(notice.textFor('en')).not.toBe('');
    // Switched off and then on again, so each answer must reflect its own request and the purpose
    // ends up on.
    const answered = await backend.setConsent(consent.currentVersion, false, 'incident');
    expect(answered.isOn('incident')).toBe(false);
    const again = await backend.setConsent(consent.currentVersion, true, 'incident');
    expect(again.isOn('incident')).toBe(true);
  });

  it('pages the ledger backwards by the last line time and id without losing or repeating a line', async () => {
    const seen: string[] = [];
    let page = await backend.ledger();
    // Relies on the service's data holding at least 50 ledger lines for this driver.
    expect(page.length).toBe(50);
    // The cap of 20 rounds keeps a cursor that never advances from looping for ever. In that case
    // the page is still full afterwards and the empty-page check fails.
    for (let i = 0; i < 20 && page.length > 0; i++) {
      seen.push(...page.map((l) => l.id));
      // The last line's time and id form the cursor together, so lines sharing one time can still
      // be told apart.
      page = await backend.ledger(page.at(-1)?.createdUtc, page.at(-1)?.id);
    }
    expect(page).toEqual([]);
    // A line delivered twice would make the set smaller than the list.
    expect(new Set(seen).size).toBe(seen.length);
  });

  it('redeems a voucher, replays the same request id, and cancels it', async () => {
    const before = (await backend.wallet()).available;
    // In stock and within the balance, so the service has neither of those grounds to refuse.
    const voucher = (await backend.vouchers()).find((v) => v.inStock && v.points <= before);
    expect(voucher).toBeDefined();
    const made = await backend.redeem(voucher!.id, 'live-req-1');
    expect(made).toMatchObject({ voucherId: voucher!.id, points: voucher!.points, status: 'requested' });
    // The same request id must give back the first redemption instead of making a second.
    expect((await backend.redeem(voucher!.id, 'live-req-1')).id).toBe(made.id);
    const cancelled = await backend.cancelRedemption(made.id);
    expect(cancelled.status).toBe('cancelled');
    // Shows that the replay was not charged. With 1000 points and a voucher of 300, one charge
    // leaves 700 and the cancel restores 1000; a second charge would leave 700 here.
    expect((await backend.wallet()).available).toBe(before);
  });

  it('refuses with the service codes', async () => {
    await expect(backend.redeem('v-none', 'r-404')).rejects.toMatchObject({ status: 404, code: 'not_found' });
    await expect(backend.cancelRedemption('red-none')).rejects.toBeInstanceOf(EarnApiException);
    // Which of the three codes comes back depends on the driver's state in the service, so any of
    // them passes.
    await expect(backend.redeemInvite('ZZZZ9999')).rejects.toMatchObject({ code: expect.stringMatching(/^(unknown_code|has_drives|already_invited)$/) });
  });

  it('answers a trip request and marks a report seen, with ids encoded in the path', async () => {
    // Needs a request still waiting. Answering it below uses it up for the rest of the run.
    const waiting = (await backend.tripRequests()).find((q) => q.status === 'requested');
    expect(waiting).toBeDefined();
    const answered = await backend.answerTrip(waiting!.id, false, 0, 0);
    expect(answered.id).toBe(waiting!.id);
    expect(answered.status).not.toBe('requested');
    const unread = (await backend.bugReports()).find((b) => b.unread);
    expect(unread).toBeDefined();
    await backend.markBugReportSeen(unread!.id);
    expect((await backend.bugReports()).find((b) => b.id === unread!.id)?.unread).toBe(false);
    // Left unencoded, the slash would split the id into two path segments and the question mark
    // would start a query.
    await expect(backend.markBugReportSeen('no/such?report')).rejects.toMatchObject({ status: 404 });
  });

  it('reads the invitation, and another driver joins with its code', async () => {
    const mine = await backend.invite();
    expect(mine.qrText).toBe(`RVN-INVITE:${mine.code}`);
    // The token is issued straight from the service's control for a second driver, without a
    // login, since the invitation has to be taken up by someone else.
    const newcomer = clientAs({ base: access!.base, token: svc.control.tokens.issue('earn', 'live-new', NEW, 3_600_000).token });
    const joined = await newcomer.redeemInvite(mine.code);
    expect(joined.invitedBy).toBe(true);
    // The first join has been stored, so a repeat with the same code is refused.
    await expect(newcomer.redeemInvite(mine.code)).rejects.toMatchObject({ code: 'already_invited' });
  });

  it('estimates routes in order, and reads bonus windows and suggestions', async () => {
    // 400 points, each 0.0001 degrees further in both directions, so the latitude runs from 3.139
    // to 3.1789. The second route below takes the first 50 of them.
    const line = Array.from({ length: 400 }, (_, i) => [3.139 + i * 0.0001, 101.6869 + i * 0.0001] as const);
    const routes = [estimateInput('0', line, 12_000, 900), estimateInput('1', line.slice(0, 50), 600, 120)];
    const got = await backend.estimate(routes);
    expect(got).toHaveLength(2);
    expect(got[0]?.id).toBe('0');
    expect(got[1]?.id).toBe('1');
    // A missing estimate counts as 0. The longer route must earn at least as much as the short
    // one, and a tie passes.
    expect((got[0]?.points ?? 0) >= (got[1]?.points ?? 0)).toBe(true);
    const windows = await backend.bonusWindows();
    expect(windows.every((w) => w.endUtc.getTime() > w.startUtc.getTime())).toBe(true);
    const suggestions = await backend.suggestions();
    expect(suggestions.length).toBeGreaterThan(0);
  });
});

describe('failures over the wire', () => {
  it('a token the service does not know is refused with its code', async () => {
    // The address is right and only the token is wrong, so the refusal comes from the service and
    // not from the connection.
    await expect(clientAs({ base: access!.base, token: 'nope' }).wallet()).rejects.toMatchObject({ status: 401, code: 'token_invalid' });
  });

  it('no access, and an http address, send nothing and are offline', async () => {
    await expect(clientAs(null).wallet()).rejects.toBeInstanceOf(EarnOffline);
    // The address differs from the working one in its scheme alone, so that is what makes the
    // client answer offline.
    await expect(clientAs({ base: access!.base.replace('https:', 'http:'), token: access!.token }).wallet()).rejects.toBeInstanceOf(EarnOffline);
  });

  it('a planted error status with a code, and one without', async () => {
    svc.control.fail({ prefix: '/api/m/v1/earn/wallet', status: 503, body: { Code: 'maintenance' } });
    await expect(backend.wallet()).rejects.toMatchObject({ status: 503, code: 'maintenance' });
    // An HTML body holds no code, so the client makes one from the status: 502 becomes http_502.
    svc.control.fail({ prefix: '/api/m/v1/earn/wallet', status: 502, body: '<html>bad gateway</html>' });
    await expect(backend.wallet()).rejects.toMatchObject({ status: 502, code: 'http_502' });
    // Succeeds without clearing anything, which shows that a planted fault is used up by one
    // request.
    expect((await backend.wallet()).available).toBeGreaterThan(0);
  });

  it('a dropped connection, and an answer later than the time-out, are offline', async () => {
    svc.control.fail({ prefix: '/api/m/v1/earn/wallet', drop: true });
    await expect(backend.wallet()).rejects.toBeInstanceOf(EarnOffline);
    svc.control.fail({ prefix: '/api/m/v1/earn/consent', delayMs: 1500 });
    // The client gives up after 300 ms, well before the answer held back for 1500 ms, and reports
    // it the same way as a lost connection.
    await expect(clientAs(access, 300).consent()).rejects.toBeInstanceOf(EarnOffline);
  });

  it('a 2xx answer of the wrong shape is a shape failure', async () => {
    // Valid JSON with a good status, but an object around the list. It must be told apart from
    // both a refusal and being offline.
    svc.control.fail({ prefix: '/api/m/v1/earn/vouchers', status: 200, body: { vouchers: [] } });
    await expect(backend.vouchers()).rejects.toBeInstanceOf(EarnShapeError);
  });
});
