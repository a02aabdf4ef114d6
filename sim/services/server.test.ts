/*
 * Checks the router, the fault rule parser and the loopback test as plain calls first, then sends
 * HTTPS requests to a running server on a free port. The "running server" tests share one
 * instance, so a moved clock or a raised notice carries over to later tests, while planted faults
 * are cleared after each test. Faults are planted directly through svc.control or over HTTP
 * through /__sim/, and both ways reach the same fault table. The closing test starts a server of
 * its own because it has to shut it down.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { earnControl } from './earn';
import { PORTAL_PAGE, parseFaultRule } from './faults';
import { Router, type Reply } from './router';
import { isLoopback, startServices, type RunningServices } from './server';
import { DEFAULT_SETTINGS_FILE } from './settings';
import { client, type Client } from './test_client';

describe('router', () => {
  const router = new Router();
  // Builds a handler that names itself. The tests compare the matched prefix alone, so these
  // handlers are not run.
  const answer = (name: string) => async (): Promise<Reply> => ({ status: 200, json: name });
  router.mount('/api/m/v1/auth/', answer('auth'), 'portal');
  router.mount('/api/m/v1/earn', answer('earn'), 'earn');
  // Mounted after the shorter /api/m/v1/earn on purpose: it wins for /earn/app-config/x because
  // the router sorts by prefix length, not by mounting order.
  router.mount('/api/m/v1/earn/app-config', answer('config'), 'earn');
  router.mount('/api/v1/', answer('nav'), 'nav');

  // Covers both kinds of prefix. /api/m/v1/auth/ ends in a slash and so does not match the bare
  // /api/m/v1/auth, while /api/m/v1/earn matches itself and /earn/wallet but not /earnings, where
  // no slash follows the prefix.
  it.each([
    ['/api/m/v1/auth/login', '/api/m/v1/auth/'],
    ['/api/m/v1/auth/', '/api/m/v1/auth/'],
    ['/api/m/v1/auth', undefined],
    ['/api/m/v1/earn', '/api/m/v1/earn'],
    ['/api/m/v1/earn/wallet', '/api/m/v1/earn'],
    ['/api/m/v1/earnings', undefined],
    ['/api/m/v1/earn/app-config', '/api/m/v1/earn/app-config'],
    ['/api/m/v1/earn/app-config/x', '/api/m/v1/earn/app-config'],
    ['/api/v1/traffic', '/api/v1/'],
    ['/', undefined],
  ])('sends %s to %s', (path, prefix) => {
    expect(router.match(path)?.prefix).toBe(prefix);
  });

  // The error names the owner already holding the prefix (nav), not the newcomer (map). Both calls
  // throw before the route list is touched, so the shared router stays as it was.
  it('refuses a prefix taken twice and one that is not a path', () => {
    expect(() => router.mount('/api/v1/', answer('again'), 'map')).toThrow(/taken by nav/);
    expect(() => router.mount('api', answer('x'))).toThrow(/start with/);
  });
});

describe('fault rules', () => {
  // Pairs a rule with a piece of the expected message, so a rule refused for the wrong reason
  // fails too. 99 and 700 are both refused as a status, a rule with a prefix but no effect is
  // incomplete, and the contentType row holds a line break, which cannot stand in a header value.
  it.each([
    [{}, /prefix/],
    [{ prefix: 'api' }, /prefix/],
    [{ prefix: '/a' }, /needs/],
    [{ prefix: '/a', status: 99 }, /status/],
    [{ prefix: '/a', status: 700 }, /status/],
    [{ prefix: '/a', body: {} }, /only with/],
    [{ prefix: '/a', delayMs: -1 }, /delayMs/],
    [{ prefix: '/a', status: 500, drop: true }, /exclude/],
    [{ prefix: '/a', status: 200, html: true }, /exclude/],
    [{ prefix: '/a', cut: 'yes' }, /true or false/],
    [{ prefix: '/a', contentType: 'text/html\r\nX-Evil: 1' }, /header text/],
    [{ prefix: '/a', drop: true, times: 0 }, /times/],
    [{ prefix: '/a', afterWork: true, delayMs: 5 }, /afterWork/],
    [{ prefix: '/a', drop: true, method: 'GET /' }, /method/],
  ])('refuses %o', (rule, message) => {
    expect(() => parseFaultRule(rule)).toThrow(message);
  });

  // Node hands over the request method as sent, normally in capitals, so the rule is brought to
  // that form when it is parsed.
  it('upper-cases the method', () => {
    expect(parseFaultRule({ prefix: '/a', drop: true, method: 'post' }).method).toBe('POST');
  });
});

describe('loopback test', () => {
  // 127.example begins like a loopback address but is no IP address, and the empty string is what
  // wrapRequest reports when the socket has no remote address.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.1.4', false],
    ['fe80::1', false],
    ['127.example', false],
    ['', false],
  ])('%s is loopback: %s', (address, want) => {
    expect(isLoopback(address)).toBe(want);
  });
});

describe('the running server', () => {
  let svc: RunningServices;
  let api: Client;
  const APP_INFO = '/api/m/v1/app-info?platform=android';

  // Port 0 lets the system choose, so a server already running on the default port does not get in
  // the way. The client is given the server's own certificate to trust.
  beforeAll(async () => {
    svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
    api = client(svc.url, svc.ca);
  });
  afterAll(() => svc.close());
  // Unspent hits would otherwise strike the next test. The last control route test, for one,
  // plants five hits on "/" and uses none of them.
  afterEach(() => svc.control.faults.clear());

  it('answers unknown paths with a JSON 404', async () => {
    const a = await api.get('/nothing/here');
    expect({ status: a.status, body: a.body }).toEqual({ status: 404, body: { error: 'not.found' } });
  });

  // The clock is moved one hour ahead, so a Date header taken from the machine's clock would miss
  // by far more than the tolerance. The two seconds allow for the header's whole-second precision
  // and the time of the call.
  it("dates its answers by the services' clock and lets a page read the date", async () => {
    svc.control.clock.advance(3_600_000);
    const a = await api.get('/nothing/here');
    expect(Math.abs(Date.parse(String(a.headers.date)) - svc.control.clock.now())).toBeLessThan(2000);
    expect(String(a.headers['access-control-expose-headers']).toLowerCase().split(/,\s*/)).toContain('date');
  });

  // 70 000 characters exceed the default body limit of 64 * 1024 = 65 536 bytes.
  it('refuses a body over the limit', async () => {
    const a = await api.send('POST', '/api/m/v1/auth/login', JSON.stringify({ email: 'x'.repeat(70_000) }), { 'Content-Type': 'application/json' });
    expect(a.status).toBe(413);
  });

  // A preflight is recognised by Access-Control-Request-Method and answered before faults and
  // routes are looked at. The last check shows that an ordinary answer carries the CORS headers as
  // well.
  it('answers a browser preflight for cross-origin calls with a bearer token', async () => {
    const a = await api.send('OPTIONS', '/api/m/v1/auth/login', undefined, {
      Origin: 'https://localhost:5443',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization, content-type',
    });
    expect(a.status).toBe(204);
    expect(a.headers['access-control-allow-origin']).toBe('*');
    expect(String(a.headers['access-control-allow-headers'])).toMatch(/Authorization/);
    expect(String(a.headers['access-control-allow-methods'])).toMatch(/POST/);
    expect((await api.get(APP_INFO)).headers['access-control-allow-origin']).toBe('*');
  });

  describe('faults', () => {
    it('answers with a status a given number of times, then normally', async () => {
      svc.control.fail({ prefix: '/api/m/v1/app-info', status: 503, times: 2 });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await api.get(APP_INFO)).status);
      expect(statuses).toEqual([503, 503, 200]);
    });

    // An object is sent as JSON and a string as plain text. The client leaves body undefined when
    // the text does not parse, which is how the second answer is told apart.
    it('sends the body it is given, JSON or raw text', async () => {
      svc.control.fail({ prefix: '/api/m/v1/auth/login', status: 429, body: { error: 'Account.Password.Whatever' } });
      svc.control.fail({ prefix: '/api/m/v1/app-info', status: 200, body: '<html>not json</html>' });
      const a = await api.post('/api/m/v1/auth/login', {});
      expect({ status: a.status, body: a.body }).toEqual({ status: 429, body: { error: 'Account.Password.Whatever' } });
      const b = await api.get(APP_INFO);
      expect({ status: b.status, text: b.text, body: b.body }).toEqual({ status: 200, text: '<html>not json</html>', body: undefined });
    });

    // The server announces the full length, sends half and destroys the connection. A client may
    // report that as an error or as a short answer, so both outcomes count. The second request
    // shows that a rule without times is spent after one hit.
    it('cuts the real answer halfway and closes the connection', async () => {
      svc.control.fail({ prefix: '/api/m/v1/app-info', cut: true });
      // Seen as a broken connection, or as fewer bytes than announced where the client lets it end.
      const short = await api.get(APP_INFO).then(
        (a) => a.body === undefined && a.text.length < Number(a.headers['content-length']),
        () => true,
      );
      expect(short).toBe(true);
      expect((await api.get(APP_INFO)).status).toBe(200);
    });

    // Two rules on one prefix are used up in the order they were planted: the first request gets
    // the portal page, the second the real JSON labelled text/html.
    it('answers a portal page with 200, or the real answer under another Content-Type', async () => {
      svc.control.fail({ prefix: '/api/m/v1/app-info', html: true });
      svc.control.fail({ prefix: '/api/m/v1/app-info', contentType: 'text/html' });
      const page = await api.get(APP_INFO);
      expect([page.status, page.headers['content-type'], page.body, page.text]).toEqual([200, 'text/html; charset=utf-8', undefined, PORTAL_PAGE]);
      const typed = await api.get(APP_INFO);
      expect([typed.status, typed.headers['content-type'], typeof typed.body]).toEqual([200, 'text/html', 'object']);
    });

    // The same range is asked for twice. With the header ignored the answer is 200 and longer than
    // the ten bytes requested; once the rule is spent the file service answers 206.
    it('answers a range request with the whole file and 200 once', async () => {
      svc.control.fail({ prefix: '/maps/', ignoreRange: true });
      const whole = await api.get('/maps/malaysia.pmtiles', { Range: 'bytes=0-9' });
      const part = await api.get('/maps/malaysia.pmtiles', { Range: 'bytes=0-9' });
      expect([whole.status, part.status]).toEqual([200, 206]);
      expect(Number(whole.headers['content-length'])).toBeGreaterThan(10);
    });

    // The first two requests differ from the rule in method or in prefix and must leave it
    // unspent, or the third would not get its 500.
    it('hits only its method and prefix', async () => {
      svc.control.fail({ prefix: '/api/m/v1/auth/', method: 'GET', status: 500 });
      expect((await api.post('/api/m/v1/auth/logout', {})).status).toBe(204);
      expect((await api.get(APP_INFO)).status).toBe(200);
      expect((await api.get('/api/m/v1/auth/password-policy')).status).toBe(500);
    });

    it('drops the connection without an answer', async () => {
      svc.control.fail({ prefix: '/api/m/v1/brand', drop: true });
      // Node words a connection lost before the answer in more than one way, so either message is
      // accepted.
      await expect(api.get('/api/m/v1/brand')).rejects.toThrow(/socket hang up|ECONNRESET/);
      expect((await api.get('/api/m/v1/brand')).status).toBe(200);
    });

    it('delays the real answer', async () => {
      svc.control.fail({ prefix: '/api/m/v1/auth/password-policy', delayMs: 300 });
      const start = performance.now();
      const a = await api.get('/api/m/v1/auth/password-policy');
      // Ten milliseconds of slack, because a timer may fire slightly early when measured by
      // performance.now().
      expect(performance.now() - start).toBeGreaterThanOrEqual(290);
      expect(a.body).toEqual({ minLength: 8 });
    });
  });

  describe('control route', () => {
    const json = { 'Content-Type': 'application/json' };

    // Three hits less the one used by the GET leave two in the listing. Clearing discards those
    // two, so the last request succeeds.
    it('plants, lists and clears faults', async () => {
      const planted = await api.send('POST', '/__sim/fail', JSON.stringify({ prefix: '/api/m/v1/brand', status: 502, times: 3 }), json);
      expect(planted.status).toBe(201);
      expect(planted.body).toEqual({ ids: [expect.any(Number)] });
      expect((await api.get('/api/m/v1/brand')).status).toBe(502);
      expect((await api.get('/__sim/fail')).body.faults).toEqual([expect.objectContaining({ prefix: '/api/m/v1/brand', status: 502, left: 2 })]);
      expect((await api.send('DELETE', '/__sim/fail')).status).toBe(204);
      expect((await api.get('/api/m/v1/brand')).status).toBe(200);
    });

    it('explains a bad rule and plants nothing', async () => {
      const a = await api.send('POST', '/__sim/fail', JSON.stringify({ prefix: '/x', status: 'soon' }), json);
      expect(a.status).toBe(400);
      expect(a.body.message).toMatch(/status/);
      expect(svc.control.faults.list()).toEqual([]);
    });

    it('shows the outbox and moves the clock', async () => {
      // The password is looked up by position, so the third account in the settings file must
      // remain the one whose address is sent here.
      const { ticket } = (await api.post('/api/m/v1/auth/login', { email: 'recovery@rovena.test', password: svc.control.settings.accounts[2]!.password, deviceId: 'd' })).body;
      await api.post('/api/m/v1/auth/mfa/send', { ticket, method: 'sms', language: 'en' });
      // The number has to be encoded: a bare "+" in a query string is read as a space and would
      // match no message.
      const box = await api.get(`/__sim/outbox?to=${encodeURIComponent('+60 12-345 6789')}`);
      expect(box.body.messages).toEqual([expect.objectContaining({ channel: 'sms', purpose: 'sign-in', code: expect.stringMatching(/^\d{6}$/) })]);
      const before = svc.control.clock.now();
      const moved = await api.send('POST', '/__sim/clock', JSON.stringify({ advanceMs: 60_000 }), json);
      expect(Date.parse(moved.body.nowUtc) - before).toBeGreaterThanOrEqual(60_000);
    });

    // earnControl is asked with the server's own settings object, so it returns the state that the
    // HTTP call has just changed. An unknown notice is refused before that state is touched.
    it('puts up the earn service\'s notice, and refuses one it does not know', async () => {
      const paused = await api.send('POST', '/__sim/earn/notice', JSON.stringify({ notice: 'paused', message: 'Maintenance' }), json);
      expect(paused.status).toBe(204);
      expect(earnControl(svc.control.settings).config.appConfig.values).toMatchObject({ 'system.maintenance': 'true', 'system.maintenanceMessage': 'Maintenance' });
      const bad = await api.send('POST', '/__sim/earn/notice', JSON.stringify({ notice: 'closed' }), json);
      expect([bad.status, bad.body.error]).toEqual([400, 'notice.invalid']);
    });

    // An Origin header gives the same 404 as an unknown path. A text/plain post, which a page
    // could send without a preflight, is turned away by its content type before its body is read,
    // so no fault is planted.
    it('is closed to web pages and to non-JSON posts, and carries no CORS headers', async () => {
      const fromPage = await api.get('/__sim/outbox', { Origin: 'https://evil.example' });
      expect(fromPage.status).toBe(404);
      const form = await api.send('POST', '/__sim/fail', JSON.stringify({ prefix: '/', drop: true }), { 'Content-Type': 'text/plain' });
      expect(form.status).toBe(415);
      expect(svc.control.faults.list()).toEqual([]);
      expect((await api.get('/__sim/fail')).headers['access-control-allow-origin']).toBeUndefined();
    });

    // The connection still comes from loopback here; the Host header alone decides.
    it('is closed to a request naming another host', async () => {
      expect((await api.get('/__sim/outbox', { Host: 'rovena.example' })).status).toBe(404);
    });

    // Control paths are answered before the fault table is asked, so even a rule on "/" neither
    // hits them nor loses a count.
    it('is not subject to faults itself', async () => {
      svc.control.fail({ prefix: '/', status: 500, times: 5 });
      expect((await api.get('/__sim/fail')).status).toBe(200);
    });
  });
});

describe('closing', () => {
  it('ends requests still held by a delay', async () => {
    const svc = await startServices({ port: 0, settingsFile: DEFAULT_SETTINGS_FILE, log: () => {} });
    svc.control.fail({ prefix: '/', delayMs: 60_000 });
    const held = client(svc.url, svc.ca).get('/api/m/v1/brand');
    // Gives the request time to reach the server and enter its delay; closing earlier would test a
    // request that was not yet held.
    await new Promise((r) => setTimeout(r, 100));
    const start = performance.now();
    await svc.close();
    await expect(held).rejects.toThrow();
    // Far below the planted 60 seconds, so the test passes only if closing cuts the delay short.
    expect(performance.now() - start).toBeLessThan(2000);
  });
});
