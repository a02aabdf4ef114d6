// The invite source over the real earn client against the local stand-in services on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earnControl } from '../../../sim/services/earn';
import { startServices, type RunningServices } from '../../../sim/services/server';
import { DEFAULT_SETTINGS_FILE } from '../../../sim/services/settings';
import { trustingFetch } from '../../account/test_fetch';
import { HttpEarnBackend, type EarnAccess, type EarnFetch } from '../data/earn_backend';
import { EarnApiException, EarnOffline } from '../data/earn_errors';
import { inviteCodeFrom } from './invite_code';
import { InviteRedeemProblem, ServerInviteSource } from './invite_source';

/**
 * Filled in by beforeAll, so svc, fetchFn and both sources can be used inside hooks and tests but
 * not while the file is being read.
 */
let svc: RunningServices;
let fetchFn: EarnFetch;
/** demo@ has been invited long ago and has friends linked; recovery@ is a new driver. */
let demo: ServerInviteSource;
let fresh: ServerInviteSource;

/** The shared test fetch sends text bodies only; the client sends bytes. */
function bytesAsText(f: EarnFetch): EarnFetch {
  // Only byte bodies are decoded, into a copy of init; requests without a body or with a text body
  // pass through unchanged.
  return (url, init) => f(url, init.body instanceof Uint8Array ? { ...init, body: new TextDecoder().decode(init.body) } : init);
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetchFn(`${svc.url}/api/m/v1/auth/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  // The path is the assertion's message, so a failed sign-in names the step that failed.
  expect(res.status, path).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/** Signs in and answers the session's earn access; a second step is passed with a recovery code. */
async function signIn(email: string): Promise<EarnAccess> {
  const account = svc.control.settings.accounts.find((a) => a.email === email);
  if (account === undefined) throw new Error(`no demo account ${email}`);
  // Reassigned below when a second step is needed: the earn access is read from whichever answer
  // finished the sign-in.
  let session = await post('login', {
    email,
    password: account.password,
    deviceId: '0123456789abcdef0123456789abcdef',
    deviceName: 'Test phone',
    platform: 'android',
    appVersion: '0.1.0',
    appBuild: '1',
  });
  if (session.mfaRequired === true) {
    // The ticket from the login answer ties this step to it, and the account's first recovery code
    // stands in for an authenticator.
    session = await post('mfa/verify', { ticket: session.ticket, method: 'recovery', code: account.recoveryCodes[0] });
  }
  const earn = session.earn as { url: string; token: string };
  return { base: earn.url, token: earn.token };
}

async function sourceFor(email: string): Promise<ServerInviteSource> {
  // Signs in once; the access callback then hands the same token to each request of this source.
  const access = await signIn(email);
  return new ServerInviteSource(new HttpEarnBackend({ access: () => access, language: () => 'en', fetch: fetchFn }));
}

/**
 * Turns a rejection into a plain value to inspect. A redeem that unexpectedly succeeds gives an
 * ordinary Error, which then fails the checks on the error's class or problem.
 */
const refusal = (p: Promise<unknown>): Promise<unknown> =>
  p.then(
    () => new Error('the redeem went through'),
    (e: unknown) => e,
  );

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address must be read from svc.url.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  fetchFn = bytesAsText(trustingFetch(svc.ca));
  demo = await sourceFor('demo@rovena.test');
  fresh = await sourceFor('recovery@rovena.test');
});

afterAll(async () => {
  await svc.close();
});

// The steps build on each other: the new driver joins once, in the middle.
describe('two demo drivers and the stand-in earn service', () => {
  it('each driver loads a record whose QR text scans back to its own code', async () => {
    const [a, b] = await Promise.all([demo.load(), fresh.load()]);
    expect(a.code).not.toBe(b.code);
    // Round trip: the code read back out of the QR text must equal the record's code.
    for (const info of [a, b]) expect(inviteCodeFrom(info.qrText)).toBe(info.code);
    expect(a).toMatchObject({ enabled: true, invitedBy: true });
    expect(b).toMatchObject({ enabled: true, invitedBy: false, linked: 0 });
  });

  it('refuses the driver’s own code, an unknown code and closed invitations, and changes nothing', async () => {
    const own = (await fresh.load()).code;
    // The service's own invite settings; switching enabled here changes how it answers the next
    // redeem.
    const invite = earnControl(svc.control.settings).config.invite;
    const cases: [string, () => void, () => void, InviteRedeemProblem, number][] = [
      [own, () => {}, () => {}, InviteRedeemProblem.ownCode, 409],
      ['ZZZZ9999', () => {}, () => {}, InviteRedeemProblem.unknownCode, 404],
      [
        (await demo.load()).code,
        () => {
          invite.enabled = false;
        },
        () => {
          invite.enabled = true;
        },
        InviteRedeemProblem.inviteOff,
        403,
      ],
    ];
    // Each row is a code, a step before, a step after, and the expected problem and status. The
    // third row uses a code that the join test below redeems successfully, so the closed
    // invitations alone cause its 403.
    for (const [code, before, after, problem, status] of cases) {
      before();
      try {
        const error = await refusal(fresh.redeem(code));
        expect(error, code).toBeInstanceOf(EarnApiException);
        expect((error as EarnApiException).status).toBe(status);
        expect(InviteRedeemProblem.of(error)).toBe(problem);
      } finally {
        // Runs even when an expectation fails; otherwise invitations would stay closed for the
        // tests that follow.
        after();
      }
    }
    expect(await fresh.load()).toMatchObject({ invitedBy: false });
  });

  it('a dropped connection is offline', async () => {
    svc.control.fail({ prefix: '/api/m/v1/earn/invite/redeem', drop: true });
    const error = await refusal(fresh.redeem('AB12'));
    // Cleared before the checks, so the join test below reaches the redeem path again.
    svc.control.faults.clear();
    expect(error).toBeInstanceOf(EarnOffline);
    expect(InviteRedeemProblem.of(error)).toBe(InviteRedeemProblem.offline);
  });

  it('the new driver joins with the code scanned from the other’s QR text, once', async () => {
    const inviter = await demo.load();
    // Lower case and surrounding spaces must not matter when reading a QR text.
    const scanned = inviteCodeFrom(` ${inviter.qrText.toLowerCase()} `);
    expect(scanned).toBe(inviter.code);

    const joined = await fresh.redeem(scanned as string);
    expect(joined).toMatchObject({ code: (await fresh.load()).code, invitedBy: true });
    // Compared with the snapshot taken before joining: one more linked friend, and one reward
    // added to the pending points.
    expect(await demo.load()).toMatchObject({ linked: inviter.linked + 1, pendingPoints: inviter.pendingPoints + inviter.rewardPoints });

    expect(InviteRedeemProblem.of(await refusal(fresh.redeem(inviter.code)))).toBe(InviteRedeemProblem.alreadyInvited);
    // Still one above the first snapshot, not two: the refused second redeem was not counted.
    expect(await demo.load()).toMatchObject({ linked: inviter.linked + 1 });
  });
});
