/*
 * Runs SuggestApi against an injected fetch, so that no request reaches a network. A test builds a
 * client around a recording portal, sends one fixed suggestion or asks for the listing, then
 * checks both the recorded request and the outcome. Failures are compared by the key that a
 * SuggestProblem carries. Sending comes first, then listing, where malformed entries are either
 * skipped or spoil the whole answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MySuggestion, SuggestApi, SuggestProblem, readSuggestions, type Fetch } from './suggest_api';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A portal that answers every request with one status and body, and records what it got. */
function portal(status: number, body = ''): { fetch: Fetch; sent: Sent[] } {
  const sent: Sent[] = [];
  return {
    sent,
    fetch: (url, init) => {
      sent.push({ url, init });
      // Response throws when a 204 is given a body, even an empty string; that throw would surface
      // as the offline key and not as the answer's own.
      return Promise.resolve(new Response(status === 204 ? null : body, { status }));
    },
  };
}

/**
 * A default replaces only undefined, so passing null for the token really means signed out.
 */
const api = (fetch: Fetch, portalUrl = 'https://portal.test', token: string | null = 'tok') => new SuggestApi(() => token, { fetch, portal: portalUrl });
const send = (a: SuggestApi, address = '', notes = '') => a.suggest('  Corner Cafe ', 'Food', 3.15, 101.7, address, notes, 'ms');

async function problemOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SuggestProblem) return e.key;
    // Any other error passes through, so a stray TypeError fails the test instead of being taken
    // for a key.
    throw e;
  }
  // Reached only when the call succeeded; it stands outside the try so that the catch above cannot
  // see it.
  throw new Error('no failure');
}

// One test switches to fake timers; restoring here works even when that test fails halfway.
afterEach(() => vi.useRealTimers());

describe('sending a suggestion', () => {
  it('posts the trimmed fields in order with the token, as UTF-8 JSON, to one path', async () => {
    const p = portal(200, '{"id":"sg-1"}');
    // The two trailing slashes are stripped from the base, so the address below has a single one
    // before the path.
    expect(await send(api(p.fetch, 'https://portal.test//'), ' 1 Jalan Ñ ', '  open late ')).toBe('sg-1');
    const [{ url, init }] = p.sent as [Sent];
    expect(url).toBe('https://portal.test/api/m/v1/places/suggest');
    expect(init.method).toBe('POST');
    expect(init.redirect).toBe('error');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'application/json', 'Content-Type': 'application/json; charset=utf-8' });
    const text = new TextDecoder().decode(init.body as Uint8Array);
    // Comparing text and not a parsed object pins the member order too: language comes last
    // because it is added after the optional fields.
    expect(text).toBe('{"name":"Corner Cafe","category":"Food","lat":3.15,"lon":101.7,"address":"1 Jalan Ñ","notes":"open late","language":"ms"}');
  });

  it('leaves out blank address and notes', async () => {
    const p = portal(200, '{}');
    await send(api(p.fetch), '   ', '\n ');
    const body = JSON.parse(new TextDecoder().decode(p.sent[0]!.init.body as Uint8Array)) as object;
    expect(Object.keys(body)).toEqual(['name', 'category', 'lat', 'lon', 'language']);
  });

  // Once the status is 200 the suggestion counts as sent; a body without a string id only means
  // that no id is known.
  it.each([
    [200, '', null],
    [200, '[1]', null],
    [200, '{"id":7}', null],
  ])('a %i answer with %j succeeds with id %j', async (status, body, id) => {
    expect(await send(api(portal(status, body).fetch))).toBe(id);
  });

  // 201 and 204 fail as well, since only a plain 200 is taken as acceptance.
  it.each([
    [400, 'app.place.suggest.invalid'],
    [401, 'app.signin.expired'],
    [429, 'app.place.suggest.toomany'],
    [404, 'app.place.suggest.unavailable'],
    [503, 'app.place.suggest.unavailable'],
    [302, 'app.place.suggest.unavailable'],
    [201, 'app.place.suggest.unavailable'],
    [204, 'app.place.suggest.unavailable'],
  ])('a %i answer fails with %s', async (status, key) => {
    expect(await problemOf(send(api(portal(status).fetch)))).toBe(key);
  });

  it.each([
    ['signed out', 'https://portal.test', null],
    ['a plain http portal', 'http://portal.test', 'tok'],
    ['no portal chosen', '', 'tok'],
  ])('sends nothing when %s', async (_, url, token) => {
    const p = portal(200, '{}');
    expect(await problemOf(send(api(p.fetch, url, token)))).toBe('app.place.suggest.unavailable');
    // The key alone proves little, because a 404 from the portal gives the same one; the empty
    // record shows that nothing went out.
    expect(p.sent).toEqual([]);
  });

  it('takes an empty token as a token', async () => {
    const p = portal(200, '{}');
    await send(api(p.fetch, 'https://portal.test', ''));
    expect((p.sent[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer ');
  });

  it('fails offline when the network fails or the portal keeps silent past the limit', async () => {
    expect(await problemOf(send(api(() => Promise.reject(new TypeError('network')))))).toBe('app.signin.offline');
    // The clock must be faked before the call, which sets its timeout as it sends.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const silent = new SuggestApi(() => 't', {
      portal: 'https://portal.test',
      fetch: (_, init) => {
        signal = init.signal ?? undefined;
        // This promise never settles and ignores the abort, so only the racing timeout can end the
        // call.
        return new Promise(() => undefined);
      },
    });
    // Not awaited yet: the fake clock stands still until it is advanced, so awaiting here would
    // hang.
    const out = problemOf(send(silent));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await out).toBe('app.signin.offline');
    expect(signal?.aborted).toBe(true);
  });
});

describe('listing the suggestions', () => {
  it('gets the list without a body and reads it in order, with defaults', async () => {
    // Four entries give two suggestions: the one without a name and the bare 5 are skipped, while
    // a null category becomes Other and a missing status pending.
    const p = portal(200, JSON.stringify([{ id: 'a', name: 'Cafe', category: 'Food', status: 'approved', note: 'Added', createdUtc: '2026-01-01T00:00:00Z' }, { id: 'b', name: 'Spot', category: null }, { id: 'c' }, 5]));
    expect(await api(p.fetch).mine()).toEqual([new MySuggestion('a', 'Cafe', 'Food', 'approved', 'Added'), new MySuggestion('b', 'Spot', 'Other', 'pending', null)]);
    expect(p.sent[0]!.url).toBe('https://portal.test/api/m/v1/places/suggestions');
    expect(p.sent[0]!.init.method).toBe('GET');
    expect(p.sent[0]!.init.body).toBeUndefined();
  });

  // An entry lacking its id or name is skipped, but an optional member of the wrong type discards
  // the whole listing.
  it.each([
    ['a note that is a number', [{ id: 'a', name: 'x', note: 3 }]],
    ['a status that is a list', [{ id: 'a', name: 'x', status: [] }]],
    ['a time that is a number', [{ id: 'a', name: 'x', createdUtc: 1 }]],
    ['an object in place of a list', { items: [] }],
  ])('rejects the whole listing for %s', (_, json) => {
    expect(readSuggestions(json)).toBeNull();
  });

  it.each([
    [401, '[]', 'app.signin.expired'],
    [201, '[]', 'app.place.suggest.unavailable'],
    [200, 'not json', 'app.place.suggest.unavailable'],
    [200, '[{"id":"a","name":"x","note":3}]', 'app.place.suggest.unavailable'],
  ])('a %i answer %j fails with %s', async (status, body, key) => {
    expect(await problemOf(api(portal(status, body).fetch).mine())).toBe(key);
  });

  // Without the override, an Error would print as its name, a colon and the message.
  it('names its key in its text form', () => {
    expect(String(new SuggestProblem('app.signin.expired'))).toBe('SuggestProblem(app.signin.expired)');
  });
});
