/*
 * Drives the HTTP client of the earn service against a scripted fetch, so no request reaches a
 * network. Most tests call `setup`, which gives back a backend and the list of requests it sent,
 * then check the address, headers and body that went out or the value or error that came back.
 * Tests that need access to change between calls, a renewal, or a hand on the abort signal build
 * the backend themselves. The last group calls `decodeAnswer` directly with raw bytes and content
 * types. Two failure tests replace the timers, and a hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EarnFormatError, EarnShapeError, EarnTime } from '../../util/earn_json';
import { EarnTrip } from '../models/earn_trip';
import { decodeAnswer, HttpEarnBackend, type EarnAccess, type EarnFetch } from './earn_backend';
import { EarnApiException, EarnOffline } from './earn_errors';

/**
 * One recorded request. Header names are in lower case, whatever case the client wrote, and `body`
 * is null when none was sent. `init` is kept as passed so that settings such as `redirect` can be
 * checked.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  init: RequestInit;
}

/**
 * A `Response` body can be read only once, and the client reads it on each request. A test that
 * makes more than one request must therefore pass a function that builds a fresh response each
 * time.
 */
type Reply = Response | (() => Response | Promise<Response>);

const TOKEN = 'tok-secret';

/**
 * The default content type names its charset, so these answers take the named-charset path in
 * `decodeAnswer`, not the UTF-8 default for JSON.
 */
function json(value: unknown, status = 200, contentType = 'application/json; charset=utf-8'): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': contentType } });
}

/**
 * For answers whose exact bytes matter, such as malformed UTF-8 or other character sets. A null
 * content type leaves the header out altogether, which the client treats differently from an
 * unreadable one.
 */
function bytes(b: number[] | Uint8Array, contentType: string | null, status = 200): Response {
  const headers = new Headers();
  if (contentType !== null) headers.set('Content-Type', contentType);
  const r = new Response(new Uint8Array(b), { status, headers });
  if (contentType === null) r.headers.delete('Content-Type');
  return r;
}

/**
 * An `access` left out means the default address and token, while an explicit null means no earn
 * access. An absent `timeoutMs` stays undefined, so the client falls back to its own 12 seconds.
 */
function setup(reply: Reply = () => json({}), opts: { access?: EarnAccess | null; language?: () => string; timeoutMs?: number } = {}) {
  const sent: Sent[] = [];
  const fetch: EarnFetch = async (url, init) => {
    // `Headers` folds names to lower case, so tests look up `content-type` although the client
    // writes `Content-Type`.
    const h = new Headers(init.headers);
    const headers: Record<string, string> = {};
    h.forEach((v, k) => (headers[k] = v));
    // The client hands over its body as UTF-8 bytes, not as a string, so it is decoded here before
    // tests compare it.
    const body = init.body === undefined || init.body === null ? null : new TextDecoder().decode(init.body as Uint8Array);
    // Recorded before the reply is produced, so a request whose reply throws still counts as sent.
    sent.push({ url, method: init.method ?? 'GET', headers, body, init });
    return typeof reply === 'function' ? reply() : reply;
  };
  const access = opts.access === undefined ? { base: 'https://earn.test', token: TOKEN } : opts.access;
  const backend = new HttpEarnBackend({ access: () => access, language: opts.language ?? (() => 'ms'), fetch, timeoutMs: opts.timeoutMs });
  return { backend, sent };
}

/**
 * Written out here, not imported from the client, so that a change to the client's path constant
 * makes the address checks fail.
 */
const PATH = '/api/m/v1/earn';

// Runs after a failed test too. Without it, fake timers left in place would stop the timers of
// later tests from firing.
afterEach(() => {
  vi.useRealTimers();
});

describe('access and addresses', () => {
  it.each([
    [null, EarnOffline],
    [{ base: 'http://earn.test', token: TOKEN }, EarnOffline],
    [{ base: 'not an address', token: TOKEN }, EarnFormatError],
    [{ base: 'https://earn.test?x=1', token: TOKEN }, EarnFormatError],
    [{ base: 'https://earn.test#frag', token: TOKEN }, EarnFormatError],
    [{ base: 'https://u:p@earn.test', token: TOKEN }, EarnFormatError],
  ])('%j fails with %o and sends nothing', async (access, error) => {
    const { backend, sent } = setup(json({}), { access });
    await expect(backend.wallet()).rejects.toBeInstanceOf(error);
    expect(sent).toHaveLength(0);
  });

  // The client strips all trailing slashes from the base before it appends the API path, so none,
  // one or three of them give the same address.
  it.each(['https://earn.test', 'https://earn.test/', 'https://earn.test///'])('base %s gives the same address', async (base) => {
    const { backend, sent } = setup(json({}), { access: { base, token: TOKEN } });
    await backend.wallet();
    expect(sent[0]?.url).toBe(`https://earn.test${PATH}/wallet`);
  });

  it('keeps a path under the base address', async () => {
    const { backend, sent } = setup(json({}), { access: { base: 'https://earn.test/svc/', token: TOKEN } });
    // Only the address matters here, so the test does not depend on whether an empty object reads
    // as a consent status.
    await backend.consent().catch(() => null);
    expect(sent[0]?.url).toBe(`https://earn.test/svc${PATH}/consent`);
  });

  it('reads access and language anew for each request', async () => {
    let lang = 'ms';
    let access: EarnAccess | null = { base: 'https://a.test', token: 'one' };
    const sent: string[] = [];
    const backend = new HttpEarnBackend({
      access: () => access,
      language: () => lang,
      fetch: async (url, init) => {
        sent.push(`${url} ${new Headers(init.headers).get('authorization')} ${new Headers(init.headers).get('accept-language')}`);
        return json({});
      },
    });
    await backend.wallet();
    // An empty language sends no header, so `get` returns null and the recorded line ends in the
    // word "null".
    lang = '';
    access = { base: 'https://b.test', token: 'two' };
    await backend.wallet();
    // The third call fails while the address is being worked out, before fetch is reached, which
    // is why only two requests are recorded below.
    access = null;
    await expect(backend.wallet()).rejects.toBeInstanceOf(EarnOffline);
    expect(sent).toEqual([`https://a.test${PATH}/wallet Bearer one ms`, `https://b.test${PATH}/wallet Bearer two null`]);
  });
});

describe('request rules', () => {
  it('sends the token, JSON accept and the language; no body or content type on a GET; no redirects', async () => {
    const { backend, sent } = setup(json({}));
    await backend.wallet();
    expect(sent[0]).toMatchObject({ method: 'GET', body: null, headers: { authorization: `Bearer ${TOKEN}`, accept: 'application/json', 'accept-language': 'ms' } });
    // `toMatchObject` ignores extra properties, so the absence of a header needs a check of its
    // own.
    expect(sent[0]?.headers['content-type']).toBeUndefined();
    expect(sent[0]?.init.redirect).toBe('error');
  });

  it('sends no Accept-Language for the empty language', async () => {
    const { backend, sent } = setup(json({}), { language: () => '' });
    await backend.wallet();
    expect(Object.keys(sent[0]?.headers ?? {})).not.toContain('accept-language');
  });

  // The `ü` goes through JSON and UTF-8 encoding in the client and is decoded again in `setup`, so
  // a body in another encoding would not compare equal.
  it('posts a body as UTF-8 JSON with exactly "application/json"', async () => {
    const { backend, sent } = setup(json({ id: 'r', voucherId: 'v', points: 1, createdUtc: '2024-05-01T00:00:00Z' }));
    await backend.redeem('v-ü', 'req-1');
    expect(sent[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ voucherId: 'v-ü', requestId: 'req-1' });
  });

  // Ids are escaped as a single path segment. Unescaped, the `?` in `a/b?c#d` would start a query,
  // and `../x` would climb out of `/bug-reports`; as `..%2Fx` it stays one segment.
  it.each([
    ['cancelRedemption', (b: HttpEarnBackend) => b.cancelRedemption('a/b?c#d'), '/redemptions/a%2Fb%3Fc%23d/cancel', null],
    ['markBugReportSeen', (b: HttpEarnBackend) => b.markBugReportSeen('../x'), '/bug-reports/..%2Fx/seen', null],
    ['answerTrip', (b: HttpEarnBackend) => b.answerTrip('q 1', true, 3, 2048), '/trip-requests/q%201/answer', { accept: true, segments: 3, bytes: 2048 }],
    ['setConsent', (b: HttpEarnBackend) => b.setConsent('v3', false, 'incident'), '/consent', { documentVersion: 'v3', accepted: false, purpose: 'incident' }],
    ['redeemInvite', (b: HttpEarnBackend) => b.redeemInvite('AB12'), '/invite/redeem', { code: 'AB12' }],
  ])('%s: POST with encoded ids', async (_name, call, path, body) => {
    const { backend, sent } = setup(json({}));
    // The empty object need not be a valid answer for each of these calls. The request has already
    // been recorded, so a failed read is dropped.
    await call(backend).catch(() => null);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.url).toBe(`https://earn.test${PATH}${path}`);
    if (body === null) {
      expect(sent[0]?.body).toBeNull();
      expect(sent[0]?.headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(sent[0]?.body ?? '')).toEqual(body);
    }
  });

  // A plain `Date` gives three decimals, while an `EarnTime` adds its microseconds: 123 ms and 456
  // become `.123456`. Colons are escaped as `%3A`. The optional third value is the id of the line
  // at that time, which is sent only along with a time.
  it.each([
    [undefined, '/ledger?limit=50'],
    [null, '/ledger?limit=50'],
    [new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 123)), '/ledger?limit=50&before=2024-05-01T10%3A20%3A30.123Z'],
    [new EarnTime(Date.UTC(2024, 4, 1, 10, 20, 30, 123), 456), '/ledger?limit=50&before=2024-05-01T10%3A20%3A30.123456Z'],
    [new Date(Date.UTC(2024, 4, 1, 10, 20, 30)), '/ledger?limit=50&before=2024-05-01T10%3A20%3A30.000Z'],
    [new Date(Date.UTC(2024, 4, 1, 10, 20, 30)), '/ledger?limit=50&before=2024-05-01T10%3A20%3A30.000Z', 'l/1 &x'],
    [null, '/ledger?limit=50', 'an id without a time is no cursor'],
  ])('ledger cursor %s', async (before, path, beforeId?: string) => {
    const { backend, sent } = setup(json([]));
    await backend.ledger(before, beforeId);
    const id = beforeId === undefined || before === null ? '' : `&beforeId=${encodeURIComponent(beforeId)}`;
    expect(sent[0]?.url).toBe(`https://earn.test${PATH}${path}${id}`);
  });

  // The cursor must keep more than milliseconds, or lines close together in time could be skipped
  // or repeated. Here 10:20:30 at +08:00 becomes 02:20:30 UTC, and the fraction `.1234567` is cut
  // to the six digits `.123456`.
  it('hands a ledger line time and id back as the next cursor unchanged', async () => {
    const { backend, sent } = setup(() => json([{ id: 'l-7', kind: 'k', points: 1, createdUtc: '2024-05-01T10:20:30.1234567+08:00' }]));
    const [line] = await backend.ledger();
    await backend.ledger(line?.createdUtc, line?.id);
    expect(sent[1]?.url).toBe(`https://earn.test${PATH}/ledger?limit=50&before=2024-05-01T02%3A20%3A30.123456Z&beforeId=l-7`);
  });

  it.each([
    ['trips', '/trips?limit=50'],
    ['vouchers', '/vouchers'],
    ['redemptions', '/redemptions'],
    ['missions', '/missions'],
    ['tripRequests', '/trip-requests'],
    ['bugReports', '/bug-reports'],
    ['bonusWindows', '/bonus-windows'],
    ['suggestions', '/suggestions'],
  ] as const)('%s: GET %s keeps an empty list empty', async (op, path) => {
    const { backend, sent } = setup(json([]));
    // `trips` returns its own list type, not an array, so the result is spread before it is
    // compared.
    expect([...(await backend[op]())]).toEqual([]);
    expect(sent[0]).toMatchObject({ method: 'GET', url: `https://earn.test${PATH}${path}` });
  });
});

describe('a token refused as expired', () => {
  // The `access` callback reads the `token` variable on each call, so a successful renewal takes
  // effect only because the client asks for access again before it resends. `replies` is used up
  // in order; a request beyond its end gets undefined and would surface as `EarnOffline`, not as
  // the expected outcome.
  const renewing = (renewed: boolean, replies: Response[]) => {
    let token = TOKEN;
    const asked: string[] = [];
    const sent: string[] = [];
    const backend = new HttpEarnBackend({
      access: () => ({ base: 'https://earn.test', token }),
      language: () => '',
      fetch: async (_url, init) => {
        sent.push(new Headers(init.headers).get('Authorization')!);
        return replies.shift()!;
      },
      renew: async (refused) => {
        asked.push(refused);
        if (renewed) token = 'tok-new';
        return renewed;
      },
    });
    return { backend, asked, sent };
  };

  // The status 401 alone triggers the renewal, with or without a code in the body. A second 401 is
  // passed on as it is, because the resend happens outside the guarded first attempt.
  it.each([
    ['renewed, is sent once more with the new token', true, [json({ code: 'token.invalid' }, 401), json({ balance: 3, available: 3 })], 'ok'],
    ['renewed but refused again, fails without another renewal', true, [json({}, 401), json({}, 401)], 'http_401'],
    ['not renewed, fails as it is', false, [json({}, 401)], 'http_401'],
  ] as const)('%s', async (_name, renewed, replies, outcome) => {
    // The copy is needed because `replies` is emptied as requests are answered.
    const { backend, asked, sent } = renewing(renewed, [...replies]);
    const got = await backend.wallet().then(
      (w) => (w.available === 3 ? 'ok' : 'wrong'),
      (e: unknown) => (e instanceof EarnApiException ? e.code : String(e)),
    );
    expect(got).toBe(outcome);
    // One renewal in each case, asked with the token that was refused and not with the new one.
    expect(asked).toEqual([TOKEN]);
    expect(sent).toEqual(renewed ? [`Bearer ${TOKEN}`, 'Bearer tok-new'] : [`Bearer ${TOKEN}`]);
  });
});

describe('failures', () => {
  it('a transport failure is offline', async () => {
    const { backend } = setup(() => {
      throw new TypeError('fetch failed');
    });
    await expect(backend.wallet()).rejects.toBeInstanceOf(EarnOffline);
  });

  // The head arrives with status 200, but reading the body fails. The client reads the body inside
  // the same guarded block as the fetch, so this is a lost connection and not a JSON error about
  // half an answer.
  it('a body that breaks while it is read is offline', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"bal'));
        c.error(new Error('reset'));
      },
    });
    const { backend } = setup(() => new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    await expect(backend.wallet()).rejects.toBeInstanceOf(EarnOffline);
  });

  it('no answer head within the time-out is offline, and a late answer is ignored', async () => {
    // Must come before the call, so that the client's time-out is set on the fake clock.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    let answer: (r: Response) => void = () => undefined;
    const backend = new HttpEarnBackend({
      access: () => ({ base: 'https://earn.test', token: TOKEN }),
      language: () => '',
      fetch: (_url, init) => {
        signal = init.signal ?? undefined;
        // Left pending, and deaf to the abort signal, so only the client's own race against its
        // timer can end the call.
        return new Promise<Response>((resolve) => (answer = resolve));
      },
    });
    const call = backend.wallet();
    // The expectation is attached before the clock moves; otherwise the rejection would for a
    // moment have no handler and be reported as unhandled.
    const outcome = expect(call).rejects.toBeInstanceOf(EarnOffline);
    // The default limit is 12,000 ms: at 11,999 the request is still open, and one more
    // millisecond aborts it.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal?.aborted).toBe(true);
    answer(json({ balance: 5 }));
  });

  // The body takes 30 s, well past the 12 s limit, but that limit covers only the wait for the
  // head, and the timer is cleared once the head is there.
  it('times the head only: a slow body after a prompt head still reads', async () => {
    vi.useFakeTimers();
    const slow = new ReadableStream<Uint8Array>({
      async pull(c) {
        await new Promise((r) => setTimeout(r, 30_000));
        c.enqueue(new TextEncoder().encode('{"balance": 7}'));
        c.close();
      },
    });
    const { backend } = setup(() => new Response(slow, { headers: { 'Content-Type': 'application/json' } }));
    const call = backend.wallet();
    await vi.advanceTimersByTimeAsync(31_000);
    expect((await call).balance).toBe(7);
  });

  // `code` is used unless it is absent or null, and only then `Code`. A `code` of 7 is therefore
  // chosen and found not to be text, so the result is `http_409` even with a usable `Code` beside
  // it. An answer that is not an object also falls back to the status.
  it.each([
    [409, { code: 'sold_out' }, 'sold_out'],
    [409, { Code: 'sold_out' }, 'sold_out'],
    [409, { code: null, Code: 'sold_out' }, 'sold_out'],
    [409, { code: 7, Code: 'sold_out' }, 'http_409'],
    [409, { code: 7 }, 'http_409'],
    [409, ['sold_out'], 'http_409'],
    [401, {}, 'http_401'],
  ])('status %d with %j is EarnApiException(%d, %s)', async (status, body, code) => {
    const { backend } = setup(json(body, status));
    // The error is turned into a value so that several checks can look at it. If the call
    // succeeded, the instance check would fail.
    const err = await backend.redeem('v', 'r').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(EarnApiException);
    expect(err).toMatchObject({ status, code });
    expect(String(err)).toBe(`EarnApiException(${status}, ${code})`);
  });

  // A failure to decode or parse an error body never replaces the status error; the code just
  // stays `http_` and the status. The Latin-1 row has a type without a charset that is not JSON,
  // so its byte 0xe9 reads as `é` and the code is found.
  it.each([
    ['not JSON', bytes([...new TextEncoder().encode('<html>')], 'text/html', 502), 'http_502'],
    ['empty', new Response(null, { status: 503 }), 'http_503'],
    ['bad bytes', bytes([0x7b, 0xff, 0x7d], 'application/json', 500), 'http_500'],
    ['bad content type', bytes([...new TextEncoder().encode('{"code":"x"}')], 'json', 500), 'http_500'],
    ['a code in Latin-1', bytes([...new TextEncoder().encode('{"code":"ab')].concat([0xe9, 0x22, 0x7d]), 'text/plain', 400), 'abé'],
  ])('an error body that is %s', async (_what, res, code) => {
    const { backend } = setup(res);
    await expect(backend.wallet()).rejects.toMatchObject({ code });
  });

  it('texts of the errors', () => {
    expect(String(new EarnOffline())).toBe('EarnOffline');
  });

  // Text that cannot be decoded or parsed is a format failure; valid JSON of the wrong kind is a
  // shape failure. A single space is not empty, so it goes to the parser and fails there, while a
  // 204 gives no value at all and fails as not being an object. `1e400` is valid JSON but
  // overflows to infinity, which is refused.
  it.each([
    ['text that is not JSON', () => bytes([...new TextEncoder().encode('{balance:1}')], 'application/json'), EarnFormatError],
    ['blank text', () => bytes([0x20], 'application/json'), EarnFormatError],
    ['malformed UTF-8', () => bytes([0x7b, 0xc3, 0x7d], 'application/json'), EarnFormatError],
    ['an unreadable content type', () => bytes([...new TextEncoder().encode('{}')], 'application/json; charset'), EarnFormatError],
    ['a bad time', () => json({ nextAvailableUtc: 'tomorrow' }), EarnFormatError],
    ['a huge whole number', () => bytes([...new TextEncoder().encode('{"balance": 1e400}')], 'application/json'), EarnFormatError],
    ['an empty answer', () => new Response(null, { status: 204 }), EarnShapeError],
    ['an array', () => json([]), EarnShapeError],
    ['a text', () => json('wallet'), EarnShapeError],
    ['a key of another type', () => json({ balance: '5' }), EarnShapeError],
  ])('a 2xx wallet answer with %s', async (_what, res, error) => {
    const { backend } = setup(res);
    await expect(backend.wallet()).rejects.toBeInstanceOf(error);
  });

  // One bad element fails the whole call; the good voucher before it is not returned on its own.
  it.each([
    ['an object', json({}), EarnShapeError],
    ['an element that is not an object', json([{ id: 'v', points: 1 }, 3]), EarnShapeError],
    ['a voucher without points', json([{ id: 'v', points: 1 }, { id: 'w' }]), EarnShapeError],
    ['nothing', new Response(null, { status: 204 }), EarnShapeError],
  ])('a voucher list that is %s fails whole', async (_what, res, error) => {
    const { backend } = setup(res);
    await expect(backend.vouchers()).rejects.toBeInstanceOf(error);
  });

  // The fields vary with `i` so that a mix-up between trips shows: trip 3 is qualified, 1 km, with
  // no reason, and trip 4 is rejected, a third over 1 km, with reason `r`.
  const serverTrip = (i: number) => ({ sessionId: `ses-${i}`, startedUtc: '2024-05-01T07:30:00.123456Z', distanceKm: i / 3, durationSec: i, status: i % 2 ? 'qualified' : 'rejected', points: i, reason: i % 3 ? 'r' : null });

  it('reads the trips as their records read them, in order', async () => {
    const answer = Array.from({ length: 1200 }, (_, i) => serverTrip(i));
    const { backend } = setup(json(answer));
    const trips = await backend.trips();
    // Trips are read by a list builder, not by `EarnTrip.fromServer`, so this holds the two ways
    // of reading to the same fields. Both sides are spread into plain objects to compare values
    // only.
    expect(trips.toArray().map((t) => ({ ...t }))).toEqual(answer.map((o) => ({ ...EarnTrip.fromServer(o) })));
  });

  // Trips do not use the list reader the vouchers use: their text is read piece by piece, and an
  // empty text is turned into the shape failure separately. The same rules are therefore checked
  // again here.
  it.each([
    ['an object', json({}), EarnShapeError],
    ['an element that is not an object', json([serverTrip(1), 3]), EarnShapeError],
    ['a trip without a start', json([serverTrip(1), { sessionId: 's' }]), EarnShapeError],
    ['a trip with a bad time', json([serverTrip(1), { ...serverTrip(2), startedUtc: 'x' }]), EarnFormatError],
    ['nothing', new Response(null, { status: 204 }), EarnShapeError],
  ])('a trip list that is %s fails whole', async (_what, res, error) => {
    const { backend } = setup(res);
    await expect(backend.trips()).rejects.toBeInstanceOf(error);
  });
});

describe('empty and loose answers', () => {
  // An empty answer becomes null before it reaches the two list readers, which take it as an empty
  // list. Most other calls treat a 204 as a shape failure.
  it('204 gives no bonus windows and no suggestions, and marks a report seen', async () => {
    const { backend } = setup(() => new Response(null, { status: 204 }));
    expect(await backend.bonusWindows()).toEqual([]);
    expect(await backend.suggestions()).toEqual([]);
    await expect(backend.markBugReportSeen('b')).resolves.toBeUndefined();
  });

  it('bonus windows and suggestions of any other JSON read leniently', async () => {
    const { backend } = setup(() => json({ windows: [] }));
    expect(await backend.bonusWindows()).toEqual([]);
    expect(await backend.suggestions()).toEqual([]);
  });

  // The value is thrown away, but any text that is not empty is still parsed on the way, so bare
  // text fails.
  it('a seen answer is not read, but must be JSON', async () => {
    await expect(setup(json(['anything'])).backend.markBugReportSeen('b')).resolves.toBeUndefined();
    await expect(setup(bytes([0x6f, 0x6b], 'text/plain')).backend.markBugReportSeen('b')).rejects.toBeInstanceOf(EarnFormatError);
  });
});

describe('estimate', () => {
  // The answer names only route `1`, so route `0` gets null and the estimate lands in the second
  // place, matched by id and not by its position in the answer. The rate and currency stand once
  // at the top of the answer and are carried into the estimate.
  it('posts the routes and reads the answer by their ids', async () => {
    const { backend, sent } = setup(json({ routes: [{ id: '1', status: 'ok', points: 10 }], pointsPerCurrency: 20, currency: 'MYR' }));
    const routes = [
      { id: '0', distanceM: 1, durationS: 2, line: [] },
      { id: '1', distanceM: 3, durationS: 4, line: [[3.1, 101.6]] },
    ];
    const got = await backend.estimate(routes);
    expect(JSON.parse(sent[0]?.body ?? '')).toEqual({ routes });
    expect(got[0]).toBeNull();
    expect(got[1]).toMatchObject({ id: '1', points: 10, pointsPerCurrency: 20, currency: 'MYR' });
  });

  // The ids are collected before the request is built, so the number 0 fails although it would
  // turn into a text easily.
  it('refuses a route without a text id before sending', async () => {
    const { backend, sent } = setup(json({}));
    await expect(backend.estimate([{ id: 0 }])).rejects.toBeInstanceOf(EarnShapeError);
    expect(sent).toHaveLength(0);
  });

  it('fails on notes of the wrong type, and on an answer that is not an object', async () => {
    await expect(setup(json({ routes: [{ id: '0', status: 'ok', notes: {} }] })).backend.estimate([{ id: '0' }])).rejects.toBeInstanceOf(EarnShapeError);
    await expect(setup(json([])).backend.estimate([{ id: '0' }])).rejects.toBeInstanceOf(EarnShapeError);
  });
});

describe('character sets', () => {
  const u8 = (s: string) => [...new TextEncoder().encode(s)];

  // The two UTF-8 bytes of `é` read as ISO-8859-1 give `Ã©`, which shows the decoder that was
  // used. UTF-8 is the default only for exactly `application/json` without a charset; an unknown
  // charset or a vendor JSON type falls back to ISO-8859-1. Byte 0x80 must stay U+0080, where the
  // platform's decoder for that label would give `€`. The BOM has to be dropped, since
  // `JSON.parse` rejects it.
  it.each([
    ['UTF-8 JSON without a charset', u8('"é€"'), 'application/json', 'é€'],
    ['UTF-8 JSON with a BOM', [0xef, 0xbb, 0xbf, ...u8('"x"')], 'application/json', 'x'],
    ['text/plain without a charset as ISO-8859-1', u8('"é"'), 'text/plain', 'Ã©'],
    ['no content type as ISO-8859-1', [0x22, 0xe9, 0x22], null, 'é'],
    ['a true ISO-8859-1 charset', [0x22, 0x80, 0xe9, 0x22], 'text/plain; charset=ISO-8859-1', '\u0080é'],
    ['ISO-8859-15', [0x22, 0xa4, 0x22], 'text/plain; charset=iso-8859-15', '€'],
    ['Shift_JIS', [0x22, 0x82, 0xa0, 0x22], 'application/json; charset=Shift_JIS', 'あ'],
    ['a quoted charset', u8('"é"'), 'application/json; charset="utf-8"', 'é'],
    ['UTF-16LE', [0x22, 0, 0xe9, 0, 0x22, 0], 'application/json;charset=utf-16le', 'é'],
    ['an unknown charset as ISO-8859-1', u8('"é"'), 'application/json; charset=x-unknown', 'Ã©'],
    ['a vendor JSON type without a charset as ISO-8859-1', u8('"é"'), 'application/problem+json', 'Ã©'],
  ])('%s', (_what, body, contentType, text) => {
    const decoded = decodeAnswer(new Uint8Array(body), contentType);
    expect(JSON.parse(decoded)).toBe(text);
  });

  // Bad bytes fail and are not replaced by a substitute character. 0xe9 is above the ASCII range,
  // and 0xc3 opens a two-byte UTF-8 sequence that the quote after it cannot complete.
  it.each([
    [[0x22, 0xe9, 0x22], 'application/json; charset=us-ascii'],
    [[0x22, 0xc3, 0x22], 'application/json; charset=utf-8'],
    [[0x22, 0xc3, 0x22], 'application/json'],
  ])('malformed bytes %j under %s are a format failure', (body, contentType) => {
    expect(() => decodeAnswer(new Uint8Array(body), contentType)).toThrow(EarnFormatError);
  });

  // The body is empty, so the failure comes from the header alone. Among the causes are a missing
  // slash, an empty type or subtype, a parameter without a semicolon before it, an unclosed quote
  // and a parameter without a name.
  it.each(['application', 'application/', '/json', 'application/json charset=utf-8', 'application/json; charset="utf-8', 'application/json; =x', 'a b/json'])(
    'content type %j cannot be parsed',
    (contentType) => {
      expect(() => decodeAnswer(new Uint8Array(), contentType)).toThrow(EarnFormatError);
    },
  );

  // 0xa3 is `£` in ISO-8859-1 but malformed on its own in UTF-8, so this passes only if the
  // charset of the response header reaches the decoder.
  it('decodes a service text through the client', async () => {
    const { backend } = setup(() => bytes([...new TextEncoder().encode('{"currency":"')].concat([0xa3, 0x22, 0x7d]), 'application/json; charset=iso-8859-1'));
    expect((await backend.wallet()).currency).toBe('£');
  });
});
