/*
 * Runs the place search endpoints against one service started for the whole run, first with plain
 * HTTP requests and then through the app's PlaceSearch. The first group checks tokens and input
 * refusals, the second the answers themselves, and the last arms faults through svc.control to see
 * what the app makes of them. The server, the client and the navigation token are shared, so they
 * must be set up in beforeAll before a helper is called. Faults are cleared before each test so
 * that one left unused cannot spoil the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { trustingFetch } from '../../src/account/test_fetch';
import { PlaceSearch, SearchProblem } from '../../src/nav/place_search';
import { phoneSearch } from '../host/places';
import { startServices, type RunningServices } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { client, type Client } from './test_client';

let svc: RunningServices;
let http: Client;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from svc.url once the
  // start has finished.
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
  http = client(svc.url, svc.ca);
  token = svc.control.tokens.issue('nav', 'places-1', 'drv-places-1', 3_600_000).token;
});
afterAll(() => svc.close());
beforeEach(() => svc.control.faults.clear());

const get = (path: string) => http.get(path, { Authorization: `Bearer ${token}` });
/**
 * A function rather than a constant, because svc is still undefined while the tests are being
 * collected. Each call also builds a new PlaceSearch, so no state held in one instance reaches the
 * next look-up.
 */
const search = () => new PlaceSearch({ navUrl: svc.url, navToken: token }, { fetch: trustingFetch(svc.ca), log: () => {} });

describe('access and input', () => {
  it.each(['/api/v1/search?q=jalan', '/api/v1/nearby?category=Fuel&lat=3.158&lon=101.712', '/api/v1/reverse?lat=3.158&lon=101.712'])('%s needs a navigation token', async (path) => {
    expect((await http.get(path)).status).toBe(401);
    // A valid token of another service must be refused just like a missing one.
    const earn = svc.control.tokens.issue('earn', 'places-2', 'drv-places-2', 3_600_000).token;
    expect((await http.get(path, { Authorization: `Bearer ${earn}` })).status).toBe(401);
  });

  // Each query breaks one rule of the handlers: a lone lat is half a position, limit=0 lies below
  // 1, radiusKm=0 below 0.1, and lat=91 beyond 90. The blank q arrives as a space and is empty
  // after trimming.
  it.each([
    ['/api/v1/search?q=%20', 'q.missing'],
    ['/api/v1/search?q=jalan&lat=3.1', 'position.invalid'],
    ['/api/v1/search?q=jalan&limit=0', 'limit.invalid'],
    ['/api/v1/nearby?lat=3&lon=101', 'category.missing'],
    ['/api/v1/nearby?category=Fuel&lat=3', 'position.invalid'],
    ['/api/v1/nearby?category=Fuel&lat=3&lon=101&radiusKm=0', 'radius.invalid'],
    ['/api/v1/reverse?lat=91&lon=0', 'position.invalid'],
  ])('%s is refused with %s', async (path, code) => {
    const a = await get(path);
    expect(a.status).toBe(400);
    expect(a.body).toEqual({ error: code });
  });
});

describe('answers', () => {
  it('search gives streets the phone does not know, with distances only for a position', async () => {
    const bare = await get('/api/v1/search?q=jalan%20besar&lang=en&limit=10');
    expect(bare.body.results[0]).toEqual({ name: 'Jalan Besar', subtitle: expect.any(String), lat: expect.any(Number), lon: expect.any(Number) });
    const near = await get('/api/v1/search?q=jalan&lang=en&limit=3&lat=3.15800&lon=101.71200');
    expect(near.body.results).toHaveLength(3);
    const d = near.body.results.map((r: { distanceMeters: number }) => r.distanceMeters);
    // The copy matters because sort works in place: sorting d itself would compare the list with
    // itself and pass for any order.
    expect([...d].sort((a: number, b: number) => a - b)).toEqual(d);
  });

  it('nearby knows the chargers, and reverse names a street', async () => {
    const ev = await get('/api/v1/nearby?category=EvCharger&lang=en&limit=10&radiusKm=30&lat=3.15800&lon=101.71200');
    expect(ev.body.results.length).toBeGreaterThan(0);
    expect(ev.body.results[0].name).toMatch(/^Pengecas EV/);
    const at = await get('/api/v1/reverse?lang=en&lat=3.15800&lon=101.70480');
    expect(at.body.results[0].name).toBe('Jalan Besar');
  });

  it("reads as the app's place search reads it, and the same place from both sources is kept once", async () => {
    // The phone knows the hospital, the service the hospital and Jalan Hospital.
    const phone = phoneSearch('hospital', null, null, 10);
    // Built by hand instead of with search(), because only this test supplies a localSearch to
    // merge with the service's answer.
    const ps = new PlaceSearch(
      { navUrl: svc.url, navToken: token },
      {
        fetch: trustingFetch(svc.ca),
        log: () => {},
        localSearch: async () => phone.map((p) => ({ name: p.name, subtitle: p.subtitle, lat: p.lat, lon: p.lon, distanceMeters: p.meters })),
      },
    );
    const names = (await ps.search('hospital', 'en')).map((p) => p.name);
    expect(names.filter((n) => n === 'Hospital Kota Permai')).toHaveLength(1);
    expect(names).toContain('Jalan Hospital');
    expect(names[0]).toBe('Hospital Kota Permai');
  });
});

describe('problems on demand', () => {
  it('an error status and a dropped connection reach the app as its two problems', async () => {
    svc.control.fail({ prefix: '/api/v1/search', status: 503 });
    await expect(search().search('jalan', 'en')).rejects.toEqual(new SearchProblem('route.unavailable'));
    svc.control.fail({ prefix: '/api/v1/nearby', drop: true });
    await expect(search().nearby('Fuel', 'en', 3.158, 101.712)).rejects.toEqual(new SearchProblem('app.signin.offline'));
    // The same look-up now succeeds without clearing anything, so an armed fault is used up by the
    // request it hits.
    expect((await search().search('jalan', 'en')).length).toBeGreaterThan(0);
  });

  it('reverse look-up swallows a failing service', async () => {
    svc.control.fail({ prefix: '/api/v1/reverse', status: 500 });
    // Unlike search and nearby, nameAt answers null on a 500 instead of rejecting, so callers see
    // no error.
    expect(await search().nameAt('en', 3.158, 101.7048)).toBeNull();
    expect((await search().nameAt('en', 3.158, 101.7048))?.name).toBe('Jalan Besar');
  });
});
