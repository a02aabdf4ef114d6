/*
 * Checks how the portal's app information and brand answers are read, and what remains when an
 * answer is late, broken or absent. The first two groups call the static readers with plain
 * values; the later ones run the client over a scripted fetch that records its requests. Portal
 * address, app version and logo are shared module state, so they are set again before each test,
 * and a test that needs another value changes it after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { AppInfoClient, AppVersion, BrandLogo, UpdateInfo, type Fetch } from './app_version';

const PORTAL = 'https://portal.example.com';

beforeEach(() => {
  AppConfig.portal = PORTAL;
  AppVersion.version = '1.4.2';
  AppVersion.build = '57';
  BrandLogo.url.value = null;
});

describe('UpdateInfo.fromJson', () => {
  // Each member here is acceptable, so a refused case below that spreads this object and spoils
  // one member is refused because of that member.
  const full = {
    web: { version: '3.2.0' },
    latest: { version: '1.5.0' },
    minimum: '1.0.0',
    updateRequired: true,
    notes: 'Faster maps',
    features: { passwordReset: false, signUp: false },
    servers: { nav: 'https://maps.example.com' },
  };

  it('reads a full answer', () => {
    expect(UpdateInfo.fromJson(full)).toEqual(new UpdateInfo('3.2.0', '1.5.0', true, false, false));
  });

  // Defaults lean towards a working app: a feature is withdrawn only by a real boolean false, so
  // the text "false" and the number 0 leave it offered. Likewise an update is forced only by a
  // real true, not by "true" or 1.
  it.each<[string, unknown, Partial<UpdateInfo>]>([
    ['an empty object', {}, { webVersion: '', latestVersion: null, updateRequired: false, passwordResetOffered: true, signUpOffered: true }],
    ['no "features"', { web: {} }, { passwordResetOffered: true, signUpOffered: true }],
    ['"signUp" false', { features: { signUp: false } }, { passwordResetOffered: true, signUpOffered: false }],
    ['features given as texts', { features: { passwordReset: 'false', signUp: 0 } }, { passwordResetOffered: true, signUpOffered: true }],
    ['"updateRequired" as the text "true"', { updateRequired: 'true' }, { updateRequired: false }],
    ['"updateRequired" as 1', { updateRequired: 1 }, { updateRequired: false }],
    ['"updateRequired" false', { updateRequired: false }, { updateRequired: false }],
    ['"latest" without a version', { latest: {} }, { latestVersion: null }],
    ['an empty latest version', { latest: { version: '' } }, { latestVersion: null }],
    ['"servers" of any shape', { servers: 'elsewhere' }, { webVersion: '' }],
  ])('reads %s', (_, answer, expected) => {
    // Compares just the fields a case names; the others are left unchecked.
    expect(UpdateInfo.fromJson(answer)).toMatchObject(expected);
  });

  // One member of the wrong type discards the whole answer instead of falling back to a default.
  // Absent and null differ: "latest" as {} reads as no latest version, while a version of null is
  // refused.
  it.each<[string, unknown]>([
    ['"web" not an object', { ...full, web: '3.2.0' }],
    ['"web" as a list', { ...full, web: [] }],
    ['a web version that is a number', { ...full, web: { version: 3 } }],
    ['"latest" not an object', { ...full, latest: '1.5.0' }],
    ['a latest version that is null', { ...full, latest: { version: null } }],
    ['"minimum" not a text', { ...full, minimum: 1 }],
    ['"notes" not a text', { ...full, notes: ['a'] }],
    ['"features" not an object', { ...full, features: true }],
    ['a list', [full]],
    ['a text', 'update'],
    ['null', null],
  ])('refuses %s', (_, answer) => {
    expect(UpdateInfo.fromJson(answer)).toBeNull();
  });
});

describe('AppInfoClient.logoAddress', () => {
  // Only a path on the portal itself yields an address. A leading "//" would resolve to another
  // host, so it gives null although it begins with "/". The version is escaped and joined with
  // "?", or with "&" when the path has a query: "/logo?size=2" and "7" give "/logo?size=2&v=7".
  it.each<[string, unknown, string | null]>([
    ['a path', { logoUrl: '/brand/logo.svg' }, `${PORTAL}/brand/logo.svg`],
    ['a path and a version', { logoUrl: '/logo.png', logoVersion: '7' }, `${PORTAL}/logo.png?v=7`],
    ['a version with blanks and "&"', { logoUrl: '/logo.png', logoVersion: 'a b&c=d' }, `${PORTAL}/logo.png?v=a%20b%26c%3Dd`],
    ['an empty version', { logoUrl: '/logo.png', logoVersion: '' }, `${PORTAL}/logo.png`],
    ['a path with its own query', { logoUrl: '/logo?size=2', logoVersion: '7' }, `${PORTAL}/logo?size=2&v=7`],
    ['no leading "/"', { logoUrl: 'logo.png' }, null],
    ['a full address elsewhere', { logoUrl: 'https://tracker.example.net/p.gif' }, null],
    ['another host without a scheme', { logoUrl: '//tracker.example.net/p.gif' }, null],
    ['an empty text', { logoUrl: '' }, null],
    ['no "logoUrl"', { logoVersion: '3' }, null],
    ['a number', { logoUrl: 5 }, null],
  ])('%s', (_, answer, expected) => {
    expect(AppInfoClient.logoAddress(answer)).toBe(expected);
  });
});

type Reply = { status: number; body: string } | 'fail';

/** A fetch that answers by path and records what it was asked. */
function portal(replies: Record<string, Reply>) {
  const asked: { url: string; init: RequestInit | undefined }[] = [];
  const fn: Fetch = async (url, init) => {
    asked.push({ url, init });
    // Looked up by path alone, so the query does not affect which reply is given. A path without a
    // reply fails like a lost connection.
    const r = replies[new URL(url).pathname];
    if (r === undefined || r === 'fail') throw new TypeError('fetch failed');
    // Built anew for each request, because the body of a Response can be read only once.
    return new Response(r.body, { status: r.status });
  };
  return { fn, asked };
}

const ok = (v: unknown): Reply => ({ status: 200, body: JSON.stringify(v) });

describe('AppInfoClient', () => {
  it('joins its addresses under the portal', () => {
    const c = new AppInfoClient(portal({}).fn);
    expect(c._uri('brand')).toBe(`${PORTAL}/api/m/v1/brand`);
    // The blank becomes "+" here, the form encoding of query parameters, unlike the "%20" in a
    // logo version.
    expect(c._uri('app-info', { platform: 'android', version: '1.4 beta' })).toBe(`${PORTAL}/api/m/v1/app-info?platform=android&version=1.4+beta`);
  });

  it('asks for the app information with the bare version', async () => {
    const p = portal({ '/api/m/v1/app-info': ok({ web: { version: '3' }, updateRequired: true }) });
    const info = await new AppInfoClient(p.fn).updateInfo();
    expect(info).toMatchObject({ webVersion: '3', updateRequired: true });
    // The build number 57 set before each test must not show up in the address.
    expect(p.asked.map((a) => a.url)).toEqual([`${PORTAL}/api/m/v1/app-info?platform=android&version=1.4.2`]);
    expect(p.asked[0]?.init?.signal).toBeInstanceOf(AbortSignal);
  });

  // The 503 carries a body that would read well with status 200, so this case proves that the
  // status is tested too.
  it.each<[string, Reply]>([
    ['a 503', { status: 503, body: JSON.stringify({ web: {} }) }],
    ['a transport failure', 'fail'],
    ['a web page', { status: 200, body: '<html></html>' }],
    ['a member of the wrong type', ok({ web: { version: 3 } })],
  ])('gives no information for %s', async (_, reply) => {
    const c = new AppInfoClient(portal({ '/api/m/v1/app-info': reply }).fn);
    expect(await c.updateInfo()).toBeNull();
  });

  it('asks nobody while no portal is set', async () => {
    AppConfig.portal = '';
    const p = portal({});
    const c = new AppInfoClient(p.fn);
    expect(await c.updateInfo()).toBeNull();
    await c.loadBrand();
    // The null above proves little, since this fetch fails for any path; the empty record shows
    // that no request was made.
    expect(p.asked).toEqual([]);
  });

  describe('with a slow portal', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('gives up after 8 s', async () => {
      // This fetch never settles and ignores its signal, so the client has to end the wait by
      // itself.
      const c = new AppInfoClient(() => new Promise(() => undefined));
      let done = false;
      const info = c.updateInfo().finally(() => (done = true));
      // Stops 100 ms short of the limit, so the two steps together pin the time-out between 7.9
      // and 8 s.
      await vi.advanceTimersByTimeAsync(7_900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect(await info).toBeNull();
    });

    it('leaves the logo when the brand answer is too slow', async () => {
      BrandLogo.url.value = `${PORTAL}/old.svg`;
      const loading = new AppInfoClient(() => new Promise(() => undefined)).loadBrand();
      await vi.advanceTimersByTimeAsync(8_000);
      await loading;
      expect(BrandLogo.url.value).toBe(`${PORTAL}/old.svg`);
    });
  });

  describe('loadBrand', () => {
    const OLD = `${PORTAL}/old.svg`;
    // Runs after the outer set-up, which clears the logo. Starting from an old address makes a
    // cleared logo (null) distinguishable from an untouched one.
    beforeEach(() => {
      BrandLogo.url.value = OLD;
    });

    // Three outcomes: a usable path replaces the logo, a readable answer without a usable path
    // clears it, and a failed or malformed answer keeps the old one. A "logoUrl" of 7 therefore
    // keeps the logo here, although logoAddress gives null for a number.
    it.each<[string, Reply, string | null]>([
      ['a good answer', ok({ logoUrl: '/new.svg', logoVersion: '2' }), `${PORTAL}/new.svg?v=2`],
      ['a path without the leading "/"', ok({ logoUrl: 'new.svg' }), null],
      ['an answer without a logo', ok({}), null],
      ['a 404', { status: 404, body: '' }, OLD],
      ['a transport failure', 'fail', OLD],
      ['a body that is not JSON', { status: 200, body: 'logo' }, OLD],
      ['a list', ok([{ logoUrl: '/new.svg' }]), OLD],
      ['a "logoUrl" that is not a text', ok({ logoUrl: 7 }), OLD],
      ['a "logoVersion" that is not a text', ok({ logoUrl: '/new.svg', logoVersion: 2 }), OLD],
    ])('after %s', async (_, reply, expected) => {
      await new AppInfoClient(portal({ '/api/m/v1/brand': reply }).fn).loadBrand();
      expect(BrandLogo.url.value).toBe(expected);
    });
  });
});
