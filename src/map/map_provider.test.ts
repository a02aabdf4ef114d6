/*
 * Drives a MapProvider through a fake HTTP client, a settable clock and a list of log lines, and
 * checks which provider answer is in force after each step. A test puts canned answers into the
 * fake with serve, awaits refresh, and then reads current, pending, styleFor and the count of
 * notifications. Refreshes are awaited because a new answer is applied inside them. setup builds a
 * new provider each time, so no answer carries over from one test to the next. The first group
 * skips the provider and reads decoded JSON directly.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ATTRIBUTION, MapProvider, MapProviderInfo, _address, type Fetch } from './map_provider';

const NAV = 'https://nav.example';
const SESSION = { navUrl: NAV, navToken: 'nav-secret' };
const DAY = 'https://tiles.partner.example/day.json?sig=1';
const NIGHT = 'https://tiles.partner.example/night.json?sig=1';
/**
 * Differs from DAY in the query alone. That is enough, because style addresses are compared as
 * whole strings.
 */
const DAY2 = 'https://tiles.partner.example/day.json?sig=2';
const NIGHT2 = 'https://tiles.partner.example/night.json?sig=2';
/**
 * Falls on a whole second, so T0 / 1000 is an integer and an expiry built from it loses nothing
 * when fromJson drops fractions.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * The least that passes the provider's test of a day style: an object whose layers list has at
 * least one entry.
 */
const GOOD_STYLE = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };

/**
 * An Error is thrown by the fake fetch like a failed connection; anything else becomes a Response,
 * with status 200 when none is given.
 */
type Route = { status?: number; body?: unknown; text?: string } | Error;

interface Fake {
  fetch: Fetch;
  calls: { url: string; init: RequestInit }[];
  routes: Map<string, Route>;
  /** Answers held until released, by address. */
  hold(url: string): () => void;
}

function fakeFetch(): Fake {
  const routes = new Map<string, Route>();
  const calls: { url: string; init: RequestInit }[] = [];
  const held = new Map<string, Promise<void>>();
  return {
    calls,
    routes,
    hold(url) {
      // The promise runs its callback at once, so release is set before hold returns; the type
      // checker cannot see that, hence the mark.
      let release!: () => void;
      held.set(
        url,
        new Promise<void>((r) => {
          release = r;
        }),
      );
      return () => release();
    },
    fetch: async (url, init) => {
      // Recorded before the wait below, so a test can count a request whose answer is still held.
      calls.push({ url, init });
      const gate = held.get(url);
      if (gate) await gate;
      // Looked up after the wait, so the route in place at release time decides the answer. An
      // address without a route gets a 404.
      const r = routes.get(url);
      if (r === undefined) return new Response('{"error":"not.found"}', { status: 404 });
      if (r instanceof Error) throw r;
      // text wins over body, which lets a test serve something that is not JSON.
      const text = r.text ?? JSON.stringify(r.body ?? {});
      return new Response(text, { status: r.status ?? 200 });
    },
  };
}

/**
 * Day, night, expiry and attribution are tested with "in" and not with ??, so an explicit
 * undefined removes the member instead of bringing back the default. JSON.stringify then leaves it
 * out of the served body.
 */
function partnerAnswer(o: { day?: unknown; night?: unknown; expiresAt?: unknown; attribution?: unknown; routing?: string } = {}): unknown {
  return {
    map: 'partner',
    places: 'partner',
    routing: o.routing ?? 'partner',
    fallback: 'auto',
    partner: {
      day: 'day' in o ? o.day : DAY,
      night: 'night' in o ? o.night : NIGHT,
      expiresAt: 'expiresAt' in o ? o.expiresAt : T0 / 1000 + 3600,
      attribution: 'attribution' in o ? o.attribution : '© Outside maps',
    },
  };
}

function setup(): { provider: MapProvider; fake: Fake; clock: { now: number }; logs: string[]; notified: () => number } {
  const fake = fakeFetch();
  // An object and not a plain number, so that a test can move the time the provider reads by
  // setting clock.now.
  const clock = { now: T0 };
  const logs: string[] = [];
  const provider = new MapProvider({ fetch: fake.fetch, now: () => clock.now, log: (l) => logs.push(l) });
  let count = 0;
  provider.addListener(() => count++);
  return { provider, fake, clock, logs, notified: () => count };
}

/**
 * Sets the provider answer and its day style together. The day argument must match the address
 * inside the answer: the provider fetches that address, and a 404 from a missing route would make
 * it drop the answer. The night style needs no route because it is not fetched.
 */
function serve(fake: Fake, answer: unknown, style: Route = { body: GOOD_STYLE }, day = DAY): void {
  fake.routes.set(`${NAV}/api/v1/provider`, { body: answer });
  fake.routes.set(day, style);
}

describe('MapProviderInfo.fromJson', () => {
  it('reads a full outside answer, trimming its texts and dropping the fraction of the expiry', () => {
    // The expiry is in seconds: 1780000000.9 is cut to 1780000000 and then multiplied by 1000.
    const info = MapProviderInfo.fromJson(partnerAnswer({ day: `  ${DAY} `, expiresAt: 1_780_000_000.9, attribution: ' © O ' }));
    expect(info).toMatchObject({ map: 'partner', places: 'partner', routing: 'partner', fallback: 'auto', day: DAY, night: NIGHT, attribution: '© O' });
    expect(info.expiresAt?.toISOString()).toBe(new Date(1_780_000_000_000).toISOString());
    expect(info.partnerMap).toBe(true);
    expect([info.styleFor(false), info.styleFor(true)]).toEqual([DAY, NIGHT]);
  });

  it.each([
    ['a night address of another scheme', { night: 'ftp://tiles.partner.example/n.json' }],
    ['a night address without a host', { night: 'https://' }],
    ['a plain-text day address', { day: 'http://tiles.partner.example/d.json' }],
    ['a relative day address', { day: '/d.json' }],
    ['a blank night address', { night: '   ' }],
    ['a night address that is not a text', { night: 42 }],
    ['no night address', { night: undefined }],
  ])('reads %s as an own answer and keeps its credit line', (_, o) => {
    // One bad address turns the whole answer into an own one, and the good address and the expiry
    // go with it. The credit line is read separately, so it stays.
    const info = MapProviderInfo.fromJson(partnerAnswer(o));
    expect(info).toMatchObject({ map: 'own', day: null, night: null, expiresAt: null, attribution: '© Outside maps' });
    expect(info.partnerMap).toBe(false);
    expect(info.styleFor(false)).toBeNull();
  });

  it.each([
    ['not an object', [1, 2], MapProviderInfo.builtIn],
    ['null', null, MapProviderInfo.builtIn],
    ['an own answer', { map: 'own', places: 'partner', routing: 'partner_shaped', fallback: 'off' }, { map: 'own', places: 'partner', routing: 'partner_shaped', fallback: 'off', attribution: DEFAULT_ATTRIBUTION }],
    ['unknown words and types', { map: 'PARTNER', places: 'mine', routing: 7, fallback: true, partner: 'x' }, { map: 'own', places: 'own', routing: 'own', fallback: 'auto', attribution: DEFAULT_ATTRIBUTION }],
    ['a partner map named in upper case', { ...(partnerAnswer() as object), map: 'Partner' }, { map: 'own' }],
  ])('reads %s', (_, value, expected) => {
    expect(MapProviderInfo.fromJson(value)).toMatchObject(expected as object);
  });

  it.each([
    ['a text', '1780000000', null],
    ['beyond the calendar', 1e300, null],
    ['negative', -1.5, new Date(-1000)],
  ])('takes an expiry that is %s as %s', (_, expiresAt, expected) => {
    // 1e300 seconds lies outside the range of Date and gives an invalid date, which is read as no
    // expiry. Fractions are cut towards zero: -1.5 becomes -1 second, so -1000 ms, where rounding
    // down would give -2000.
    expect(MapProviderInfo.fromJson(partnerAnswer({ expiresAt })).expiresAt).toEqual(expected);
  });

  it.each([
    ['https://a.example/s.json', true],
    ['http://a.example/s.json', false],
    ['file:///s.json', false],
    ['https://', false],
    ['not an address', false],
  ])('takes %s as an outside style address: %s', (text, ok) => {
    expect(_address(text)).toBe(ok);
  });
});

describe('refresh', () => {
  it('sends the token to the navigation service only, and tests the day style without it', async () => {
    const { provider, fake, notified } = setup();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    // The order matters: the day address is known only from the first answer. The night address is
    // not requested.
    expect(fake.calls.map((c) => c.url)).toEqual([`${NAV}/api/v1/provider`, DAY]);
    expect(new Headers(fake.calls[0]!.init.headers).get('Authorization')).toBe('Bearer nav-secret');
    expect(fake.calls[0]!.init.redirect).toBe('error');
    expect(new Headers(fake.calls[1]!.init.headers).has('Authorization')).toBe(false);
    expect(provider.current.partnerMap).toBe(true);
    expect([provider.styleFor(false), provider.styleFor(true)]).toEqual([DAY, NIGHT]);
    expect(notified()).toBe(1);
    expect(provider.busy).toBe(false);
  });

  it.each([
    ['http', 'http://nav.example'],
    ['no host', 'https://'],
    ['not an address', 'nav.example'],
  ])('never sends the token to a navigation address with %s', async (_, navUrl) => {
    const { provider, fake, logs } = setup();
    await provider.refresh({ navUrl, navToken: 'nav-secret' });
    // The address is checked before any request is made. The error ends up as a log line with its
    // kind and not as a rejected promise.
    expect(fake.calls).toEqual([]);
    expect(logs).toEqual(['map provider: not read (UnsafeNavAddress)']);
    expect(provider.busy).toBe(false);
  });

  it.each<[string, Route]>([
    ['answers 404', { status: 404, body: GOOD_STYLE }],
    ['is an object without layers', { body: { version: 8 } }],
    ['has an empty layers list', { body: { version: 8, layers: [] } }],
    ['is not JSON', { text: '<html>' }],
    ['cannot be reached', new TypeError('fetch failed')],
  ])('changes nothing when the day style %s', async (_, style) => {
    const { provider, fake, notified, logs } = setup();
    serve(fake, partnerAnswer(), style);
    await provider.refresh(SESSION);
    // The refresh returns before the answer becomes pending, so nothing is left for a later
    // release to apply. toBe checks that it is still the very same built-in object.
    expect(provider.current).toBe(MapProviderInfo.builtIn);
    expect(provider.pending).toBeNull();
    expect(notified()).toBe(0);
    // A style that fails the test is an answer, not a failure of the refresh.
    expect(logs).toEqual([]);
  });

  it.each<[string, Route, string[]]>([
    ['a refusal', { status: 401, body: { error: 'token.invalid' } }, []],
    ['a server failure', { status: 503, text: 'down' }, []],
    ['a body that is not JSON', { text: '{"map":' }, ['map provider: not read (UnreadableBody)']],
    ['a time-out', new DOMException('timed out', 'TimeoutError'), ['map provider: not read (TimeoutError)']],
    ['a dropped connection', new TypeError('fetch failed'), ['map provider: not read (TypeError)']],
  ])('keeps the answer in force on %s', async (_, answer, logged) => {
    const { provider, fake, notified, logs } = setup();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    // The first refresh has put an outside answer in force; this replaces just the provider route.
    // A status other than 200 ends the refresh quietly, while a thrown error or an unreadable body
    // is logged by its name.
    fake.routes.set(`${NAV}/api/v1/provider`, answer);
    await provider.refresh(SESSION);
    expect(provider.current.day).toBe(DAY);
    expect(notified()).toBe(1);
    expect(logs).toEqual(logged);
    expect(logs.join()).not.toContain('nav-secret');
    expect(provider.busy).toBe(false);
  });

  it('drops a refresh asked for while one runs', async () => {
    const { provider, fake } = setup();
    serve(fake, partnerAnswer());
    const release = fake.hold(`${NAV}/api/v1/provider`);
    const first = provider.refresh(SESSION);
    // busy is set before the first await inside refresh, so it is already true when the call
    // returns its promise.
    expect(provider.busy).toBe(true);
    // Returns at once without a request. If it waited for the running one, the test would hang
    // here, since release comes later.
    await provider.refresh(SESSION);
    expect(fake.calls.length).toBe(1);
    release();
    await first;
    expect(provider.current.partnerMap).toBe(true);
    expect(fake.calls.filter((c) => c.url.endsWith('/provider')).length).toBe(1);
  });

  it('replaces at once an answer that differs in routing only, and an own answer replaces an outside one', async () => {
    const { provider, fake, notified } = setup();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    serve(fake, partnerAnswer({ routing: 'partner_shaped', day: DAY2, night: NIGHT2 }), { body: GOOD_STYLE }, DAY2);
    await provider.refresh(SESSION);
    expect(provider.current.routing).toBe('partner_shaped');
    expect(provider.styleFor(false)).toBe(DAY2);
    serve(fake, { map: 'own', places: 'partner', routing: 'partner_shaped' });
    await provider.refresh(SESSION);
    expect(provider.current.map).toBe('own');
    expect(provider.styleFor(false)).toBeNull();
    // One notification for each replacement: the first outside answer, the one with other routing,
    // and the own one.
    expect(notified()).toBe(3);
  });

  it('never replaces an own answer by the same own answer', async () => {
    const { provider, fake, notified } = setup();
    serve(fake, { map: 'own' });
    await provider.refresh(SESSION);
    for (let i = 0; i < 2; i++) await provider.refresh(SESSION);
    // fromJson builds a new object for each answer, but its four words equal those of the built-in
    // one and there is no expiry, so the old object stays and listeners hear nothing.
    expect(provider.current).toBe(MapProviderInfo.builtIn);
    expect(notified()).toBe(0);
  });
});

describe('expiry', () => {
  // The current answer expires one hour after T0.
  it.each([
    ['more than 30 minutes are left', 29 * 60_000, DAY, 1],
    ['less than 30 minutes are left', 31 * 60_000, DAY2, 2],
    ['the expiry has passed', 2 * 3_600_000, DAY2, 2],
  ])('the same outside answer with new addresses when %s', async (_, laterMs, expected, notifications) => {
    const { provider, fake, clock, notified } = setup();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    // With a one-hour expiry, 29 minutes later 31 are left and the old addresses stay; 31 minutes
    // later 29 are left, under the 30-minute limit, so the fresh ones are taken.
    clock.now = T0 + laterMs;
    // The new expiry counts from the moved clock; otherwise the last row would get an answer that
    // is already expired, and styleFor would give null.
    serve(fake, partnerAnswer({ day: DAY2, night: NIGHT2, expiresAt: clock.now / 1000 + 3600 }), { body: GOOD_STYLE }, DAY2);
    await provider.refresh(SESSION);
    expect(provider.styleFor(false)).toBe(expected);
    expect(notified()).toBe(notifications);
  });

  it('gives no outside style once expired, unless a drive runs', async () => {
    const { provider, fake, clock } = setup();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    clock.now = T0 + 3_600_000 - 1;
    expect(provider.styleFor(true)).toBe(NIGHT);
    // The expiry moment itself already counts as expired; one millisecond earlier the style was
    // still given.
    clock.now = T0 + 3_600_000;
    expect(provider.styleFor(true)).toBeNull();
    provider.lock(true);
    expect(provider.styleFor(true)).toBe(NIGHT);
    provider.lock(false);
    expect(provider.styleFor(true)).toBeNull();
  });

  it('an outside answer without expiry never expires', async () => {
    const { provider, fake, clock } = setup();
    // With no expiry in the answer, neither the expiry check nor the 30-minute limit applies.
    serve(fake, partnerAnswer({ expiresAt: undefined }));
    await provider.refresh(SESSION);
    clock.now = T0 + 365 * 86_400_000;
    expect(provider.styleFor(false)).toBe(DAY);
  });
});

describe('lock', () => {
  it('holds answers back during a drive and applies only the newest on release', async () => {
    const { provider, fake, notified } = setup();
    provider.lock(true);
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    serve(fake, partnerAnswer({ routing: 'own', day: DAY2, night: NIGHT2 }), { body: GOOD_STYLE }, DAY2);
    await provider.refresh(SESSION);
    expect(provider.current).toBe(MapProviderInfo.builtIn);
    // The day style is still fetched and tested during a lock; just the taking over waits. The
    // second answer overwrites the first, which is therefore never in force.
    expect(provider.pending?.day).toBe(DAY2);
    expect(notified()).toBe(0);
    // Locking twice does nothing, and locks are not counted: the single release below is enough.
    provider.lock(true);
    expect(notified()).toBe(0);
    provider.lock(false);
    expect(provider.current.day).toBe(DAY2);
    expect(provider.pending).toBeNull();
    expect(notified()).toBe(1);
  });

  it('keeps drawing the outside style past its expiry while locked; after release the style builder gets none', async () => {
    const { provider, fake, clock } = setup();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    provider.lock(true);
    clock.now = T0 + 2 * 3_600_000;
    expect(provider.styleFor(false)).toBe(DAY);
    provider.lock(false);
    // The expired answer is still the current one after release; it just no longer gives a style.
    expect(provider.styleFor(false)).toBeNull();
  });
});

describe('useOwn and credits', () => {
  it('drops back to the built-in answer once, and always drops the pending one', async () => {
    const { provider, fake, notified } = setup();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    provider.useOwn();
    expect(provider.current).toBe(MapProviderInfo.builtIn);
    expect(notified()).toBe(2);
    provider.lock(true);
    await provider.refresh(SESSION);
    expect(provider.pending).not.toBeNull();
    provider.useOwn();
    expect(provider.pending).toBeNull();
    // The count stays at 2, one for taking the outside answer and one for dropping it. Clearing a
    // pending answer changes nothing in force, so listeners are not told.
    expect(notified()).toBe(2);
    provider.lock(false);
    expect(provider.current).toBe(MapProviderInfo.builtIn);
  });

  it('credits only the outside styles in force', async () => {
    const { provider, fake } = setup();
    expect(provider.creditFor(DAY)).toBeNull();
    serve(fake, partnerAnswer());
    await provider.refresh(SESSION);
    expect([provider.creditFor(DAY), provider.creditFor(NIGHT)]).toEqual(['© Outside maps', '© Outside maps']);
    // An address with another query, an inline style text and null all differ from both addresses
    // in force, so they get no credit.
    expect([provider.creditFor(DAY2), provider.creditFor('{"version":8}'), provider.creditFor(null)]).toEqual([null, null, null]);
    // An own answer keeps a credit line, but nothing draws it.
    serve(fake, partnerAnswer({ night: 'ftp://x/n.json' }));
    await provider.refresh(SESSION);
    expect(provider.current.attribution).toBe('© Outside maps');
    expect(provider.creditFor(DAY)).toBeNull();
  });

  it('is one shared instance', () => {
    expect(MapProvider.shared).toBe(MapProvider.shared);
    // Holds because the tests here refresh providers made by setup and leave the shared one
    // untouched.
    expect(MapProvider.shared.current).toBe(MapProviderInfo.builtIn);
  });
});
