/*
 * Checks the invite source without a server. Most cases run the real earn client over a fetch that
 * answers with a prepared status and body and records what was sent; one swaps in a hand-written
 * backend to see how calls are passed on. Errors then follow the path they take in the app: the
 * client raises them, InviteRedeemProblem.of sorts them into a problem, and inviteRedeemText turns
 * that into words. Server refusals must keep their status and code, while lost connections and
 * unreadable answers must both end up as offline.
 */
import { describe, expect, it } from 'vitest';
import { HttpEarnBackend, type EarnFetch } from '../data/earn_backend';
import { EarnApiException, EarnOffline } from '../data/earn_errors';
import { EarnFormatError, EarnShapeError } from '../../util/earn_json';
import { SIGNED_IN_KEYS } from '../../signed_in_keys';
import { InviteInfo } from './invite_info';
import { InviteRedeemProblem, inviteRedeemText, ServerInviteSource, type InviteBackend } from './invite_source';

const BASE = 'https://earn.example.test';

/**
 * One request as the fake fetch saw it. The body is the parsed JSON, or null when no bytes were
 * sent, so a GET and a POST can be compared in one list.
 */
interface Sent {
  url: string;
  method: string;
  body: unknown;
  auth: string | null;
}

/** The real client over a fetch that answers every request with the same status and body. */
function over(status: number, body: string | null, contentType: string | null = 'application/json'): { source: ServerInviteSource; sent: Sent[] } {
  // Returned beside the source and filled as requests happen, so a test reads it after its calls.
  const sent: Sent[] = [];
  const fetch: EarnFetch = async (url, init) => {
    const headers = new Headers(init.headers);
    const raw = init.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : null;
    sent.push({ url, method: init.method ?? 'GET', body: raw === null ? null : JSON.parse(raw), auth: headers.get('authorization') });
    // A null contentType leaves the header out, for answers that do not say what they contain.
    return new Response(body, { status, headers: contentType === null ? {} : { 'Content-Type': contentType } });
  };
  const backend = new HttpEarnBackend({ access: () => ({ base: BASE, token: 'tok' }), language: () => 'en', fetch });
  return { source: new ServerInviteSource(backend), sent };
}

/**
 * A full record as the server sends it. It has no QR text: the test below expects InviteInfo to
 * offer 'RVN-INVITE:DANA7K2Q' for the code 'DANA7K2Q'.
 */
const RECORD = { code: 'DANA7K2Q', rewardKm: 10, rewardPoints: 500, enabled: true, linked: 3, rewarded: 2, pendingPoints: 500, invitedBy: true };

describe('ServerInviteSource over the earn client', () => {
  it('loads with GET /invite and redeems with POST /invite/redeem and the code unchanged', async () => {
    const { source, sent } = over(200, JSON.stringify(RECORD));
    const loaded = await source.load();
    // The spaces are intended: the source must send the code as given, so tidying it up is the
    // caller's job.
    const joined = await source.redeem(' ab12 ');
    expect(loaded).toBeInstanceOf(InviteInfo);
    expect(loaded).toMatchObject({ code: 'DANA7K2Q', linked: 3, invitedBy: true, qrText: 'RVN-INVITE:DANA7K2Q' });
    expect(joined.code).toBe('DANA7K2Q');
    expect(sent).toEqual([
      { url: `${BASE}/api/m/v1/earn/invite`, method: 'GET', body: null, auth: 'Bearer tok' },
      { url: `${BASE}/api/m/v1/earn/invite/redeem`, method: 'POST', body: { code: ' ab12 ' }, auth: 'Bearer tok' },
    ]);
  });

  // A refusal word becomes a text key only when it is a known one. 'slow_down' falls back to the
  // general key, and so does '../offline', which shows that a word from the server is not simply
  // pasted into a key.
  it.each<[string, number, string, string]>([
    ['invite_off', 403, 'invite_off', 'app.earn.invite.err.invite_off'],
    ['unknown_code', 404, 'unknown_code', 'app.earn.invite.err.unknown_code'],
    ['own_code', 409, 'own_code', 'app.earn.invite.err.own_code'],
    ['already_invited', 409, 'already_invited', 'app.earn.invite.err.already_invited'],
    ['has_drives', 409, 'has_drives', 'app.earn.invite.err.has_drives'],
    ['inviter_full', 409, 'inviter_full', 'app.earn.invite.err.inviter_full'],
    ['a word we do not know', 429, 'slow_down', 'app.earn.invite.err.other'],
    ['a word naming another of our texts', 409, '../offline', 'app.earn.invite.err.other'],
  ])('a refusal with %s passes through and maps to its text key', async (_, status, code, key) => {
    const { source } = over(status, JSON.stringify({ code, message: 'refused' }));
    const error = await source.redeem('AB12').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EarnApiException);
    expect(error).toMatchObject({ status, code });
    expect(InviteRedeemProblem.of(error).key).toBe(key);
  });

  // Without a usable code in the body the client makes one from the status, such as http_409 or
  // http_500. None of these is a known word, so all three count as other and not as offline.
  it.each<[string, number, string | null, string | null]>([
    ['409 with no code', 409, '{"message":"no"}', 'application/json'],
    ['500 with a page of HTML', 500, '<html>oops</html>', 'text/html'],
    ['502 with no body', 502, null, null],
  ])('%s is a refusal without a word of its own', async (_, status, body, type) => {
    const { source } = over(status, body, type);
    const error = await source.redeem('AB12').catch((e: unknown) => e);
    expect(error).toMatchObject({ status, code: `http_${status}` });
    expect(InviteRedeemProblem.of(error)).toBe(InviteRedeemProblem.other);
  });

  // The status is 200 in each row, yet the body cannot be used. Broken JSON gives EarnFormatError,
  // while valid JSON of the wrong shape, like a list or a count sent as "3", gives EarnShapeError,
  // as does an empty body.
  it.each<[string, number, string | null, string, new (...a: never[]) => Error]>([
    ['an empty answer', 200, null, 'application/json', EarnShapeError],
    ['an answer that is not JSON', 200, '{"code":', 'application/json', EarnFormatError],
    ['a list for a record', 200, '[]', 'application/json', EarnShapeError],
    ['a record without a code', 200, '{"enabled":true}', 'application/json', EarnShapeError],
    ['a record with a mistyped count', 200, '{"code":"AB12","linked":"3"}', 'application/json', EarnShapeError],
  ])('%s fails the read and counts as offline', async (_, status, body, type, kind) => {
    const { source } = over(status, body, type);
    // Both calls answer with a record, so both must reject a bad one in the same way.
    for (const call of [() => source.load(), () => source.redeem('AB12')]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(kind);
      expect(InviteRedeemProblem.of(error)).toBe(InviteRedeemProblem.offline);
    }
  });

  it('no connection and no earn access are offline, and no token goes out without access', async () => {
    const down = new ServerInviteSource(
      new HttpEarnBackend({ access: () => ({ base: BASE, token: 't' }), language: () => '', fetch: () => Promise.reject(new TypeError('network')) }),
    );
    // Counts requests that leave although there is no access; the check after the loop expects
    // none. The rejection alone would not prove it, since a failed fetch also ends as EarnOffline.
    let calls = 0;
    const signedOut = new ServerInviteSource(
      new HttpEarnBackend({
        access: () => null,
        language: () => '',
        fetch: () => {
          calls++;
          return Promise.reject(new Error('must not be called'));
        },
      }),
    );
    for (const s of [down, signedOut]) {
      const error = await s.redeem('AB12').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(EarnOffline);
      expect(InviteRedeemProblem.of(error)).toBe(InviteRedeemProblem.offline);
    }
    expect(calls).toBe(0);
  });
});

describe('ServerInviteSource over any backend', () => {
  it('passes each call on once, keeps nothing between calls, and rejects rather than throws', async () => {
    const calls: string[] = [];
    // Numbers the records, so each load gives a different code: C1AAA, then C2AAA. A source that
    // kept the first answer would repeat C1AAA.
    let n = 0;
    const backend: InviteBackend = {
      invite: async () => {
        calls.push('invite');
        return new InviteInfo({ code: `C${++n}AAA` });
      },
      // Not async on purpose: the error leaves this function as a direct throw, which the source
      // has to turn into a rejected promise.
      redeemInvite: (code) => {
        calls.push(`redeem ${code}`);
        throw new EarnApiException(409, 'own_code'); // at once, not as a rejected promise
      },
    };
    const source = new ServerInviteSource(backend);
    expect((await source.load()).code).toBe('C1AAA');
    expect((await source.load()).code).toBe('C2AAA');
    // Were the throw to escape the source, the test would fail on this line, before any promise
    // could be checked.
    const pending = source.redeem('XY12');
    expect(pending).toBeInstanceOf(Promise);
    await expect(pending).rejects.toMatchObject({ code: 'own_code' });
    expect(calls).toEqual(['invite', 'invite', 'redeem XY12']);
  });
});

describe('the text after a failed redeem', () => {
  const catalogue: Record<string, string> = {
    'app.earn.invite.err.own_code': 'You cannot use your own code.',
    'app.earn.invite.err.has_drives': '',
    'app.earn.invite.err.other': 'Could not use this code.',
    'app.earn.invite.offline': 'Check your connection.',
  };
  // Answers an empty text for a missing key, the other way a lookup may report that it has none.
  // An empty text and an echoed key must both lead to the general text and never reach the driver.
  const l = (key: string): string => catalogue[key] ?? '';
  // A lookup that answers the key itself for a missing text.
  const echo = (key: string): string => catalogue[key] ?? key;

  // Each row gives an error, the lookup to use and the text expected. For has_drives the specific
  // text is empty, so the result is the one under err.other. Errors that are not server refusals,
  // even a bare string, get the connection text.
  it.each<[string, unknown, (k: string) => string, string]>([
    ['a known word with its own text', new EarnApiException(409, 'own_code'), l, 'You cannot use your own code.'],
    ['a known word whose text is empty', new EarnApiException(409, 'has_drives'), l, 'Could not use this code.'],
    ['a known word whose text is missing', new EarnApiException(409, 'inviter_full'), l, 'Could not use this code.'],
    ['a known word whose lookup echoes the key', new EarnApiException(409, 'inviter_full'), echo, 'Could not use this code.'],
    ['409 without a code', new EarnApiException(409, 'http_409'), l, 'Could not use this code.'],
    ['a word that names the general text', new EarnApiException(409, 'other'), l, 'Could not use this code.'],
    ['offline', new EarnOffline(), l, 'Check your connection.'],
    ['an unreadable answer', new EarnShapeError('no code'), l, 'Check your connection.'],
    ['something that is not an error', 'boom', l, 'Check your connection.'],
  ])('%s', (_, error, lookup, text) => {
    expect(inviteRedeemText(error, lookup)).toBe(text);
  });

  // A problem whose key is absent from that list would have no text loaded for it. Walking over
  // InviteRedeemProblem.values means a problem added there is checked without changing this test,
  // and the key serves as the message when one is absent.
  it('every problem has its key in the list of texts the shell loads', () => {
    const keys = new Set<string>(SIGNED_IN_KEYS);
    for (const p of InviteRedeemProblem.values) expect(keys.has(p.key), p.key).toBe(true);
  });
});
