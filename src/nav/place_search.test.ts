/*
 * Drives `merge` and `PlaceSearch` with a fake fetch and fake phone functions, so no real network
 * or host takes part. A search goes to the phone fake first; when that yields too little, the
 * request reaches the service fake, and the tests read both the result and the recorded call.
 * Failures are told apart by their text key: `app.signin.offline` when no answer came,
 * `route.unavailable` when one came but could not be used. The fakes keep their replies and call
 * lists per instance, so a test builds its own and queues replies in the order of its requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalPlace } from '../engine/engine_api.g';
import type { Fetch } from './live_api';
import { Place, PlaceSearch, SearchProblem, _meters, hostLocalSearch, merge, type LocalSearch } from './place_search';

/**
 * Has to be https: the client refuses a plain http address before it calls fetch, which a test
 * below relies on.
 */
const BASE = 'https://nav.example.test';
const SESSION = { navUrl: BASE, navToken: 'tok-1' };

type Reply = Response | 'hang' | 'throw';

/** A service fake: answers in order and records each request. */
function service(...replies: Reply[]): { fetch: Fetch; calls: { url: URL; headers: Record<string, string> }[] } {
  // Shared by the returned `fetch` and the test, which reads the list after the search has
  // finished.
  const calls: { url: URL; headers: Record<string, string> }[] = [];
  const fetch: Fetch = async (url, init) => {
    calls.push({ url: new URL(url), headers: { ...(init.headers as Record<string, string>) } });
    // Takes one reply per request. Once the queue is empty, further requests get an answer without
    // places, so a test that expects no request must check `calls` rather than wait for a failure.
    const r = replies.shift() ?? new Response('{"results":[]}');
    if (r === 'throw') throw new TypeError('fetch failed');
    // A promise that never settles leaves the client's own time limit as the way out.
    if (r === 'hang') return new Promise<Response>(() => {});
    return r;
  };
  return { fetch, calls };
}

const answer = (results: unknown, status = 200): Response => new Response(JSON.stringify({ results }), { status });
const place = (name: string, lat = 3, lon = 101): Place => new Place(name, null, lat, lon);
/**
 * Leaves out subtitle and distance, which `readPlaces` turns into null, so the place read back
 * equals one made by `place`.
 */
const json = (p: Place): unknown => ({ name: p.name, lat: p.lat, lon: p.lon });
const names = (ps: readonly Place[]): string[] => ps.map((p) => p.name);
/**
 * Each place has its own name and lies 0.01 degrees, about 1.1 km, from the one before, so `merge`
 * drops none of them as duplicates.
 */
const many = (prefix: string, n: number, lat0 = 3): Place[] => Array.from({ length: n }, (_, i) => place(`${prefix}${i}`, lat0 + i * 0.01));

/** A phone fake that records its calls. */
function phone(result: readonly Place[] | Error): { fn: LocalSearch; calls: unknown[][] } {
  const calls: unknown[][] = [];
  const fn: LocalSearch = async (...args) => {
    calls.push(args);
    if (result instanceof Error) throw result;
    return result;
  };
  return { fn, calls };
}

// 1e-5 degrees of latitude is about 1.11 m.
const north = (p: Place, meters: number, name = p.name): Place => new Place(name, null, p.lat + meters / 111_195, p.lon);

afterEach(() => {
  // Runs after a failed test too, so fake timers from the time limit test can't leak into the next
  // one.
  vi.useRealTimers();
});

describe('merge', () => {
  const cafe = place('Corner Cafe');
  it.each([
    ['same name 60 m away is a duplicate', north(cafe, 60), ['phone']],
    ['same name 120 m away is kept', north(cafe, 120), ['phone', 'service']],
    ['other case 10 m away is kept', north(cafe, 10, 'corner cafe'), ['phone', 'service']],
  ])('%s', (_, other, expected) => {
    // The subtitle marks the source. `merge` compares just name and distance, so the surviving
    // subtitles show which copy was kept.
    const first = new Place(cafe.name, 'phone', cafe.lat, cafe.lon);
    const second = new Place(other.name, 'service', other.lat, other.lon);
    expect(merge([first], [second]).map((p) => p.subtitle)).toEqual(expected);
  });

  it('drops duplicates within one source and keeps the first', () => {
    const a = place('A');
    // B stands at the same spot as A and stays because its name differs; the copies of A at 5 m
    // and 50 m both go.
    expect(merge([a, north(a, 5), place('B')], [north(a, 50)])).toEqual([a, place('B')]);
  });

  it('puts the first list before the second and keeps ten', () => {
    // 3 and 12 places make 15; the cut at ten leaves the three from the first list and seven from
    // the second.
    const out = merge(many('p', 3), many('s', 12, 10));
    expect(names(out)).toEqual(['p0', 'p1', 'p2', 's0', 's1', 's2', 's3', 's4', 's5', 's6']);
  });

  it('measures by the haversine formula', () => {
    // One degree along the equator is the circumference, diameter times pi, divided by 360: about
    // 111,195.08 m.
    expect(_meters({ lat: 0, lon: 0 }, { lat: 0, lon: 1 })).toBeCloseTo((12_742_017.6 * Math.PI) / 360, 6);
    expect(_meters({ lat: 51, lon: 0 }, { lat: 51, lon: 0 })).toBe(0);
  });
});

describe('PlaceSearch.search', () => {
  it('uses five or more phone answers alone, at most ten', async () => {
    // Five is the smallest count that skips the service, and 14 exceeds the limit, so it is cut to
    // ten.
    for (const n of [5, 14]) {
      const s = service();
      const ps = new PlaceSearch(SESSION, { fetch: s.fetch, localSearch: phone(many('p', n)).fn, log: () => {} });
      expect(names(await ps.search('x', 'en'))).toEqual(names(many('p', Math.min(n, 10))));
      expect(s.calls).toHaveLength(0);
    }
  });

  it('asks the service when the phone has fewer than five and merges without duplicates', async () => {
    const local = many('p', 4);
    // The first element is p0 moved by 30 m and falls to the duplicate rule. The last has a text
    // as latitude, so it is skipped without failing the answer.
    const s = service(answer([json(north(local[0]!, 30)), json(place('Far', 40)), { lat: 'x', lon: 1 }]));
    const ps = new PlaceSearch(SESSION, { fetch: s.fetch, localSearch: phone(local).fn, log: () => {} });
    const out = await ps.search('p', 'en');
    expect(out.slice(0, 4)).toEqual(local);
    expect(names(out)).toEqual(['p0', 'p1', 'p2', 'p3', 'Far']);
  });

  // A lost connection and a 500 give different keys, but both arrive as `SearchProblem`, which
  // `search` swallows as long as it holds at least one phone place.
  it.each([
    ['four phone results survive a failing service', 4, 'throw' as const, 4],
    ['four phone results survive a 500', 4, new Response('', { status: 500 }), 4],
  ])('%s', async (_, n, reply, expected) => {
    const ps = new PlaceSearch(SESSION, { fetch: service(reply).fetch, localSearch: phone(many('p', n)).fn, log: () => {} });
    expect(await ps.search('p', 'en')).toHaveLength(expected);
  });

  it('passes the problem on when the phone has nothing', async () => {
    // An empty list, a rejected call and no phone function at all end as the same empty list in
    // `_quietly`. The service fake is built inside the loop because its single reply is used up by
    // one search.
    for (const local of [phone([]).fn, phone(new Error('host down')).fn, undefined]) {
      const ps = new PlaceSearch(SESSION, { fetch: service('throw').fetch, localSearch: local, log: () => {} });
      await expect(ps.search('p', 'en')).rejects.toEqual(new SearchProblem('app.signin.offline'));
    }
  });

  it('sends the trimmed query and a position only when both halves are given; the phone gets it as typed', async () => {
    const s = service(answer([]), answer([]));
    const p = phone([]);
    const ps = new PlaceSearch(SESSION, { fetch: s.fetch, localSearch: p.fn, log: () => {} });
    // Half a position still goes to the phone unchanged, while `_remote` adds `lat` and `lon` only
    // when neither is null.
    await ps.search('  cafe ', 'de', 3.1, null);
    await ps.search('cafe', 'de', 3.123456, 101.5);
    expect(p.calls[0]).toEqual(['  cafe ', 3.1, null, 10]);
    expect(s.calls[0]!.url.pathname).toBe('/api/v1/search');
    expect([...s.calls[0]!.url.searchParams]).toEqual([['q', 'cafe'], ['lang', 'de'], ['limit', '10']]);
    // Skips `q`, `lang` and `limit`. Five fixed decimals round 3.123456 to 3.12346 and pad 101.5
    // to 101.50000.
    expect([...s.calls[1]!.url.searchParams].slice(3)).toEqual([['lat', '3.12346'], ['lon', '101.50000']]);
    expect(s.calls[0]!.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it('turns the host records into places field by field', async () => {
    const api = { searchPlaces: vi.fn(async () => [new LocalPlace({ name: 'Depot', subtitle: 'Main St', lat: 1, lon: 2, meters: 300 })]) };
    expect(await hostLocalSearch(api)('d', null, null, 10)).toEqual([new Place('Depot', 'Main St', 1, 2, 300)]);
    expect(api.searchPlaces).toHaveBeenCalledWith('d', null, null, 10);
  });
});

describe('reading answers', () => {
  // Without a phone function the local list is empty, so a problem from the service reaches the
  // caller instead of being covered by phone places.
  const ask = async (reply: Reply): Promise<Place[]> => new PlaceSearch(SESSION, { fetch: service(reply).fetch, log: () => {} }).search('q', 'en');

  it('reads names, subtitles and distances and skips unusable elements', async () => {
    // A missing name becomes an empty text, but a missing or non-numeric coordinate drops the
    // element: the 7 and the latitude '1' leave no place.
    const out = await ask(answer([{ lat: 1, lon: 2 }, { name: 'A', subtitle: 'B', lat: 3, lon: 4, distanceMeters: 12.5 }, 7, { name: 'x', lat: '1', lon: 2 }]));
    expect(out).toEqual([new Place('', null, 1, 2, null), new Place('A', 'B', 3, 4, 12.5)]);
  });

  it.each([
    ['a top-level list', new Response('[1]'), []],
    ['null results', new Response('{"results":null}'), []],
  ])('%s reads as no places', async (_, reply, expected) => {
    expect(await ask(reply)).toEqual(expected);
  });

  // A wrong type in name, subtitle or distance fails the whole answer, unlike a bad coordinate.
  // The status is tested before the body, so a readable list under a 500 doesn't count.
  it.each([
    ['a number as name', answer([{ name: 5, lat: 1, lon: 2 }])],
    ['a number as subtitle', answer([{ subtitle: 5, lat: 1, lon: 2 }])],
    ['a text distance', answer([{ distanceMeters: '5', lat: 1, lon: 2 }])],
    ['results that are no list', new Response('{"results":{}}')],
    ['a body that is not JSON', new Response('<html>')],
    ['status 204', new Response(null, { status: 204 })],
    ['status 500', new Response('{"results":[]}', { status: 500 })],
  ])('%s fails with route.unavailable', async (_, reply) => {
    await expect(ask(reply)).rejects.toEqual(new SearchProblem('route.unavailable'));
  });

  it('gives up after 20 s as offline', async () => {
    // Must come before the search starts, or the client would set its time limit on the real
    // clock.
    vi.useFakeTimers();
    const lines: string[] = [];
    const run = new PlaceSearch(SESSION, { fetch: service('hang').fetch, log: (l) => lines.push(l) }).search('q', 'en');
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    // Awaiting it here would block, since time stands still until the next line.
    const seen = expect(run).rejects.toEqual(new SearchProblem('app.signin.offline'));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await seen;
    expect(lines[0]).toMatch(/^place search \/api\/v1\/search failed after \d+ ms: /);
  });

  it('never sends the token to an address that is not https', async () => {
    const s = service();
    // The refusal surfaces as the same offline problem as a lost connection; the empty call list
    // proves that fetch was not reached.
    const ps = new PlaceSearch({ navUrl: 'http://nav.example.test', navToken: 't' }, { fetch: s.fetch, log: () => {} });
    await expect(ps.search('q', 'en')).rejects.toEqual(new SearchProblem('app.signin.offline'));
    expect(s.calls).toHaveLength(0);
  });
});

describe('nearby and nameAt', () => {
  it('uses a non-empty phone list as it is', async () => {
    // Thirteen places come back uncut and unmerged: `nearby` hands on a non-empty phone list as it
    // is, and `limit` is just a request to the phone.
    const local = many('p', 13);
    const s = service();
    const ps = new PlaceSearch(SESSION, { fetch: s.fetch, localNearby: async () => local, log: () => {} });
    expect(await ps.nearby('Fuel', 'en', 3, 101)).toEqual(local);
    expect(s.calls).toHaveLength(0);
  });

  it('asks the service with a whole radius when the phone has nothing', async () => {
    const s = service(answer([]), answer([]));
    const ps = new PlaceSearch(SESSION, { fetch: s.fetch, localNearby: async () => Promise.reject(new Error('no')), log: () => {} });
    // A radius of 7.5 is sent as 8, rounded half away from zero. The second call leaves out the
    // options and gets the defaults of 30 km and ten places.
    await ps.nearby('Fuel', 'en', 3, 101.25, { radiusKm: 7.5, limit: 4 });
    await ps.nearby('Fuel', 'en', 3, 101.25);
    expect(s.calls[0]!.url.pathname).toBe('/api/v1/nearby');
    expect([...s.calls[0]!.url.searchParams]).toEqual([['category', 'Fuel'], ['lang', 'en'], ['limit', '4'], ['radiusKm', '8'], ['lat', '3.00000'], ['lon', '101.25000']]);
    expect(s.calls[1]!.url.searchParams.get('radiusKm')).toBe('30');
    expect(s.calls[1]!.url.searchParams.get('limit')).toBe('10');
  });

  it('reverse look-up gives the first place, and none on failure', async () => {
    // The first reply serves the first look-up; the other three serve the loop below: an empty
    // list, a bad status and a lost connection, each giving null.
    const s = service(answer([json(place('Here')), json(place('There'))]), answer([]), new Response('', { status: 500 }), 'throw');
    const ps = new PlaceSearch(SESSION, { fetch: s.fetch, log: () => {} });
    expect((await ps.nameAt('en', 3, 101))?.name).toBe('Here');
    expect([...s.calls[0]!.url.searchParams]).toEqual([['lang', 'en'], ['lat', '3.00000'], ['lon', '101.00000']]);
    for (let i = 0; i < 3; i++) expect(await ps.nameAt('en', 3, 101)).toBeNull();
  });
});
