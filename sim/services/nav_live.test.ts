/*
 * Drives the live endpoints through the app's own `LiveApi`, through raw requests where status,
 * headers or malformed bodies matter, and finally the seeded `LiveWorld` directly, without a
 * server. One service runs for the whole file, so its clock, settings and reported incidents carry
 * over from test to test. Tests stay apart by using new accounts and places of their own, by
 * restoring settings they change, and by the clearing of faults before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trustingFetch } from '../../src/account/test_fetch';
import { LiveApi, OutlookAnswer } from '../../src/nav/live_api';
import type { LatLon } from '../../src/nav/routes';
import { decodeTile } from '../data/mvt';
import { navControl } from './nav';
import { INCIDENT_KINDS, LiveWorld, ROADS_FILE, TILES_PREFIX, TRAFFIC_LAYER, loadRoads, routeTrafficAt, unit } from './nav_live';
import { startServices, type RunningServices } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { client, type Client } from './test_client';

const HOUR = 3_600_000;

let svc: RunningServices;
let http: Client;

// Started once, unlike a service per test: whatever a test advances on the clock stays advanced
// for those after it.
beforeAll(async () => {
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  http = client(svc.url, svc.ca);
});
afterAll(() => svc.close());
// A fault set up by one test must not answer the requests of the next.
beforeEach(() => svc.control.faults.clear());

let accounts = 0;
/** A navigation token of a new account, as the portal hands it out at sign-in. */
function navToken(kind: 'nav' | 'earn' = 'nav'): string {
  // The counter is never reset, so each token has its own session and driver. That keeps report
  // limits, votes and the outlook budget of one test from using up another's. The 24 hours of life
  // outlast the three-hour jump that one test makes while holding a token.
  accounts++;
  return svc.control.tokens.issue(kind, `live-${accounts}`, `drv-live-${accounts}`, 24 * HOUR).token;
}

/**
 * The default is evaluated on each call, so `api()` is a new driver with a new reader. Passing a
 * token gives a second reader, or a raw request, the same identity.
 */
function api(token = navToken()): LiveApi {
  return new LiveApi({ navUrl: svc.url, navToken: token }, { fetch: trustingFetch(svc.ca), log: () => {} });
}

/** Jalan Besar, the town's east-west main road, west to east. */
const MAIN_ROAD: LatLon[] = Array.from({ length: 16 }, (_, i) => ({ lat: 3.158, lon: 101.712 + (i - 9) * 0.0036 }));

describe('access', () => {
  // The ids and bodies here need not be valid: the token is checked first, so even an empty report
  // or a vote on an unknown incident has to answer 401.
  const paths: [string, string][] = [
    ['POST', '/api/v1/traffic/eta'],
    ['POST', '/api/v1/traffic/outlook'],
    ['GET', '/api/v1/traffic/incidents?south=3&west=101&north=3.2&east=101.8'],
    ['GET', '/api/v1/incidents?lat=3.158&lon=101.712&radiusKm=10'],
    ['POST', '/api/v1/incidents'],
    ['POST', '/api/v1/incidents/s1-1/vote'],
    ['GET', '/api/v1/signals?minLat=3.14&minLon=101.7&maxLat=3.18&maxLon=101.72'],
    ['GET', '/api/v1/environment?lat=3.158&lon=101.712'],
    ['GET', `${TILES_PREFIX}/14/12821/8048.mvt`],
  ];

  it.each(paths)('%s %s needs a navigation token', async (method, path) => {
    const bare = await http.send(method, path, method === 'POST' ? '{}' : undefined, { 'Content-Type': 'application/json' });
    expect(bare.status).toBe(401);
    expect(bare.body).toEqual({ error: 'token.missing' });
    // This token is genuine and unexpired, so the refusal comes from its kind alone.
    const earn = await http.send(method, path, method === 'POST' ? '{}' : undefined, { 'Content-Type': 'application/json', Authorization: `Bearer ${navToken('earn')}` });
    expect(earn.status).toBe(401);
    expect(earn.body).toEqual({ error: 'token.invalid' });
  });

  it('refuses a token that has expired on the shared clock', async () => {
    const token = svc.control.tokens.issue('nav', 'short', 'drv-short', 60_000).token;
    expect(await api(token).environment(3.158, 101.712)).not.toBeNull();
    svc.control.clock.advance(61_000);
    // A new reader is made for the second call, so nothing the first one may have kept can answer
    // in place of the service.
    expect(await api(token).environment(3.158, 101.712)).toBeNull();
  });
});

describe('route traffic', () => {
  it('answers a route along the demo roads with jams and incidents on it', async () => {
    const t = await api().routeTraffic(MAIN_ROAD, 0);
    expect(t).not.toBeNull();
    expect(t!.travelSeconds).toBeGreaterThan(0);
    expect(t!.source).toBe('sim');
    // A segment must span some distance, with `to` beyond `from`, and levels start at 1.
    for (const s of t!.segments) {
      expect(s.to).toBeGreaterThan(s.from);
      expect(s.level).toBeGreaterThanOrEqual(1);
    }
    // The whole route lies on latitude 3.158, so this keeps incidents to within about 110 metres
    // north or south of it.
    for (const i of t!.incidents) expect(Math.abs(i.lat - 3.158)).toBeLessThan(0.001);
  });

  it('scales to the engine base time, and the delay is what traffic adds', async () => {
    const live = api();
    const free = await live.routeTraffic(MAIN_ROAD, 0);
    const scaled = await live.routeTraffic(MAIN_ROAD, 10_000);
    expect(scaled!.travelSeconds).toBeGreaterThan(free!.travelSeconds);
    // A precision of -1 allows a difference of less than 5 seconds: taking the delay off the
    // travel time has to give back the base of 10,000, apart from rounding.
    expect(scaled!.travelSeconds - scaled!.delaySeconds).toBeCloseTo(10_000, -1);
  });

  it('refuses a body that is no route', async () => {
    const token = navToken();
    const auth = { Authorization: `Bearer ${token}` };
    // Each body breaks one rule: no points, a single point, a latitude of 200, and a base time
    // that is not whole. Points are latitude first.
    for (const body of [{}, { points: [[3.1, 101.7]] }, { points: [[3.1, 101.7], [200, 1]] }, { points: [[3, 101], [3.1, 101]], baseSeconds: 1.5 }]) {
      expect((await http.post('/api/v1/traffic/eta', body, auth)).status).toBe(400);
    }
  });

  it('gives none when the service fails or drops the connection', async () => {
    // A refusal, a dropped connection and a 200 with unreadable text all have to end as null for
    // the caller, not as an exception.
    svc.control.fail({ prefix: '/api/v1/traffic/eta', status: 503 });
    expect(await api().routeTraffic(MAIN_ROAD, 0)).toBeNull();
    svc.control.fail({ prefix: '/api/v1/traffic/eta', drop: true });
    expect(await api().routeTraffic(MAIN_ROAD, 0)).toBeNull();
    svc.control.fail({ prefix: '/api/v1/traffic/eta', status: 200, body: 'not json' });
    expect(await api().routeTraffic(MAIN_ROAD, 0)).toBeNull();
  });
});

describe('outlook', () => {
  it('gives two hours of departures with the quickest as best', async () => {
    const a = await api().outlook(MAIN_ROAD, 0);
    expect(a.reason).toBe('');
    const o = a.outlook!;
    expect(o.slots.map((s) => s.minutes)).toEqual([0, 15, 30, 45, 60, 75, 90, 105, 120]);
    // Compared by travel time and not by slot, since two departures may be equally quick.
    const quickest = Math.min(...o.slots.map((s) => s.travelSeconds));
    expect(o.bestSlot?.travelSeconds).toBe(quickest);
  });

  it('has its reasons: outside the area, switched off, over the budget', async () => {
    const far = [
      { lat: 5.4, lon: 100.3 },
      { lat: 5.41, lon: 100.31 },
    ];
    expect((await api().outlook(far, 0)).reason).toBe('outside');
    // A page on another origin must be able to read the reason.
    const raw = await http.post('/api/v1/traffic/outlook', { points: far.map((p) => [p.lat, p.lon]) }, { Authorization: `Bearer ${navToken()}` });
    // A 204 has no body, so the reason travels in a header, and a browser hides that header from a
    // page of another origin unless it is named in the exposed list.
    expect(raw.status).toBe(204);
    expect(String(raw.headers['access-control-expose-headers']).split(/,\s*/)).toContain('x-outlook-why');

    // This is the live configuration of the service all tests share, so it is put back in
    // `finally` even when an expectation fails.
    const config = navControl(svc.control.settings).config;
    config.traffic.outlook = false;
    try {
      const off = await api().outlook(MAIN_ROAD, 0);
      expect(off.reason).toBe('off');
      expect(off.noneKey).toBe('app.traffic.outlook.why.off');
    } finally {
      config.traffic.outlook = true;
    }

    const live = api();
    // All 21 calls must go through the same `live`: twenty are answered and the next one is over
    // the budget. Calling `api()` in the loop would bring a new account each time and never reach
    // the limit.
    for (let i = 0; i < 20; i++) expect((await live.outlook(MAIN_ROAD, 0)).outlook).not.toBeNull();
    const over = await live.outlook(MAIN_ROAD, 0);
    expect(over).toEqual(new OutlookAnswer(null, 'budget'));
    expect(over.noneKey).toBe('app.traffic.outlook.why.busy');
  });
});

describe('incidents', () => {
  it('lists incidents around a point with their state and votes', async () => {
    const text = await api().incidents(3.158, 101.712);
    const doc = JSON.parse(text!) as { incidents: Record<string, unknown>[] };
    expect(doc.incidents.length).toBeGreaterThan(0);
    for (const i of doc.incidents) {
      expect(INCIDENT_KINDS).toContain(i.kind);
      expect(['Active', 'Cleared']).toContain(i.state);
      // The account is new and has reported nothing, so no incident can be its own.
      expect(i).toMatchObject({ mine: false, votes: { stillThere: expect.any(Number), gone: expect.any(Number) } });
    }
  });

  it('takes a report, merges the same one near it, and slows down a flood of reports', async () => {
    const token = navToken();
    const live = api(token);
    expect(await live.report('roadwork', 3.17, 101.74)).toBe('incident.thanks');
    // About 55 metres north and 11 metres east of the first report, and of the same kind, so it
    // joins that incident. The list then shows one incident with two still-there votes.
    expect(await live.report('roadwork', 3.1705, 101.7401)).toBe('incident.merged');
    const doc = JSON.parse((await live.incidents(3.17, 101.74))!) as { incidents: { kind: string; mine: boolean; votes: { stillThere: number } }[] };
    const mine = doc.incidents.filter((i) => i.mine);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ kind: 'roadwork', votes: { stillThere: 2 } });
    // Latitudes 3.1, 3.2 and 3.3 are some 11 kilometres apart, so none of these merge. They bring
    // this driver to five accepted reports, and the sixth is turned away as busy.
    for (let i = 0; i < 3; i++) expect(await live.report('hazard', 3.1 + i / 10, 101.6)).toBe('incident.thanks');
    expect(await live.report('hazard', 3.0, 101.6)).toBe('incident.busy');
    // Sent by a new driver, so that the unknown kind is what fails it and not the limit just
    // reached.
    expect(await api().report('nonsense', 3.0, 101.6)).toBe('incident.failed');
  });

  it('counts still-there votes, once per driver, never on the own report', async () => {
    const reporter = api();
    expect(await reporter.report('police', 3.2, 101.65)).toBe('incident.thanks');
    const doc = JSON.parse((await reporter.incidents(3.2, 101.65))!) as { incidents: { id: string; mine: boolean }[] };
    const id = doc.incidents.find((i) => i.mine)!.id;
    // The reporter's own vote fails outright, while a repeated vote by another driver below gives
    // "busy"; the two refusals have different messages.
    expect(await reporter.vote(id, true, 3.2, 101.65)).toBe('incident.failed');
    const other = api();
    expect(await other.vote(id, false, 3.2, 101.65)).toBe('incident.thanksVote');
    expect(await other.vote(id, false, 3.2, 101.65)).toBe('incident.busy');
    // The space and the slash would change the request path if put in unescaped; the outcome has
    // to be an ordinary failure.
    expect(await other.vote('no such/incident', true, 3.2, 101.65)).toBe('incident.failed');
    // One for, one against: a second driver saying it has gone clears it.
    expect(await api().vote(id, false, 3.2, 101.65)).toBe('incident.thanksVote');
    const after = JSON.parse((await other.incidents(3.2, 101.65))!) as { incidents: { id: string; state: string }[] };
    // A cleared incident stays in the list with its new state, so it is looked up by id and not
    // expected to be gone.
    expect(after.incidents.find((i) => i.id === id)?.state).toBe('Cleared');
  });

  it('lets incidents appear and clear as the clock moves', async () => {
    const live = api();
    const ids = async (): Promise<Set<string>> => {
      const doc = JSON.parse((await live.incidents(3.158, 101.712))!) as { incidents: { id: string; state: string }[] };
      // Cleared incidents may still be listed, so only active ones count as present.
      return new Set(doc.incidents.filter((i) => i.state === 'Active').map((i) => i.id));
    };
    const before = await ids();
    svc.control.clock.advance(3 * HOUR);
    const later = await ids();
    // Both directions are needed: something new has appeared, and something from before is no
    // longer active.
    expect([...later].some((id) => !before.has(id))).toBe(true);
    expect([...before].some((id) => !later.has(id))).toBe(true);
  });
});

describe('hazards, signals and conditions', () => {
  it('answers the closures and floods in a box, and other kinds the reader leaves out', async () => {
    const token = navToken();
    const raw = await http.get('/api/v1/traffic/incidents?south=2.9&west=101.4&north=3.4&east=102.0', { Authorization: `Bearer ${token}` });
    expect(raw.status).toBe(200);
    const all = raw.body.incidents as { kind: string; lat: number; lon: number }[];
    const hazards = await api(token).hazardsIn(2.9, 101.4, 3.4, 102.0);
    // The raw answer for the same box is the reference. The reader has to keep closures and floods
    // only, cut them down to their position and leave their order alone.
    expect(hazards).toEqual(all.filter((i) => i.kind === 'closure' || i.kind === 'flood').map((i) => ({ lat: i.lat, lon: i.lon })));
    expect(await api(token).hazardsIn(0, 0, 0.1, 0.1)).toEqual([]);
  });

  it('gives the signals of a window near the centre, and refuses a huge window', async () => {
    const live = api();
    const window = LiveApi.signalWindow(3.15, 101.7, 3.166, 101.724, 16)!;
    const list = await live.signals(window);
    expect(list.length).toBeGreaterThan(0);
    for (const s of list) {
      // The view asked for spans 3.15 to 3.166; the wider bounds leave room for a window larger
      // than the view.
      expect(s.lat).toBeGreaterThanOrEqual(3.12);
      expect(s.lat).toBeLessThanOrEqual(3.2);
    }
    // `toBe` compares identity: the second call has to return the very same array from the cache.
    expect(await live.signals(window)).toBe(list);
    // A window two degrees wide is refused and reads as an empty list. The cache size checked next
    // shows that such a refusal is not stored, so it cannot pass for a real answer later.
    expect(await live.signals('minLat=2.0&minLon=100.0&maxLat=4.0&maxLon=102.0')).toEqual([]);
    expect(live.signalCache.size).toBe(1);
  });

  it('gives the conditions document for the host, the same within the hour', async () => {
    const live = api();
    const a = await live.environment(3.158, 101.712);
    const doc = JSON.parse(a!) as { weather: { condition: string; tempC: number }; air: { band: string } };
    expect(typeof doc.weather.condition).toBe('string');
    expect(typeof doc.weather.tempC).toBe('number');
    expect(typeof doc.air.band).toBe('string');
    expect(await live.environment(3.158, 101.712)).toBe(a);
  });
});

describe('traffic tiles', () => {
  it('announces tiles on this service that carry the token and the flow layer', async () => {
    const token = navToken();
    const tiles = await api(token).trafficTiles();
    expect(tiles).not.toBeNull();
    expect(tiles!.tiles.startsWith(`${svc.url}/`)).toBe(true);
    // The town centre at zoom 14.
    const z = 14;
    // Standard web map tile numbering: longitude maps evenly to columns, latitude through the
    // Mercator formula to rows counted from the north. For the town centre this gives column 12821
    // and row 8048, the tile named directly in other tests here.
    const x = Math.floor(((101.712 + 180) / 360) * 2 ** z);
    const lat = (3.158 * Math.PI) / 180;
    const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * 2 ** z);
    // `forNow` is given the service's time, which earlier tests have moved ahead of the real one,
    // and leaves the three placeholders to be filled in.
    const url = tiles!.forNow(svc.control.clock.now()).replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
    const res = await trustingFetch(svc.ca)(url, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    const layers = decodeTile(new Uint8Array(await res.arrayBuffer()));
    expect(layers.map((l) => l.name)).toEqual([TRAFFIC_LAYER]);
    const features = layers[0]!.features;
    expect(features.length).toBeGreaterThan(10);
    for (const f of features) {
      expect(f.type).toBe('line');
      expect(typeof f.properties.traffic_level).toBe('number');
      expect(typeof f.properties.road_closure).toBe('boolean');
    }
    // The same address without the header is refused, so the address itself grants nothing.
    const bare = await trustingFetch(svc.ca)(url, {});
    expect(bare.status).toBe(401);
  });

  it('serves the tile path the map view sends the token to', async () => {
    const auth = { Authorization: `Bearer ${navToken()}` };
    // The query does not affect which tile is served. At zoom 3 columns run from 0 to 7, so column
    // 9 does not exist, and the last path lacks its row.
    expect((await http.get(`${TILES_PREFIX}/14/12821/8048.mvt?v=1`, auth)).status).toBe(200);
    expect((await http.get(`${TILES_PREFIX}/3/9/1.mvt`, auth)).status).toBe(404);
    expect((await http.get(`${TILES_PREFIX}/14/12821`, auth)).status).toBe(404);
  });
});

describe('the seeded world', () => {
  const world = new LiveWorld(loadRoads());
  // Longitude first here, the reverse of the order in request bodies.
  const pts = MAIN_ROAD.map((p) => [p.lon, p.lat] as const);
  // A fixed instant, so the results do not depend on when the tests run.
  const t0 = Date.UTC(2030, 4, 6, 2, 0);

  it('reads the demo roads', () => {
    expect(loadRoads().length).toBeGreaterThan(100);
    // A missing file must still yield some roads, so the service can work without the demo data.
    expect(loadRoads(`${ROADS_FILE}.missing`).length).toBeGreaterThan(0);
  });

  it('gives the same answers for the same time, and moves with time', () => {
    const again = new LiveWorld(loadRoads());
    // The two worlds share no state, so equal answers mean the traffic follows from the roads and
    // the time alone.
    expect(routeTrafficAt(again, pts, null, t0)).toEqual(routeTrafficAt(world, pts, null, t0));
    const levels = (t: number): number[] => world.edges.slice(0, 50).map((e) => world.level(e, t));
    // Levels hold still for at least this minute and have changed an hour later. A start time just
    // before a change would break the first check.
    expect(levels(t0 + 60_000)).toEqual(levels(t0));
    expect(levels(t0 + HOUR)).not.toEqual(levels(t0));
  });

  it('closes roads with closures and floods in the tiles and in the route answer', () => {
    // Find a time with a closure or flood on the demo roads.
    let t = t0;
    let closedEdge: number | null = null;
    // Searches up to 200 steps of ten minutes, a little over 33 hours. The step still runs after a
    // hit, so `t` ends ten minutes past the time found: a hit at `t0` leaves `t0` plus 600,000 ms.
    // That is why the checks below subtract ten minutes.
    for (let k = 0; k < 200 && closedEdge === null; k++, t += 10 * 60_000) {
      // Incidents already over are skipped, as they no longer close anything. The world says
      // "road-closed" where the route answer says "closure".
      closedEdge = world.incidents(t).find((i) => i.endMs > t && (i.kind === 'road-closed' || i.kind === 'flood'))?.edge ?? null;
    }
    expect(closedEdge).not.toBeNull();
    const edge = world.edges[closedEdge!]!;
    expect(world.closed(edge, t - 10 * 60_000)).toBe(true);
    const route = [edge.a, edge.b];
    const answer = routeTrafficAt(world, route, null, t - 10 * 60_000);
    // Level 4 is how a closed stretch shows in the route answer.
    expect(answer.segments.some((s) => s.level === 4)).toBe(true);
    // The incident itself lies on the route, where along it the site is.
    const on = answer.incidents.find((i) => i.kind === 'closure' || i.kind === 'flood');
    expect(on).toBeDefined();
    // The route is this single edge, so `at` is the fraction of the way from `a` to `b`: 0.25
    // would be a quarter along. Rebuilding the point from it has to land on the reported position,
    // within roughly 11 metres.
    const back: readonly [number, number] = [edge.a[0] + (edge.b[0] - edge.a[0]) * on!.at, edge.a[1] + (edge.b[1] - edge.a[1]) * on!.at];
    expect(Math.abs(back[0] - on!.lon) + Math.abs(back[1] - on!.lat)).toBeLessThan(1e-4);
    expect(Date.parse(on!.until)).toBeGreaterThan(t - 10 * 60_000);
  });

  it('spreads its seeded numbers over the unit interval', () => {
    const xs = Array.from({ length: 1000 }, (_, i) => unit(`k${i}`));
    expect(Math.min(...xs)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...xs)).toBeLessThan(1);
    // An even spread would put about 500 of the 1000 values below one half; the keys are fixed,
    // and a hundred either way is tolerated.
    expect(xs.filter((x) => x < 0.5).length).toBeGreaterThan(400);
    expect(xs.filter((x) => x < 0.5).length).toBeLessThan(600);
  });
});
