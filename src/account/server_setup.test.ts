import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config';
import { installPreferences, MemoryPreferences } from '../platform/preferences';
import type { Fetch } from './app_version';
import { ServerSetup } from './server_setup';

describe('ServerSetup.normalise', () => {
  it.each([
    ['', null, 'app.server.bad'],
    ['   \t ', null, 'app.server.bad'],
    ['portal. example.com', null, 'app.server.bad'],
    ['portal.example.com\t/x', null, 'app.server.bad'],
    ['ftp://portal.example.com', null, 'app.server.bad'],
    ['file:///etc/hosts', null, 'app.server.bad'],
    ['https://', null, 'app.server.bad'],
    ['https://:8080', null, 'app.server.bad'],
    ['http://portal.example.com', null, 'app.server.https'],
    ['HTTP://Portal.Example.com:8443/x', null, 'app.server.https'],
    ['  https://Portal.EXAMPLE.com/some/Path?q=1&r=2#frag  ', 'https://portal.example.com', null],
    ['HTTPS://user:secret@Portal.Example.com/', 'https://portal.example.com', null],
    ['portal.example.com', 'https://portal.example.com', null],
    ['portal.example.com:443', 'https://portal.example.com', null],
    ['https://portal.example.com:443/api', 'https://portal.example.com', null],
    ['https://portal.example.com:8443', 'https://portal.example.com:8443', null],
    ['portal.example.com:80', 'https://portal.example.com:80', null],
    ['portal', null, 'app.server.bad'],
    ['https://intranet', null, 'app.server.bad'],
    ['localhost:8080', 'https://localhost:8080', null],
    ['LOCALHOST', 'https://localhost', null],
    ['portal.example.com:99999', null, 'app.server.bad'],
    ['192.168.1.20:5444', 'https://192.168.1.20:5444', null],
  ])('%j gives %j / %j', (input, base, problem) => {
    expect(ServerSetup.normalise(input)).toEqual([base, problem]);
  });
});

type Answer = { status?: number; body?: string } | 'hang' | 'refused';

/** A fetch that answers one fixed way and records the addresses asked for. */
function fakeFetch(answer: Answer) {
  const asked: string[] = [];
  const fn: Fetch = (input, init) => {
    asked.push(input);
    if (answer === 'refused') return Promise.reject(new TypeError('fetch failed'));
    if (answer === 'hang') {
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }
    return Promise.resolve(new Response(answer.body ?? '', { status: answer.status ?? 200 }));
  };
  return { fn, asked };
}

const json = (v: unknown): Answer => ({ body: JSON.stringify(v) });

describe('ServerSetup.check', () => {
  it('asks the normalised base for its app information', async () => {
    const f = fakeFetch(json({ web: {} }));
    await new ServerSetup(f.fn).check(' Portal.Example.com/login ');
    expect(f.asked).toEqual(['https://portal.example.com/api/m/v1/app-info?platform=android']);
  });

  it('asks nobody about an address it refuses', async () => {
    const f = fakeFetch(json({ web: {} }));
    const r = await new ServerSetup(f.fn).check('http://portal.example.com');
    expect(r).toMatchObject({ portal: null, map: null, problem: 'app.server.https' });
    expect(f.asked).toEqual([]);
  });

  it.each<[string, Answer, string | null, string | null]>([
    ['an empty object', json({}), null, 'app.server.notours'],
    ['a web page', { body: '<!doctype html><html><body>Welcome</body></html>' }, null, 'app.server.notours'],
    ['a JSON array', json([{ web: {} }]), null, 'app.server.notours'],
    ['"web" that is not an object', json({ web: 'yes' }), null, 'app.server.notours'],
    ['"web" that is null', json({ web: null }), null, 'app.server.notours'],
    ['a 404 with a good body', { status: 404, body: JSON.stringify({ web: {} }) }, null, 'app.server.notours'],
    ['a 503', { status: 503 }, null, 'app.server.notours'],
    ['"web" without "servers"', json({ web: { version: '3.1' } }), '', null],
    ['"servers" without "nav"', json({ web: {}, servers: {} }), '', null],
    ['an empty "nav"', json({ web: {}, servers: { nav: '' } }), '', null],
    ['"nav" of slashes only', json({ web: {}, servers: { nav: '///' } }), '', null],
    ['a plain http "nav"', json({ web: {}, servers: { nav: 'http://maps.example.com' } }), '', null],
    ['a "nav" without a scheme', json({ web: {}, servers: { nav: 'maps.example.com' } }), '', null],
    ['a "nav" with a query', json({ web: {}, servers: { nav: 'https://maps.example.com/?k=1' } }), '', null],
    ['a "nav" that is not a text', json({ web: {}, servers: { nav: 5 } }), '', null],
    ['an https "nav"', json({ web: {}, servers: { nav: 'https://maps.example.com//' } }), 'https://maps.example.com', null],
    ['an https "nav" with a path', json({ web: {}, servers: { nav: 'https://cdn.example.com/maps/' } }), 'https://cdn.example.com/maps', null],
  ])('answers %s', async (_, answer, map, problem) => {
    const setup = new ServerSetup(fakeFetch(answer).fn);
    const r = await setup.check('portal.example.com');
    expect(r.problem).toBe(problem);
    expect(r.portal).toBe(problem === null ? 'https://portal.example.com' : null);
    // No map address is kept as none; the store writes it as the empty text.
    expect(r.map ?? '').toBe(map ?? '');
  });

  it('calls a refused connection unreachable', async () => {
    const r = await new ServerSetup(fakeFetch('refused').fn).check('portal.example.com');
    expect(r.problem).toBe('app.server.unreachable');
  });

  describe('with a slow server', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('waits 10 s, then calls it unreachable', async () => {
      let settled = false;
      const pending = new ServerSetup(fakeFetch('hang').fn).check('portal.example.com').then((r) => {
        settled = true;
        return r;
      });
      await vi.advanceTimersByTimeAsync(9_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect((await pending).problem).toBe('app.server.unreachable');
    });

    it('also gives up on a client that ignores the abort signal', async () => {
      const deaf: Fetch = () => new Promise(() => undefined);
      const pending = new ServerSetup(deaf).check('portal.example.com');
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await pending).problem).toBe('app.server.unreachable');
    });

    it('counts a body that never ends against the same time-out', async () => {
      const stalled: Fetch = async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"web":')) }));
      const pending = new ServerSetup(stalled).check('portal.example.com');
      await vi.advanceTimersByTimeAsync(10_000);
      expect((await pending).problem).toBe('app.server.unreachable');
    });
  });
});

describe('ServerSetup.connect', () => {
  let store: MemoryPreferences;

  beforeEach(() => {
    store = new MemoryPreferences({ 'server.portal': 'https://old.example.com', 'server.map': 'https://oldmaps.example.com' });
    installPreferences(store);
    AppConfig.portal = 'https://old.example.com';
    AppConfig.map = 'https://oldmaps.example.com';
  });
  afterEach(() => installPreferences(null));

  it('stores the portal and the map server it names', async () => {
    const f = fakeFetch(json({ web: {}, servers: { nav: 'https://maps.example.com/' } }));
    const r = await new ServerSetup(f.fn).connect('Portal.Example.com');
    expect(r).toMatchObject({ portal: 'https://portal.example.com', map: 'https://maps.example.com', problem: null });
    expect([AppConfig.portal, AppConfig.map]).toEqual(['https://portal.example.com', 'https://maps.example.com']);
    expect(store.snapshot()).toEqual({ 'server.portal': 'https://portal.example.com', 'server.map': 'https://maps.example.com' });
  });

  it('replaces an old map address with the empty text when the new portal names none', async () => {
    await new ServerSetup(fakeFetch(json({ web: {} })).fn).connect('portal.example.com');
    expect(store.snapshot()).toEqual({ 'server.portal': 'https://portal.example.com', 'server.map': '' });
    expect(AppConfig.map).toBe('');
  });

  it('stores nothing when the caller has stopped wanting the answer', async () => {
    let wanted = true;
    const r = await new ServerSetup(async () => {
      wanted = false;
      return new Response(JSON.stringify({ web: {} }));
    }).connect('portal.example.com', () => wanted);
    expect(r.portal).toBe('https://portal.example.com');
    expect(AppConfig.portal).toBe('https://old.example.com');
    expect(store.snapshot()['server.portal']).toBe('https://old.example.com');
  });

  it.each<[string, Answer]>([
    ['not a portal', json({})],
    ['unreachable', 'refused'],
  ])('stores nothing when the server is %s', async (_, answer) => {
    const r = await new ServerSetup(fakeFetch(answer).fn).connect('portal.example.com');
    expect(r.problem).not.toBeNull();
    expect(AppConfig.portal).toBe('https://old.example.com');
    expect(store.snapshot()['server.portal']).toBe('https://old.example.com');
  });
});
