/*
 * Runs the navigation service for real and checks its provider answer, signed outside styles,
 * configuration document and settings parser, then lets the app's own map code use it. Each test
 * gets a new service from `boot`, which replaces the shared `svc`, `api` and `nav`. Requests go
 * out through `api`, or through `MapProvider` in the last group, while `nav.config` is the object
 * the handlers read, so an assignment to it shows in the next answer. Expiry is tested by
 * advancing the service's clock, not by waiting.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trustingFetch } from '../../src/account/test_fetch';
import { MapProvider } from '../../src/map/map_provider';
import { mapStyle } from '../../src/map/map_style';
import { DEFAULT_NAV_CONFIG, navControl, parseNavConfig, type NavControl } from './nav';
import { startServices, type RunningServices, type ServicesOptions } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { client, type Client } from './test_client';

let svc: RunningServices;
let api: Client;
let nav: NavControl;

/**
 * The order matters: the client needs the address and certificate of the started service, and
 * `navControl` finds its control by the identity of that service's settings object. `opts` is
 * spread last so that a test can replace any default, such as the settings file.
 */
async function boot(opts: ServicesOptions = {}): Promise<void> {
  svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {}, ...opts });
  api = client(svc.url, svc.ca);
  nav = navControl(svc.control.settings);
}

// A new service for each test keeps a changed `nav.config` or an advanced clock from reaching the
// next one.
beforeEach(() => boot());
// `svc` is read when the hook runs, so a test that boots a second time has that second service
// closed here.
afterEach(() => svc.close());

function navToken(ttlMs = 3_600_000): string {
  return svc.control.tokens.issue('nav', 'test-session', 'drv-1001', ttlMs).token;
}

const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

/** A settings file like the committed one with a "nav" member of its own. */
function settingsWith(navSection: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'rovena-nav-'));
  const file = join(dir, 'settings.json');
  const base = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8'));
  // The spread replaces the whole "nav" member instead of merging into it. Members left out come
  // from `parseNavConfig`, which fills them from the defaults: a section without `places` still
  // answers "own".
  writeFileSync(file, JSON.stringify({ ...base, nav: navSection }));
  return file;
}

describe('the provider answer', () => {
  it.each([
    ['no token', {}, 'token.missing'],
    ['an earn token', null, 'token.invalid'],
    ['an unknown token', { Authorization: 'Bearer not-a-token' }, 'token.invalid'],
  ])('is refused with %s', async (_, headers, code) => {
    // The table is built before any service runs, so a row cannot hold an issued token; `null`
    // marks the row that gets one here. The empty object is not nullish and stays as it is,
    // sending no header.
    const h = headers ?? bearer(svc.control.tokens.issue('earn', 's', 'drv-1001', 60_000).token);
    const a = await api.get('/api/v1/provider', h);
    expect([a.status, a.body]).toEqual([401, { error: code }]);
    expect(a.headers['www-authenticate']).toBe('Bearer realm="nav"');
  });

  it('is refused once the token has expired', async () => {
    const token = navToken(60_000);
    expect((await api.get('/api/v1/provider', bearer(token))).status).toBe(200);
    svc.control.clock.advance(60_000);
    expect((await api.get('/api/v1/provider', bearer(token))).status).toBe(401);
  });

  it('names the own map by default, with nothing of the outside provider', async () => {
    const a = await api.get('/api/v1/provider', bearer(navToken()));
    expect(a.status).toBe(200);
    // The comparison covers the whole body, so a `partner` member in the answer would fail it.
    expect(a.body).toEqual({ map: 'own', places: 'own', routing: 'own', fallback: 'auto' });
    expect(a.headers['cache-control']).toBe('no-store');
  });

  it('answers only reading requests on its own path', async () => {
    // The method is checked before the token and the path before both, which is why the longer
    // path below gives 404 and not 405 or 401.
    expect((await api.post('/api/v1/provider', {}, bearer(navToken()))).status).toBe(405);
    expect((await api.get('/api/v1/provider/x', bearer(navToken()))).status).toBe(404);
  });

  it('names the outside provider when the settings say so, with addresses of this service that expire', async () => {
    // The service from the hook must be closed before `boot` overwrites `svc`, because `afterEach`
    // closes just the one that `svc` then names.
    await svc.close();
    await boot({ settingsFile: settingsWith({ map: 'partner', routing: 'partner_shaped', partner: { styleTtlS: 600, attribution: '© Demo partner' } }) });
    const before = Math.floor(svc.control.clock.now() / 1000);
    const token = navToken();
    const a = await api.get('/api/v1/provider', bearer(token));
    expect(a.status).toBe(200);
    const { partner, ...rest } = a.body;
    expect(rest).toEqual({ map: 'partner', places: 'own', routing: 'partner_shaped', fallback: 'auto' });
    expect(partner.attribution).toBe('© Demo partner');
    expect(partner.expiresAt).toBeGreaterThanOrEqual(before + 600);
    // The expiry is the current whole second plus 600. One more second is allowed because the
    // clock may pass into the next second between reading `before` and the answer.
    expect(partner.expiresAt).toBeLessThanOrEqual(before + 601);
    for (const look of ['day', 'night']) {
      const url = new URL(partner[look]);
      expect(url.origin).toBe(svc.url);
      expect(url.protocol).toBe('https:');
      expect(url.pathname).toBe(`/partner/styles/${look}.json`);
      // The map view fetches these from anywhere it likes; no token of the driver rides along.
      expect(partner[look]).not.toContain(token);
    }
  });
});

describe('the outside styles', () => {
  // The outer hook has already booted the service, so `nav` belongs to this test's own instance.
  beforeEach(() => {
    nav.config.map = 'partner';
  });

  async function addresses(): Promise<{ day: string; night: string; expiresAt: number }> {
    const a = await api.get('/api/v1/provider', bearer(navToken()));
    return a.body.partner;
  }

  // The client takes a path on the service, so the origin is dropped; the query must stay, as it
  // carries `exp` and `sig`.
  const pathOf = (address: string): string => {
    const u = new URL(address);
    return `${u.pathname}${u.search}`;
  };

  it('are served without a token as valid documents in two looks over the map server archive', async () => {
    const { day, night } = await addresses();
    const docs = [];
    for (const address of [day, night]) {
      const a = await api.get(pathOf(address));
      expect(a.status, a.text).toBe(200);
      // The validator returns a list of errors, so an empty list means a valid style.
      expect(validateStyleMin(a.body)).toEqual([]);
      expect(a.body.layers.length).toBeGreaterThan(0);
      expect(a.body.sources.partner.url).toBe(`pmtiles://${svc.url}/maps/malaysia.pmtiles`);
      docs.push(a.body);
    }
    expect(docs.map((d) => d.name)).toEqual(['partner-day', 'partner-night']);
    expect(docs[0].layers[0].paint['background-color']).not.toBe(docs[1].layers[0].paint['background-color']);
  });

  // Rows hold functions because the addresses exist only once a service has signed them. The
  // signature covers look and expiry together, so changing either gives 403. Without a query the
  // expiry reads as NaN and fails the same way, while "dusk" does not match the path pattern and
  // gives 404 before any signature is looked at.
  it.each<[string, (a: { day: string; night: string; expiresAt: number }) => string, number, string]>([
    // The first character is swapped for another, whatever it was.
    ['a changed signature', (a) => pathOf(a.day).replace(/sig=(.)/, (_m, c: string) => `sig=${c === 'A' ? 'B' : 'A'}`), 403, 'style.signature'],
    ['a later expiry', (a) => pathOf(a.day).replace(`exp=${a.expiresAt}`, `exp=${a.expiresAt + 3600}`), 403, 'style.signature'],
    ['the day signature on the night style', (a) => pathOf(a.day).replace('/day.json', '/night.json'), 403, 'style.signature'],
    ['no signature', () => '/partner/styles/day.json', 403, 'style.signature'],
    ['another look', (a) => pathOf(a.day).replace('/day.json', '/dusk.json'), 404, 'not.found'],
  ])('refuse %s', async (_, path, status, code) => {
    const a = await api.get(path(await addresses()));
    expect([a.status, a.body]).toEqual([status, { error: code }]);
  });

  it('stop being served at their expiry', async () => {
    const { day } = await addresses();
    // With the default of 3600 seconds this advances 3,598,000 ms. The two seconds left keep the
    // rounding to whole seconds from ending the address early; the next step uses them up, and an
    // expiry equal to the current second already counts as expired.
    svc.control.clock.advance(DEFAULT_NAV_CONFIG.partner.styleTtlS * 1000 - 2000);
    expect((await api.get(pathOf(day))).status).toBe(200);
    svc.control.clock.advance(2000);
    expect((await api.get(pathOf(day))).body).toEqual({ error: 'style.expired' });
  });
});

describe('the configuration document', () => {
  it('is served without a token and announces the traffic tiles on this service', async () => {
    const a = await api.get('/navigate/config.json');
    expect(a.status).toBe(200);
    expect(a.body).toEqual({
      trafficOutlook: true,
      traffic: { tiles: '/traffic/tiles/{z}/{x}/{y}.mvt', minZoom: 6, maxZoom: 14, seconds: 300, outlook: true },
    });
  });

  it('follows the live settings', async () => {
    // Written straight into the live object, past the checks of `parseNavConfig`.
    nav.config.traffic.outlook = false;
    nav.config.traffic.seconds = 120;
    const a = await api.get('/navigate/config.json');
    expect(a.body).toMatchObject({ trafficOutlook: false, traffic: { outlook: false, seconds: 120 } });
  });
});

describe('the nav settings', () => {
  it('accept the committed member', () => {
    const committed = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, 'utf8')).nav;
    // The defaults fill whatever the committed member leaves out, so this fails only when a value
    // in it differs from its default or is refused.
    expect(parseNavConfig(committed)).toEqual(DEFAULT_NAV_CONFIG);
  });

  // Each section breaks one rule once laid over the defaults. 90.5 lies within the allowed 60 to
  // 2,592,000 and so reaches the whole-number check, while 10 fails the range. `maxZoom` is
  // checked with `minZoom` as its lower bound, so 8 is refused under 12. The text "on" replaces
  // the default object and then fails the object check.
  it.each([
    [{ map: 'outside' }, /nav\.map/],
    [{ routing: 'fast' }, /nav\.routing/],
    [{ partner: { styleTtlS: 10 } }, /styleTtlS/],
    [{ partner: { styleTtlS: 90.5 } }, /whole seconds/],
    [{ partner: { attribution: ' ' } }, /attribution/],
    [{ traffic: { minZoom: 12, maxZoom: 8 } }, /maxZoom/],
    [{ traffic: 'on' }, /traffic must be an object/],
  ])('refuse %o', (section, message) => {
    expect(() => parseNavConfig(section)).toThrow(message);
  });
});

describe('the app against this service', () => {
  it('takes the outside map, draws its styles, and drops them once expired', async () => {
    nav.config.map = 'partner';
    const provider = new MapProvider({ fetch: trustingFetch(svc.ca), now: () => svc.control.clock.now(), log: () => {} });
    // Two hours of token life, because the clock moves a full hour before the second refresh; the
    // default token of one hour would be refused there.
    const session = { navUrl: svc.url, navToken: navToken(7_200_000) };
    await provider.refresh(session);
    expect(provider.current.partnerMap).toBe(true);
    const day = mapStyle(false, { provider });
    expect(new URL(day).pathname).toBe('/partner/styles/day.json');
    expect(provider.creditFor(day)).toBe(DEFAULT_NAV_CONFIG.partner.attribution);
    svc.control.clock.advance(DEFAULT_NAV_CONFIG.partner.styleTtlS * 1000);
    // Past the expiry `mapStyle` returns a style document as JSON text instead of an address,
    // hence the parse.
    expect(JSON.parse(mapStyle(false, { provider })).name).toBe('offline-mono');
    // The service now refuses the old day style, and the fresh answer is taken in its place.
    await provider.refresh(session);
    const fresh = new URL(mapStyle(true, { provider }));
    expect(fresh.pathname).toBe('/partner/styles/night.json');
    expect(mapStyle(false, { provider })).not.toBe(day);
    expect((await api.get(`${fresh.pathname}${fresh.search}`)).status).toBe(200);
  });

  it('keeps the own map when the outside day style cannot be loaded', async () => {
    nav.config.map = 'partner';
    // Only the day style fails. The night look is asked for below and still comes from the own
    // map, so one unusable look turns the whole outside map down.
    svc.control.fail({ prefix: '/partner/styles/day.json', status: 404 });
    const provider = new MapProvider({ fetch: trustingFetch(svc.ca), log: () => {} });
    await provider.refresh({ navUrl: svc.url, navToken: navToken() });
    expect(provider.current.partnerMap).toBe(false);
    expect(JSON.parse(mapStyle(true, { provider })).name).toBe('offline-dark');
  });
});
