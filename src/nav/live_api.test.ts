/*
 * Pins down what LiveApi sends and what it makes of each answer, without a network. The request
 * tests pass a scripted fetch to the client; the shared one hands back queued replies and records
 * each request, so address, headers and body can be checked beside the returned value. The read
 * functions are also tried directly on plain values, to show which faults spoil a whole answer and
 * which only drop one element. Time limits run on fake timers, which are switched on before the
 * request starts. Failures are expected as null, an empty list, a reason or a text key, not as a
 * rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LiveApi,
  OutlookAnswer,
  RouteIncident,
  RouteTraffic,
  TrafficOutlook,
  TrafficTiles,
  _routeBody,
  readHazards,
  thinRoute,
  type Fetch,
} from './live_api';
import type { LatLon } from '../util/geo';

const BASE = 'https://nav.example.test';
const SESSION = { navUrl: BASE, navToken: 'tok-1' };

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A Response body can be read only once, so each expected request needs a Response of its own.
 * 'hang' never settles and 'throw' rejects as a failed connection does.
 */
type Reply = Response | (() => Response | Promise<Response>) | 'hang' | 'throw';

/** A fetch that answers from a list of replies in order and records every request. */
function fakeFetch(...replies: Reply[]): { fetch: Fetch; calls: Call[] } {
  const calls: Call[] = [];
  const fetch: Fetch = async (url, init) => {
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>));
    // The body is parsed back from its JSON text, so tests compare values rather than formatting;
    // a request without a text body records undefined.
    calls.push({ url, method: init.method ?? 'GET', headers, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined });
    // Once the list is used up, every further request gets an empty object with status 200. A test
    // with no replies can therefore still make requests, and proves silence only by counting the
    // calls.
    const r = replies.shift() ?? new Response('{}', { status: 200 });
    if (r === 'throw') throw new TypeError('fetch failed');
    // This promise ignores the abort signal, so a result can only come from the client's own time
    // limit and not from fetch giving up.
    if (r === 'hang') return new Promise<Response>(() => {});
    return typeof r === 'function' ? r() : r;
  };
  return { fetch, calls };
}

const ok = (value: unknown, status = 200): Response => new Response(JSON.stringify(value), { status });
/**
 * The text may be null because a Response with status 204 must not have a body; the constructor
 * throws if it gets one.
 */
const raw = (text: string | null, status = 200, headers: Record<string, string> = {}): Response => new Response(text, { status, headers });
/**
 * Neighbours differ by one unit in the fifth decimal, so the points stay distinct when they are
 * rounded to 5 decimals.
 */
const pts = (n: number): LatLon[] => Array.from({ length: n }, (_, i) => ({ lat: 3.1 + i / 100000, lon: 101.7 }));

// Runs after failed tests too, so fake timers from one test cannot stall the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('records', () => {
  it('reads a minimal traffic answer with the default source', () => {
    const t = RouteTraffic.read({ travelSeconds: 600, delaySeconds: 0 });
    expect(t).toMatchObject({ travelSeconds: 600, delaySeconds: 0, source: 'tomtom', segments: [], incidents: [] });
  });

  // 172800 seconds are 48 hours, the longest travel time accepted. A wrong type or a negative
  // delay spoils the whole answer. A list may be null, but an object or a text in its place also
  // spoils everything.
  it.each([
    [{ travelSeconds: 172800, delaySeconds: 0 }, true],
    [{ travelSeconds: 172801, delaySeconds: 0 }, false],
    [{ travelSeconds: 600, delaySeconds: -1 }, false],
    [{ travelSeconds: '600', delaySeconds: 0 }, false],
    [{ travelSeconds: 600, delaySeconds: 0, segments: {} }, false],
    [{ travelSeconds: 600, delaySeconds: 0, incidents: 'x' }, false],
    [{ travelSeconds: 600, delaySeconds: 0, segments: null, incidents: null }, true],
    [[600, 0], false],
  ])('traffic %j readable: %s', (value, readable) => {
    expect(RouteTraffic.read(value) !== null).toBe(readable);
  });

  // Rounding halves to the even neighbour would give 600 and 2 here.
  it('rounds the seconds halves away from zero and keeps the source text', () => {
    expect(RouteTraffic.read({ travelSeconds: 600.5, delaySeconds: 2.5, source: 'own' })).toMatchObject({ travelSeconds: 601, delaySeconds: 3, source: 'own' });
  });

  it('skips bad segments and clamps the good ones', () => {
    const t = RouteTraffic.read({
      travelSeconds: 600,
      delaySeconds: 0,
      segments: [1, { from: 0.2, to: 0.1, level: 2 }, { from: -0.5, to: -0.1, level: 9 }, { from: 0.1, to: 0.3, level: 2.5 }, { from: 0.1, to: 0.3 }],
    });
    // Two of the five survive. The span from -0.5 to -0.1 is clamped to 0 to 0 and kept although
    // it is empty, with level 9 cut to 4; level 2.5 rounds up to 3. The number, the reversed span
    // and the one without a level are dropped.
    expect(t?.segments.map((s) => [s.from, s.to, s.level])).toEqual([
      [0, 0, 4],
      [0.1, 0.3, 3],
    ]);
  });

  it('reads incidents: clamped place, texts, end time', () => {
    const t = RouteTraffic.read({
      travelSeconds: 600,
      delaySeconds: 0,
      incidents: [
        { lat: 3.1, lon: 101.7, at: 1.7, type: 'X', kind: 5, until: 'soon' },
        { lat: 3.1, lon: 101.7, at: 0.5, until: '2030-01-02T03:04:05Z', text: 'Lane closed' },
        { lat: 3.1, lon: 101.7, at: 0.5, until: '2030-01-02T03:04:05' },
        { lat: 3.1, at: 0.5 },
      ],
    });
    // Only the incident without a longitude is dropped. An unreadable end time or a kind that is
    // not text merely empties that one field.
    expect(t?.incidents).toHaveLength(3);
    const [a, b, c] = t!.incidents;
    expect([a!.at, a!.type, a!.kind, a!.until]).toEqual([1, 'X', '', null]);
    expect(b!.until?.toISOString()).toBe('2030-01-02T03:04:05.000Z');
    expect(b!.text).toBe('Lane closed');
    // Without a zone the end is local time.
    expect(c!.until?.getTime()).toBe(new Date(2030, 0, 2, 3, 4, 5).getTime());
  });

  const incident = (type: string, kind: string): RouteIncident => new RouteIncident(type, kind, '', '', 3, 101, 0.5, null);

  // A given kind wins over the type text and is kept letter for letter; without one, the name
  // comes from words found in the type, in any case. The closure flag is separate: "ROAD CLOSURE"
  // sets it even under the kind accident, while the kind "Closure" does not. That spelling matters
  // to IncidentAlerts too, which compares exactly: "Closure" gets the near stages and ranks ahead
  // of the listed kinds.
  it.each([
    ['Road Closure', '', 'closure', true],
    ['multi-vehicle crash', '', 'accident', false],
    ['ACCIDENT', 'hazard', 'hazard', false],
    ['', '', 'other', false],
    ['Flooded underpass', '', 'flood', false],
    ['road_work ahead', '', 'roadwork', false],
    ['heavy traffic', '', 'congestion', false],
    ['police check', '', 'police', false],
    ['ROAD CLOSURE', 'accident', 'accident', true],
    ['', 'closure', 'closure', true],
    ['', 'Closure', 'Closure', false],
  ])('type %j kind %j: kind name %s, closure %s', (type, kind, name, closure) => {
    const i = incident(type, kind);
    expect(i.kindName).toBe(name);
    expect(i.closure).toBe(closure);
  });

  // On the same 1000 s, 59 s of delay give 0 and 60 s give 1. A closure lifts the severity to 3
  // without delay. With 0 s of travel the result must still be 1, where a plain ratio of delay to
  // travel would be infinite.
  it.each([
    [59, 1000, [], 0],
    [60, 1000, [], 1],
    [150, 1000, [], 2],
    [300, 1000, [], 3],
    [0, 1000, [{ lat: 1, lon: 1, at: 0.1, type: 'CLOSURE' }], 3],
    [0, 1000, [], 0],
    [100, 0, [], 1],
  ])('delay %d on %d s gives severity %d', (delay, travel, incidents, severity) => {
    expect(RouteTraffic.read({ travelSeconds: travel, delaySeconds: delay, incidents })?.severity).toBe(severity);
  });

  it('gives severity 3 for a level-4 jam without delay', () => {
    expect(RouteTraffic.read({ travelSeconds: 600, delaySeconds: 0, segments: [{ from: 0, to: 0.1, level: 4 }] })?.severity).toBe(3);
  });

  it('reads the outlook with its now and best slots', () => {
    const o = TrafficOutlook.read({
      slots: [
        { minutes: 0, delaySeconds: 120, travelSeconds: 1500 },
        { minutes: 15, delaySeconds: 60, travelSeconds: 1320 },
      ],
      best: 15,
    });
    expect(o?.slots).toHaveLength(2);
    expect(o?.best).toBe(15);
    expect(o?.now).toBe(o?.slots[0]);
    // The best slot is found by its minutes and not by its position: best 15 picks the slot whose
    // minutes are 15, as the very same object.
    expect(o?.bestSlot).toBe(o?.slots[1]);
  });

  // An outlook needs at least two readable slots, the first of them at minute 0. Bad slots are
  // skipped before that count, so two slots of which one has no delay are one too few.
  it.each<[unknown, string]>([
    [{ slots: [{ minutes: 10, delaySeconds: 0, travelSeconds: 1 }, { minutes: 20, delaySeconds: 0, travelSeconds: 1 }] }, 'first slot not now'],
    [{ slots: [{ minutes: 0, delaySeconds: 0, travelSeconds: 1 }] }, 'one slot'],
    [{ slots: [{ minutes: 0, delaySeconds: 0, travelSeconds: 1 }, { minutes: 15, travelSeconds: 1 }] }, 'slot without delay skipped'],
    [{ slots: {} }, 'slots not a list'],
    [null, 'not an object'],
  ])('%j is no outlook (%s)', (value) => {
    expect(TrafficOutlook.read(value)).toBeNull();
  });

  it('has no best slot when no slot is at the best minutes; best defaults to 0', () => {
    const slots = [
      { minutes: 0, delaySeconds: 0, travelSeconds: 100 },
      { minutes: 15, delaySeconds: 0, travelSeconds: 90 },
    ];
    // A best value that matches no slot does not spoil the outlook; only bestSlot is null, so
    // callers have to check for it.
    expect(TrafficOutlook.read({ slots, best: 20 })?.bestSlot).toBeNull();
    expect(TrafficOutlook.read({ slots, best: 'x' })?.best).toBe(0);
  });

  // The reasons are compared with their case: "Budget" is unknown and falls back to the general
  // text, as "none" does.
  it.each([
    ['off', 'app.traffic.outlook.why.off'],
    ['no-credentials', 'app.traffic.outlook.why.off'],
    ['off-for-this', 'app.traffic.outlook.why.off'],
    ['no-source', 'app.traffic.outlook.why.off'],
    ['resting', 'app.traffic.outlook.why.busy'],
    ['budget', 'app.traffic.outlook.why.busy'],
    ['Budget', 'app.traffic.outlook.none'],
    ['outside', 'app.traffic.outlook.why.outside'],
    ['failed', 'app.traffic.outlook.why.failed'],
    ['none', 'app.traffic.outlook.none'],
    ['', 'app.traffic.outlook.none'],
  ])('reason %j shows %s', (reason, key) => {
    expect(new OutlookAnswer(null, reason).noneKey).toBe(key);
  });

  it('keeps only closures and floods of a hazards answer', () => {
    // The kind is compared without regard to case here, and entries with a bad position are
    // dropped. An answer without a usable list gives an empty list, not null.
    expect(readHazards({ incidents: [{ kind: 'CLOSURE', lat: 1, lon: 2 }, { kind: 'Flood', lat: 3, lon: 4 }, { kind: 'roadwork', lat: 5, lon: 6 }, { kind: 'flood', lat: 'x', lon: 1 }, 7] })).toEqual([
      { lat: 1, lon: 2 },
      { lat: 3, lon: 4 },
    ]);
    expect(readHazards({})).toEqual([]);
    expect(readHazards({ incidents: {} })).toEqual([]);
  });
});

describe('route body', () => {
  it('sends up to 150 points whole; longer routes as 150 with both ends', () => {
    expect(thinRoute(pts(150))).toHaveLength(150);
    const long = pts(151);
    const thin = thinRoute(long);
    // Point i comes from index i × 150 / 149, so i = 0 gives 0 and i = 149 gives 150: start and
    // destination are never thinned away.
    expect(thin).toHaveLength(150);
    expect(thin[0]).toBe(long[0]);
    expect(thin[149]).toBe(long[150]);
    // i × 150 / 149 rounded: index 75 is 75.503… → 76.
    expect(thin[75]).toBe(long[76]);
    // With 1000 points the step is 999 / 149, about 6.7. As it is above 1, rounding cannot pick
    // one point twice.
    expect(new Set(thinRoute(pts(1000))).size).toBe(150);
  });

  it('rounds to 5 decimals and leaves out a base of 0 or less', () => {
    // -0.000004 rounds to negative zero, which toEqual tells apart from 0; JSON.stringify writes
    // it as plain 0. The base of 0 is missing from the body altogether.
    expect(_routeBody([{ lat: 3.1, lon: 101.123456789 }, { lat: -0.000004, lon: 1 }], 0)).toEqual({ points: [[3.1, 101.12346], [-0, 1]] });
    expect(_routeBody(pts(2), -5)).not.toHaveProperty('baseSeconds');
    expect(Object.keys(_routeBody(pts(2), 99.6))).toEqual(['points', 'baseSeconds']);
    expect(_routeBody(pts(2), 99.6).baseSeconds).toBe(100);
  });
});

describe('routeTraffic', () => {
  it('posts the route with the bearer header only and reads the answer', async () => {
    const f = fakeFetch(ok({ travelSeconds: 900, delaySeconds: 120 }));
    const api = new LiveApi(SESSION, { fetch: f.fetch });
    const t = await api.routeTraffic(pts(3), 800);
    expect(t).toMatchObject({ travelSeconds: 900, delaySeconds: 120 });
    expect(f.calls).toHaveLength(1);
    const [c] = f.calls;
    expect(c!.url).toBe(`${BASE}/api/v1/traffic/eta`);
    expect(c!.method).toBe('POST');
    // The comparison covers the whole header object, so an additional header would fail it.
    expect(c!.headers).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(c!.body).toEqual({ points: pts(3).map((p) => [p.lat, p.lon]), baseSeconds: 800 });
  });

  it('asks nothing for a route of one point', async () => {
    const f = fakeFetch();
    const api = new LiveApi(SESSION, { fetch: f.fetch });
    expect(await api.routeTraffic(pts(1), 100)).toBeNull();
    // Too short a route yields the shared OutlookAnswer.none, compared by identity, while
    // routeTraffic yields null.
    expect(await api.outlook(pts(1), 100)).toBe(OutlookAnswer.none);
    expect(f.calls).toHaveLength(0);
  });

  // Only status 200 counts as an answer: the 201 row carries a readable body and still gives null.
  it.each<[string, Reply]>([
    ['status 500', ok({ travelSeconds: 1, delaySeconds: 0 }, 500)],
    ['status 201', ok({ travelSeconds: 1, delaySeconds: 0 }, 201)],
    ['bad JSON', raw('{"travelSeconds": 1,')],
    ['unreadable answer', ok({ travelSeconds: -1, delaySeconds: 0 })],
    ['transport error', 'throw'],
  ])('%s gives none', async (_, reply) => {
    const api = new LiveApi(SESSION, { fetch: fakeFetch(reply).fetch });
    expect(await api.routeTraffic(pts(2), 0)).toBeNull();
  });

  it('gives none once 12 s pass without an answer', async () => {
    vi.useFakeTimers();
    const api = new LiveApi(SESSION, { fetch: fakeFetch('hang').fetch });
    // null is the expected result, so a different starting value is needed to tell "not yet
    // answered" from "given up".
    let result: unknown = 'pending';
    void api.routeTraffic(pts(2), 0).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  it('times out a body that never ends, and aborts the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const fetch: Fetch = async (_url, init) => {
      signal = init.signal ?? undefined;
      // The status and headers arrive at once, but the stream sends one piece and is never closed.
      // The limit must therefore cover reading the body as well as waiting for the response.
      return new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"travel')) }), { status: 200 });
    };
    const api = new LiveApi(SESSION, { fetch });
    const p = api.routeTraffic(pts(2), 0);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await p).toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});

describe('outlook', () => {
  const body = { slots: [{ minutes: 0, delaySeconds: 0, travelSeconds: 100 }, { minutes: 15, delaySeconds: 0, travelSeconds: 90 }], best: 15 };

  // The reason separates two kinds of nothing. An answer that parses but holds no outlook is
  // "none", while bad JSON, a bad status or a lost connection is "failed". With status 204 the
  // reason is taken from the header, or is "none" without it. A readable outlook has an empty
  // reason.
  it.each<[string, Reply, string | null, boolean]>([
    ['200 readable', ok(body), '', true],
    ['200 unreadable', ok({ slots: [] }), 'none', false],
    ['200 bad JSON', raw('nope'), 'failed', false],
    ['204 without reason', raw(null, 204), 'none', false],
    ['204 budget', raw(null, 204, { 'X-Outlook-Why': 'budget' }), 'budget', false],
    ['500', ok({}, 500), 'failed', false],
    ['transport error', 'throw', 'failed', false],
  ])('%s', async (_, reply, reason, has) => {
    const f = fakeFetch(reply);
    const a = await new LiveApi(SESSION, { fetch: f.fetch }).outlook(pts(2), 60);
    expect(a.reason).toBe(reason);
    expect(a.outlook !== null).toBe(has);
    expect(f.calls[0]?.url).toBe(`${BASE}/api/v1/traffic/outlook`);
  });

  // The outlook has 30 s, against 12 s for the route's traffic.
  it('fails after 30 s', async () => {
    vi.useFakeTimers();
    const p = new LiveApi(SESSION, { fetch: fakeFetch('hang').fetch }).outlook(pts(2), 0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await p).reason).toBe('failed');
  });
});

describe('incidents, reports and votes', () => {
  it('asks around a point with 5 decimals and passes the text on as it came', async () => {
    // The odd spacing matters: parsing the text and writing it out again would change it, and the
    // test would fail.
    const text = '{"incidents": [ {"id": "a"} ]}';
    const f = fakeFetch(raw(text));
    expect(await new LiveApi(SESSION, { fetch: f.fetch }).incidents(3.1, -101.123456)).toBe(text);
    expect(f.calls[0]?.url).toBe(`${BASE}/api/v1/incidents?lat=3.10000&lon=-101.12346&radiusKm=10`);
    expect(f.calls[0]?.headers).toEqual({ Authorization: 'Bearer tok-1' });
  });

  it.each<[string, Reply]>([
    ['404', raw('{}', 404)],
    ['bad JSON', raw('<html>')],
    ['transport error', 'throw'],
  ])('incidents %s gives none', async (_, reply) => {
    expect(await new LiveApi(SESSION, { fetch: fakeFetch(reply).fetch }).incidents(3, 101)).toBeNull();
  });

  // 200 and 201 differ for the driver: merged into a known incident, or new. Other 2xx answers
  // such as 204 count as failed. An answer with any of these statuses is not logged, even a
  // refusal.
  it.each([
    [200, 'incident.merged'],
    [201, 'incident.thanks'],
    [401, 'incident.noauth'],
    [403, 'incident.noauth'],
    [429, 'incident.busy'],
    [500, 'incident.failed'],
    [204, 'incident.failed'],
  ])('report answered %d gives %s and logs nothing', async (status, key) => {
    const log = vi.fn();
    const f = fakeFetch(raw(null, status));
    expect(await new LiveApi(SESSION, { fetch: f.fetch, log }).report('accident', 3.123456789, 101.5)).toBe(key);
    // The position in the body keeps all its decimals, unlike the one in the query of incidents,
    // which is rounded to 5.
    expect(f.calls[0]).toMatchObject({ url: `${BASE}/api/v1/incidents`, method: 'POST', body: { kind: 'accident', lat: 3.123456789, lon: 101.5 } });
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failed report by the failure type', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    // One client serves both reports, taking the replies in order: the first fails at once, the
    // second runs into the 10 s limit.
    const api = new LiveApi(SESSION, { fetch: fakeFetch('throw', 'hang').fetch, log });
    expect(await api.report('police', 1, 2)).toBe('incident.failed');
    const p = api.report('police', 1, 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toBe('incident.failed');
    // Only the name of the error is logged; its message, "fetch failed", stays out.
    expect(log.mock.calls).toEqual([['incident report failed: TypeError'], ['incident report failed: TimeoutError']]);
  });

  // A vote answered 403 counts as failed, while a report answered 403 asks for authorization. The
  // two tables must not be merged.
  it.each([
    [200, 'incident.thanksVote'],
    [401, 'incident.noauth'],
    [403, 'incident.failed'],
    [429, 'incident.busy'],
    [404, 'incident.failed'],
  ])('vote answered %d gives %s', async (status, key) => {
    expect(await new LiveApi(SESSION, { fetch: fakeFetch(raw(null, status)).fetch }).vote('i1', true, 1, 2)).toBe(key);
  });

  // An unencoded slash would split the id into two path segments and a question mark would start
  // the query. The marks from the hyphen on are ones encodeURIComponent leaves alone.
  it('encodes the id inside the path', async () => {
    const f = fakeFetch(raw(null, 200));
    await new LiveApi(SESSION, { fetch: f.fetch }).vote("a/b c?é-_.!~*'()", false, 3.5, 101.25);
    expect(f.calls[0]?.url).toBe(`${BASE}/api/v1/incidents/a%2Fb%20c%3F%C3%A9-_.!~*'()/vote`);
    expect(f.calls[0]?.body).toEqual({ stillThere: false, lat: 3.5, lon: 101.25 });
  });

  // Encoding leaves "." and ".." unchanged, and address parsing then resolves them as path steps,
  // so the vote would reach another path. Half a surrogate pair cannot be encoded at all:
  // encodeURIComponent throws on it.
  it.each(['.', '..', '\ud800'])('refuses the id %j without a request', async (id) => {
    const f = fakeFetch();
    expect(await new LiveApi(SESSION, { fetch: f.fetch }).vote(id, true, 1, 2)).toBe('incident.failed');
    expect(f.calls).toHaveLength(0);
  });

  it('fails a vote after 10 s', async () => {
    vi.useFakeTimers();
    const p = new LiveApi(SESSION, { fetch: fakeFetch('hang').fetch }).vote('x', true, 1, 2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await p).toBe('incident.failed');
  });
});

describe('signals', () => {
  // Bounds move outward to multiples of 0.02 degrees: 3.101 to 3.109 becomes 3.1 to 3.12. A wide
  // view is cut down around its middle, so 3.0 to 3.5 gives 3.22 to 3.28 around 3.25. Below zero,
  // -0.01 has to go down to -0.02, where cutting off digits would give 0. Too low a zoom, swapped
  // bounds or NaN give null.
  it.each([
    [3.101, 101.701, 3.109, 101.709, 16, 'minLat=3.1&minLon=101.7&maxLat=3.12&maxLon=101.72'],
    [3.0, 101.0, 3.5, 102.0, 15, 'minLat=3.22&minLon=101.46&maxLat=3.28&maxLon=101.54'],
    [-0.01, -0.01, 0.01, 0.01, 15, 'minLat=-0.02&minLon=-0.02&maxLat=0.02&maxLon=0.02'],
    [3.101, 101.701, 3.109, 101.709, 14.49, null],
    [3.2, 101.7, 3.1, 101.8, 16, null],
    [3.1, 101.8, 3.2, 101.7, 16, null],
    [Number.NaN, 101.7, 3.2, 101.8, 16, null],
  ])('window of %d %d %d %d at zoom %d is %s', (s, w, n, e, z, text) => {
    expect(LiveApi.signalWindow(s, w, n, e, z)).toBe(text);
  });

  it('writes whole degrees with ".0"', () => {
    expect(LiveApi.signalWindow(0.99, 100.99, 1.01, 101.01, 16)).toBe('minLat=0.98&minLon=100.98&maxLat=1.02&maxLon=101.02');
    // The window text is both the query and the cache key, so one window must always be written
    // the same way.
    expect(LiveApi.signalWindow(1.001, 101.001, 1.002, 101.002, 16)).toBe('minLat=1.0&minLon=101.0&maxLat=1.02&maxLon=101.02');
  });

  const W = 'minLat=3.1&minLon=101.7&maxLat=3.12&maxLon=101.72';

  it('asks once per window and hands out the same list', async () => {
    const f = fakeFetch(ok({ signals: [{ lat: 3.11, lon: 101.71 }, { lat: 'x', lon: 1 }, { lat: 3.12 }] }));
    const api = new LiveApi(SESSION, { fetch: f.fetch });
    const first = await api.signals(W);
    expect(first).toEqual([{ lat: 3.11, lon: 101.71 }]);
    // toBe asks for the same list object, so callers share it; a change made by one would be seen
    // by the others.
    expect(await api.signals(W)).toBe(first);
    expect(f.calls.map((c) => c.url)).toEqual([`${BASE}/api/v1/signals?${W}`]);
  });

  // An object whose signals are null or absent is a real answer of "none here" and is kept. A list
  // with nothing readable in it, a wrong shape or a failure is not kept, so a later call can ask
  // again.
  it.each<[string, Reply, boolean]>([
    ['{"signals": null}', ok({ signals: null }), true],
    ['{}', ok({}), true],
    ['{"signals": [1]}', ok({ signals: [1] }), false],
    ['{"signals": {}}', ok({ signals: {} }), false],
    ['[]', ok([]), false],
    ['bad JSON', raw('['), false],
    ['503', ok({ signals: [] }, 503), false],
    ['transport error', 'throw', false],
  ])('%s gives an empty list, cached: %s', async (_, reply, cached) => {
    const f = fakeFetch(reply);
    const api = new LiveApi(SESSION, { fetch: f.fetch });
    expect(await api.signals(W)).toEqual([]);
    expect(api.signalCache.has(W)).toBe(cached);
  });

  it('drops the oldest of 40 windows when the 41st comes in', async () => {
    // The empty objects sent by default count as cacheable answers, which is what fills the cache
    // here.
    const f = fakeFetch();
    const api = new LiveApi(SESSION, { fetch: f.fetch });
    for (let i = 0; i < 41; i++) await api.signals(`w${i}`);
    expect(api.signalCache.size).toBe(40);
    expect(api.signalCache.has('w0')).toBe(false);
    expect(api.signalCache.has('w1')).toBe(true);
    // A hit does not make an entry young again.
    await api.signals('w1');
    await api.signals('w41');
    // w1 was used just before, yet goes next: entries leave in the order they were stored, not by
    // last use.
    expect(api.signalCache.has('w1')).toBe(false);
    const before = f.calls.length;
    await api.signals('w0');
    expect(f.calls.length).toBe(before + 1);
  });

  it('lets two overlapping requests for one window both store, the later in place', async () => {
    // Collects the resolver of each request, so the test decides which answer arrives first.
    let release: ((r: Response) => void)[] = [];
    const fetch: Fetch = () => new Promise<Response>((resolve) => release.push(resolve));
    const api = new LiveApi(SESSION, { fetch });
    const a = api.signals(W);
    const b = api.signals(W);
    // Gives both calls a turn to reach fetch before the requests are counted. Two are expected, as
    // a request under way is not shared.
    await Promise.resolve();
    expect(release).toHaveLength(2);
    const [ra, rb] = release;
    release = [];
    ra!(ok({ signals: [{ lat: 1, lon: 1 }] }));
    await a;
    rb!(ok({ signals: [{ lat: 2, lon: 2 }] }));
    expect(await b).toEqual([{ lat: 2, lon: 2 }]);
    expect(api.signalCache.get(W)).toEqual([{ lat: 2, lon: 2 }]);
    // The second answer replaces the first under the same key, so the window takes one place and
    // not two.
    expect(api.signalCache.size).toBe(1);
  });
});

describe('environment and hazards', () => {
  it('asks for conditions with 4 decimals and passes the text on', async () => {
    const text = '{"weather": {"condition": "rain"}}';
    const f = fakeFetch(raw(text));
    expect(await new LiveApi(SESSION, { fetch: f.fetch }).environment(3.15806, 101.71249)).toBe(text);
    // 3.15806 becomes 3.1581 and 101.71249 becomes 101.7125.
    expect(f.calls[0]?.url).toBe(`${BASE}/api/v1/environment?lat=3.1581&lon=101.7125`);
  });

  it('gives no conditions after 15 s or on a bad status', async () => {
    vi.useFakeTimers();
    const api = new LiveApi(SESSION, { fetch: fakeFetch('hang', raw('{}', 500)).fetch });
    let result: unknown = 'pending';
    void api.environment(1, 2).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(await api.environment(1, 2)).toBeNull();
  });

  it('asks for hazards in a box, south, west, north, east', async () => {
    const f = fakeFetch(ok({ incidents: [{ kind: 'closure', lat: 3.15, lon: 101.7 }] }), raw('x'), ok({}, 401));
    const api = new LiveApi(SESSION, { fetch: f.fetch });
    expect(await api.hazardsIn(3.1, 101.6, 3.2, 101.8)).toEqual([{ lat: 3.15, lon: 101.7 }]);
    expect(f.calls[0]?.url).toBe(`${BASE}/api/v1/traffic/incidents?south=3.10000&west=101.60000&north=3.20000&east=101.80000`);
    // A failed question gives null, unlike the empty list of an answer without hazards, so the
    // caller can tell "unknown" from "nothing there".
    expect(await api.hazardsIn(3.1, 101.6, 3.2, 101.8)).toBeNull();
    expect(await api.hazardsIn(3.1, 101.6, 3.2, 101.8)).toBeNull();
  });
});

describe('configuration document', () => {
  it('is fetched without the token, anew for each question', async () => {
    const doc = { trafficOutlook: false, traffic: { tiles: '/traffic/tiles/{z}/{x}/{y}.mvt', outlook: true } };
    const f = fakeFetch(ok(doc), ok(doc));
    const api = new LiveApi(SESSION, { fetch: f.fetch });
    // The document says both false and true; the top-level trafficOutlook wins over
    // traffic.outlook.
    expect(await api.outlookOffered()).toBe(false);
    const tiles = await api.trafficTiles();
    expect(tiles).toEqual(new TrafficTiles(`${BASE}/traffic/tiles/{z}/{x}/{y}.mvt`, 6, 11, 300));
    expect(f.calls.map((c) => [c.url, c.headers])).toEqual([
      [`${BASE}/navigate/config.json`, {}],
      [`${BASE}/navigate/config.json`, {}],
    ]);
  });

  // A top-level value that is not a boolean is passed over in favour of traffic.outlook. null
  // means the document does not say, which differs from false.
  it.each([
    [{ traffic: { outlook: true } }, true],
    [{ trafficOutlook: 'yes' }, null],
    [{ trafficOutlook: 'yes', traffic: { outlook: false } }, false],
    [{ traffic: [] }, null],
    [[], null],
  ])('readOutlook %j is %s', (doc, offered) => {
    expect(LiveApi.readOutlook(doc)).toBe(offered);
  });

  it.each<[string, () => Reply]>([
    ['500', () => ok({ trafficOutlook: true }, 500)],
    ['bad JSON', () => raw('{')],
    ['transport error', () => 'throw'],
  ])('%s gives none for both questions', async (_, reply) => {
    // The reply is built twice because each question fetches the document itself and a Response
    // body can be read only once.
    const api = new LiveApi(SESSION, { fetch: fakeFetch(reply(), reply()).fetch });
    expect(await api.outlookOffered()).toBeNull();
    expect(await api.trafficTiles()).toBeNull();
  });

  it('gives no tiles for a document that is not an object', async () => {
    expect(await new LiveApi(SESSION, { fetch: fakeFetch(ok([1])).fetch }).trafficTiles()).toBeNull();
  });

  // A template must be a path with a single leading slash or a full https address on the base's
  // own host, and must hold all three placeholders. Slashes at the end of the base are removed
  // before joining. The hosts have to match as a whole: one that merely begins with the base's
  // host is refused.
  it.each([
    ['/traffic/tiles/{z}/{x}/{y}', 'https://nav.example.test/', 'https://nav.example.test/traffic/tiles/{z}/{x}/{y}'],
    ['/t/{z}/{x}/{y}', 'https://nav.example.test//', 'https://nav.example.test/t/{z}/{x}/{y}'],
    ['https://nav.example.test/t/{z}/{x}/{y}.pbf?k=1', BASE, 'https://nav.example.test/t/{z}/{x}/{y}.pbf?k=1'],
    ['//nav.example.test/t/{z}/{x}/{y}', BASE, null],
    ['/t/{z}/{x}', BASE, null],
    ['t/{z}/{x}/{y}', BASE, null],
    ['http://nav.example.test/t/{z}/{x}/{y}', BASE, null],
    // The token would go with the tiles to another host.
    ['https://tiles.elsewhere.test/t/{z}/{x}/{y}', BASE, null],
    ['https://nav.example.test.evil.test/{z}/{x}/{y}', BASE, null],
    ['/t/{z}/{x}/{y}', 'http://nav.example.test', null],
  ])('template %s on %s gives %s', (template, base, url) => {
    expect(LiveApi.readTraffic({ tiles: template }, base)?.tiles ?? null).toBe(url);
  });

  // Zooms are held within 0 to 22 and seconds within 60 to 3600. A largest zoom below the smallest
  // is raised to it, so 30 and 5 become 22 and 22. 90.7 is cut to 90, and the text "12" is no
  // number, so the default 11 stands.
  it.each([
    [{ minZoom: 30, maxZoom: 5 }, [22, 22, 300]],
    [{ seconds: 10 }, [6, 11, 60]],
    [{ seconds: 90.7 }, [6, 11, 90]],
    [{ seconds: 1e6, minZoom: -3, maxZoom: '12' }, [0, 11, 3600]],
    [{}, [6, 11, 300]],
  ])('descriptor %j reads as zooms and seconds %j', (extra, [minZoom, maxZoom, seconds]) => {
    expect(LiveApi.readTraffic({ tiles: '/t/{z}/{x}/{y}', ...extra }, BASE)).toMatchObject({ minZoom, maxZoom, seconds });
  });

  it('changes the tile address once per refresh period', () => {
    const t = new TrafficTiles(`${BASE}/t/{z}/{x}/{y}?k=1`, 6, 11, 300);
    // The number is the count of whole periods since the epoch: 600 s / 300 = 2. It stays 2 up to
    // 899.999 s and becomes 3 at 900 s, so within a period the address does not change.
    expect(t.forNow(new Date('1970-01-01T00:10:00Z'))).toBe(`${BASE}/t/{z}/{x}/{y}?k=1?v=2`);
    expect(t.forNow(Date.UTC(1970, 0, 1, 0, 14, 59, 999))).toBe(`${BASE}/t/{z}/{x}/{y}?k=1?v=2`);
    expect(t.forNow(Date.UTC(1970, 0, 1, 0, 15))).toBe(`${BASE}/t/{z}/{x}/{y}?k=1?v=3`);
  });
});

describe('where the token goes', () => {
  // Each method reports this the way it reports any failure, so callers need no extra case for an
  // unusable base.
  it.each(['http://nav.example.test', 'ftp://nav.example.test', 'not a url', ''])('sends nothing to the base %j', async (navUrl) => {
    const f = fakeFetch();
    const api = new LiveApi({ navUrl, navToken: 't' }, { fetch: f.fetch });
    expect(await api.routeTraffic(pts(2), 0)).toBeNull();
    expect(await api.incidents(1, 2)).toBeNull();
    expect(await api.report('x', 1, 2)).toBe('incident.failed');
    expect(await api.signals('minLat=0.0')).toEqual([]);
    expect(await api.trafficTiles()).toBeNull();
    expect(f.calls).toHaveLength(0);
  });

  it('refuses redirects and sends no cookies', async () => {
    let init: RequestInit | undefined;
    const api = new LiveApi(SESSION, {
      fetch: async (_u, i) => {
        init = i;
        return ok({});
      },
    });
    await api.incidents(1, 2);
    // With redirect set to 'error', fetch rejects on a redirect instead of following it.
    expect(init).toMatchObject({ redirect: 'error', credentials: 'omit' });
  });

  it('retired, lets the requests in flight finish and sends none after', async () => {
    let answer: (r: Response) => void = () => undefined;
    let calls = 0;
    const api = new LiveApi(SESSION, {
      fetch: (_url, init) => {
        calls++;
        return new Promise<Response>((resolve, reject) => {
          answer = resolve;
          // This fetch obeys the abort signal, so if retiring aborted the request, the result
          // would be null instead of the text.
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error));
        });
      },
    });
    const p = api.incidents(1, 2);
    // Lets the request reach fetch first; before that, answer is still the empty function and the
    // reply would be lost.
    await Promise.resolve();
    api.retire();
    answer(new Response('{"incidents":[]}', { status: 200 }));
    expect(await p).toBe('{"incidents":[]}');
    expect(await api.incidents(1, 2)).toBeNull();
    expect(calls).toBe(1);
  });

  it('ends requests in flight when closed, and sends none after', async () => {
    let signal: AbortSignal | undefined;
    let calls = 0;
    const api = new LiveApi(SESSION, {
      fetch: (_url, init) => {
        calls++;
        signal = init.signal ?? undefined;
        // Only the abort can settle this promise, so a null well before the 12 s limit shows that
        // close ended the request.
        return new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)));
      },
    });
    const p = api.routeTraffic(pts(2), 0);
    await Promise.resolve();
    api.close();
    expect(await p).toBeNull();
    expect(signal?.aborted).toBe(true);
    expect(await api.incidents(1, 2)).toBeNull();
    // Still one: the question asked after closing returned null without reaching fetch.
    expect(calls).toBe(1);
  });
});
