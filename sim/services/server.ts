/*
 * Runs the portal, navigation, earn and map modules behind one HTTPS server, all built on one
 * shared environment of clock, tokens, outbox and settings. A request is wrapped once, then passes
 * the control route, the CORS preflight and the fault table before the router picks its handler.
 * Handlers return a Reply or throw HttpError, and writeReply or writeFaulty turns the result into
 * bytes. The modules are created before the server listens, so the base address becomes known
 * last. Closing releases delayed requests first and then drops the open connections.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { ensureCert } from '../../scripts/cert.mjs';
import { SEARCH_EXAMPLES } from '../data/places';
import { Clock } from './clock';
import { createEarn, earnControl } from './earn';
import { createMap } from './map';
import { FaultTable, PORTAL_PAGE, parseFaultRule, type ActiveFault, type FaultRule } from './faults';
import { createNav } from './nav';
import { createNavLive } from './nav_live';
import { createNavPlaces } from './nav_places';
import { Outbox } from './outbox';
import { createPortal, type Portal } from './portal';
import { createPortalPlaces } from './portal_places';
import { HttpError, Router, type Reply, type ServiceEnv, type ServiceRequest } from './router';
import { loadSettings, type Settings } from './settings';
import { TokenStore } from './tokens';

export interface ServicesOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /**
   * Passed to the earn and navigation services as well as to loadSettings, so they start from the
   * same file.
   */
  settingsFile?: string;
  /** Lifetime of the navigation, earn and upload tokens. */
  tokenTtlS?: number;
  /** Where sent codes are also written for a person to read. */
  outboxFile?: string;
  /** Where the certificate is kept, relative to the repository root. */
  certDir?: string;
  log?: (line: string) => void;
}

/** What tests reach into; never reachable from the network except by the loopback control route. */
export interface ServicesControl {
  readonly clock: Clock;
  readonly faults: FaultTable;
  readonly outbox: Outbox;
  readonly tokens: TokenStore;
  /** Live settings: changes take effect with the next request. */
  readonly settings: Settings;
  readonly portal: Portal['auth'];
  /**
   * Adds a typed rule straight to the fault table, without the parseFaultRule step that the HTTP
   * route goes through, and returns its id.
   */
  fail(rule: FaultRule): number;
}

export interface RunningServices {
  /** https base address, no trailing slash. */
  readonly url: string;
  /** The server's certificate (PEM), for clients to trust. */
  readonly ca: string;
  /**
   * Holds the very objects the modules work with, so moving the clock or planting a fault here
   * affects the requests that follow.
   */
  readonly control: ServicesControl;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 5444;
export const CONTROL_PREFIX = '/__sim/';
/**
 * Applies when a handler reads a body without naming its own limit.
 */
const BODY_LIMIT = 64 * 1024;

/**
 * Browsers accept "*" for calls that carry a bearer header but not for calls with cookies. Page
 * scripts can read Retry-After and Date because they are listed as exposed; CORS hides them
 * otherwise.
 */
const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Accept-Language, Range, If-Match, If-None-Match',
  'Access-Control-Expose-Headers': 'ETag, Content-Range, Accept-Ranges, Content-Length, Retry-After, Date',
  'Access-Control-Max-Age': '600',
};

/** Starts the portal (and the services that plug into the router) on one HTTPS server. */
export async function startServices(opts: ServicesOptions = {}): Promise<RunningServices> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const tokenTtlS = opts.tokenTtlS ?? 120;
  // Refuses zero, negative, NaN and infinite lifetimes before anything is created or opened.
  if (!Number.isFinite(tokenTtlS) || tokenTtlS <= 0) throw new RangeError('tokenTtlS must be positive');
  const host = opts.host ?? '127.0.0.1';
  const settings = loadSettings(opts.settingsFile);
  const clock = new Clock();
  const tokens = new TokenStore(clock);
  const outbox = new Outbox(log, opts.outboxFile);
  // Stays empty until the server listens, because port 0 gets its number only then. The getter in
  // env reads this variable at each access, so a module must ask for env.baseUrl while serving a
  // request and not copy it when it is created.
  let baseUrl = '';
  const env: ServiceEnv = {
    get baseUrl() {
      return baseUrl;
    },
    clock,
    tokens,
    outbox,
    settings,
    tokenTtlS,
    log,
  };

  // The order of the use calls does not affect matching, since the router sorts by prefix length.
  // Two modules claiming the same prefix make the start fail.
  const router = new Router();
  const portal = await createPortal(env);
  router.use(portal);
  router.use(createPortalPlaces(env));
  // The navigation, earn and map services plug in here: router.use(await createX(env)).
  router.use(await createEarn(env, opts.settingsFile));
  router.use(await createMap(env));
  router.use(createNav(env, opts.settingsFile));
  router.use(createNavLive(env));
  router.use(createNavPlaces(env));

  const faults = new FaultTable();
  const control: ServicesControl = {
    clock,
    faults,
    outbox,
    tokens,
    settings,
    portal: portal.auth,
    fail: (rule) => faults.add(rule),
  };

  // Finishers of the delays now running. close() calls them so that a request held for a minute
  // does not hold up the shutdown.
  const pending = new Set<() => void>();
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      // Serves both the timer and an early release by close(): it clears the timer and takes
      // itself off the set, so nothing is left behind either way.
      const done = (): void => {
        clearTimeout(timer);
        pending.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      pending.add(done);
    });
  // Tells a released delay that the server is going down; handle then destroys the socket instead
  // of answering.
  let closing = false;

  const { key, cert } = await ensureCert(opts.certDir);
  const server: Server = createServer({ key, cert }, (req, res) => {
    // Takes what answerOf does not translate, such as a programming error in a handler. Once
    // headers are out the status can no longer change, so the connection is broken instead.
    handle(req, res).catch((err: unknown) => {
      log(`services: ${(err as Error).message}`);
      if (!res.headersSent) writeReply(req, res, { status: 500, json: { error: 'server.error' } }, CORS);
      else res.destroy();
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answers are dated by the services' clock, which tests move on, as a real server's by its own.
    res.setHeader('Date', new Date(clock.now()).toUTCString());
    let url: URL;
    try {
      // A request line normally carries just a path, so URL needs some base to parse it. That host
      // is thrown away: the request is given a URL rebuilt from path and query on the real base
      // address.
      url = new URL(req.url ?? '/', 'https://services.invalid');
    } catch {
      writeReply(req, res, { status: 400, json: { error: 'request.invalid' } }, CORS);
      return;
    }
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const request = wrapRequest(req, new URL(`${url.pathname}${url.search}`, baseUrl));

    // Comes before preflights and faults, so a rule on "/" cannot lock a test out of the control
    // route. The empty base headers leave CORS off these answers. The slice also catches "/__sim"
    // without its slash.
    if (path.startsWith(CONTROL_PREFIX) || path === CONTROL_PREFIX.slice(0, -1)) {
      writeReply(req, res, await controlRoute(request, control), {});
      return;
    }
    // An OPTIONS request without the preflight header goes on to the router like other methods. A
    // preflight uses up no fault.
    if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
      writeReply(req, res, { status: 204 }, CORS);
      return;
    }

    // Taking a fault spends one of its hits, so this must happen once per request.
    const fault = faults.take(method, path);
    // Runs the handler in full and discards its reply: the work is done, yet the client sees the
    // failure, as when an answer is lost on the way back.
    if (fault?.afterWork) await answerOf(request, path);
    if (fault) {
      log(`services: fault #${fault.id} on ${method} ${path}`);
      if (fault.delayMs) await wait(fault.delayMs);
      // Tested after the delay, so a rule with both waits first and then drops. The closing flag
      // may have been set during that wait.
      if (closing || fault.drop) {
        req.socket.destroy();
        return;
      }
      if (fault.html) {
        writeReply(req, res, { status: 200, body: PORTAL_PAGE, headers: { 'Content-Type': fault.contentType ?? 'text/html; charset=utf-8' } }, CORS);
        return;
      }
      if (fault.status !== undefined) {
        // A text body is sent as plain text, other bodies as JSON; a rule with a status and no
        // body answers {}.
        const reply: Reply =
          typeof fault.body === 'string'
            ? { status: fault.status, body: fault.body, headers: { 'Content-Type': 'text/plain; charset=utf-8' } }
            : { status: fault.status, json: fault.body ?? {} };
        writeFaulty(req, res, reply, fault);
        return;
      }
      // Works because wrapRequest passes on this same headers object, so the handler no longer
      // finds a Range and sends the whole file.
      if (fault.ignoreRange) delete req.headers.range;
    }

    const reply = await answerOf(request, path);
    if (fault) writeFaulty(req, res, reply, fault);
    else writeReply(req, res, reply, CORS);
  }

  // Turns an HttpError into its JSON answer and keeps its headers, so the 429 of a place
  // suggestion still carries Retry-After. Other errors pass through and end as the 500 above.
  async function answerOf(request: ServiceRequest, path: string): Promise<Reply> {
    const route = router.match(path);
    try {
      if (!route) throw new HttpError(404, 'not.found');
      return await route.handler(request);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      return { status: err.status, json: { error: err.code }, headers: err.headers };
    }
  }

  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port already in use, is reported as an event and not thrown. This
    // listener makes startServices reject, and it is removed once the server listens.
    server.once('error', reject);
    server.listen(opts.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  // The port is read back from the socket because opts.port may have been 0.
  baseUrl = `https://${urlHost(host)}:${address.port}`;
  if (tokenTtlS < 70) log(`services: tokens live ${tokenTtlS} s; the app renews a minute ahead, so they can lapse in use`);

  return {
    url: baseUrl,
    ca: cert,
    control,
    // The order matters: the flag is set before the delays are released, so they end without an
    // answer. server.close() waits for open connections to end, and closeAllConnections() keeps
    // idle or busy ones from holding it up.
    close: async () => {
      closing = true;
      for (const done of [...pending]) done();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

/** The lines a person needs: where the services are and how to sign in. */
export function describeServices(running: RunningServices, outboxFile?: string): string[] {
  const lines = [
    `Local services (portal, navigation, earn, map server) at ${running.url}`,
    `  enter ${running.url} on the app's server screen.`,
    'Demo accounts of this stand-in (sim/services/settings.json; sim/services/settings.local.json overrides it):',
  ];
  for (const a of running.control.settings.accounts) {
    const steps = a.methods.length === 0 ? 'no second step' : `then ${a.methods.join(' / ')}`;
    // Shows the first recovery code as a sample, and nothing for an account without any.
    const recovery = a.recoveryCodes.length > 0 ? `, recovery code ${a.recoveryCodes[0]}` : '';
    lines.push(`  ${a.email.padEnd(28)} password ${a.password}  (${steps}${recovery})`);
  }
  if (running.control.settings.accounts.some((a) => a.totpSecret !== null)) {
    lines.push('  authenticator codes: add the secret to an authenticator app, or run `npx tsx sim/services/totp_now.ts`');
  }
  lines.push(
    `The demo town is Kota Permai, Malaysia; search for ${SEARCH_EXAMPLES.join(', ')}.`,
    outboxFile
      ? `Codes "sent" by e-mail and text message are written to ${outboxFile}.`
      : 'Codes "sent" by e-mail and text message are kept in memory only.',
  );
  return lines;
}

/**
 * A wildcard address can be bound but is no destination to type in, so it becomes localhost, as
 * the loopback addresses do. Other IPv6 addresses need brackets before a port: fe80::1 becomes
 * [fe80::1].
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '127.0.0.1' || host === '::1' || host === 'localhost') return 'localhost';
  return isIP(host) === 6 ? `[${host}]` : host;
}

function wrapRequest(req: IncomingMessage, url: URL): ServiceRequest {
  let read: Promise<Buffer> | undefined;
  const body = (limit = BODY_LIMIT): Promise<Buffer> => {
    // The stream can be read once, so the promise is kept and later calls share it. The limit of
    // the first call therefore decides.
    read ??= new Promise<Buffer>((resolve, reject) => {
      // A declared length over the limit is refused before any byte is collected. A chunked body
      // declares none and counts as 0 here, so the running size below has to catch it.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > limit) {
        reject(new HttpError(413, 'request.tooLarge'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) {
          reject(new HttpError(413, 'request.tooLarge'));
          // Stops the flow after the refusal, so the rest of an oversized body is not gathered in
          // memory.
          req.pause();
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(Buffer.concat(chunks)));
      req.on('error', reject);
    });
    return read;
  };
  return {
    method: req.method ?? 'GET',
    url,
    path: url.pathname,
    headers: req.headers,
    remoteAddress: req.socket.remoteAddress ?? '',
    body,
    async json(limit?: number) {
      // Awaited outside the try so that a 413 keeps its status. Inside it, bytes that are not
      // valid UTF-8, an empty body and broken JSON all become 400.
      const bytes = await body(limit);
      try {
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
      } catch {
        throw new HttpError(400, 'request.invalid');
      }
    },
    bearer() {
      // The scheme matches in any letter case. A missing header, another scheme or a token with a
      // space inside gives null.
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
      return m ? m[1]! : null;
    },
  };
}

/** An answer changed by a fault: under another Content-Type, or cut off halfway. */
function writeFaulty(req: IncomingMessage, res: ServerResponse, reply: Reply, fault: ActiveFault): void {
  let r = reply;
  // JSON is turned into text first, because writeReply sets the JSON content type itself whenever
  // json is present and would overwrite the one the fault asks for.
  if (r.json !== undefined) r = { ...r, json: undefined, body: JSON.stringify(r.json), headers: { ...r.headers, 'Content-Type': 'application/json; charset=utf-8' } };
  if (fault.contentType !== undefined) r = { ...r, headers: { ...r.headers, 'Content-Type': fault.contentType } };
  // A stream or an empty reply has no bytes at hand to halve, so it is sent whole even under a cut
  // rule.
  if (!fault.cut || (typeof r.body !== 'string' && !Buffer.isBuffer(r.body))) {
    writeReply(req, res, r, CORS);
    return;
  }
  const bytes = Buffer.from(r.body);
  // Announces the full length and then sends half, so the client can tell that the answer is
  // incomplete: of 101 bytes, 50 go out. The connection is destroyed in the write callback, after
  // that half has been handed over.
  res.writeHead(r.status, { ...CORS, ...r.headers, 'Content-Length': bytes.length });
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
}

function writeReply(req: IncomingMessage, res: ServerResponse, reply: Reply, base: Record<string, string>): void {
  // The reply's own headers win over the base ones. When json is set it replaces body and fixes
  // the content type.
  const headers: Record<string, string | number> = { ...base, ...reply.headers };
  let body: string | Buffer | Readable | undefined = reply.body;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  // Counts bytes, not characters, since non-ASCII text is longer in UTF-8. A stream gets no length
  // here; its handler has to supply one.
  if (typeof body === 'string' || Buffer.isBuffer(body)) headers['Content-Length'] = Buffer.byteLength(body);
  res.writeHead(reply.status, headers);
  // HEAD keeps the headers, including the length, but sends no body. A stream that will not be
  // read is destroyed so that its source is released.
  if (req.method === 'HEAD' || body === undefined) {
    if (body instanceof Readable) body.destroy();
    res.end();
  } else if (body instanceof Readable) {
    // The status line is already out when a stream fails midway, so breaking the connection is the
    // remaining way to signal it.
    body.on('error', () => res.destroy());
    body.pipe(res);
  } else {
    res.end(body);
  }
}

// ---- control route ---------------------------------------------------------------------------

/** Loopback peers only: 127.0.0.0/8, ::1 and their IPv4-mapped form. */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return address === '::1' || (isIP(v4) === 4 && v4.startsWith('127.'));
}

/**
 * Takes the port off before comparing: [::1]:5444 gives ::1 and localhost:5444 gives localhost. A
 * missing Host header counts as not loopback.
 */
function loopbackHost(hostHeader: string | undefined): boolean {
  if (!hostHeader) return false;
  const name = hostHeader.startsWith('[') ? hostHeader.slice(1, hostHeader.indexOf(']')) : hostHeader.replace(/:\d+$/, '');
  return name === 'localhost' || isLoopback(name);
}

/**
 * Test hooks over HTTP, for browser tests and scripts. Answered only to a loopback peer that
 * names a loopback host and is not a web page (no Origin): a page that a developer visits
 * can neither plant faults nor read codes.
 */
async function controlRoute(req: ServiceRequest, control: ServicesControl): Promise<Reply> {
  if (!isLoopback(req.remoteAddress) || !loopbackHost(req.headers.host) || req.headers.origin !== undefined) {
    return { status: 404, json: { error: 'not.found' } };
  }
  const route = `${req.method} ${req.path}`;
  // Called by the routes that need a body, so GET and DELETE work without a content type.
  const body = async (): Promise<unknown> => {
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpError(415, 'json.required');
    return req.json();
  };
  try {
    switch (route) {
      case 'POST /__sim/fail': {
        const raw = await body();
        // One rule or a list may be posted; the ids come back in the same order.
        const rules = Array.isArray(raw) ? raw : [raw];
        const ids = rules.map((r) => control.faults.add(parseFaultRule(r)));
        return { status: 201, json: { ids } };
      }
      case 'GET /__sim/fail':
        return { status: 200, json: { faults: control.faults.list() } };
      case 'DELETE /__sim/fail':
        control.faults.clear();
        return { status: 204 };
      case 'GET /__sim/outbox': {
        const to = req.url.searchParams.get('to');
        const all = control.outbox.all();
        // Recipients are compared without regard to case. An absent or empty "to" returns the
        // whole outbox.
        return { status: 200, json: { messages: to ? all.filter((m) => m.to.toLowerCase() === to.toLowerCase()) : all } };
      }
      case 'DELETE /__sim/outbox':
        control.outbox.clear();
        return { status: 204 };
      case 'POST /__sim/clock': {
        const raw = (await body()) as { advanceMs?: unknown };
        if (typeof raw?.advanceMs !== 'number') throw new HttpError(400, 'advanceMs.required');
        // Moves the clock the modules share, not just the Date header. Advancing by 300 000 ms,
        // for example, turns pending place suggestions into reviewed ones.
        control.clock.advance(raw.advanceMs);
        return { status: 200, json: { nowUtc: control.clock.iso() } };
      }
      case 'POST /__sim/earn/notice': {
        const raw = (await body()) as { notice?: unknown; message?: unknown };
        const notice = raw?.notice;
        // A null body has no notice and stops here, which is why raw.message can be read below
        // without a further check.
        if (notice !== 'none' && notice !== 'paused' && notice !== 'update') throw new HttpError(400, 'notice.invalid');
        if (raw.message !== undefined && typeof raw.message !== 'string') throw new HttpError(400, 'message.invalid');
        earnControl(control.settings).setNotice(notice, raw.message);
        return { status: 204 };
      }
      default:
        return { status: 404, json: { error: 'not.found' } };
    }
  } catch (err) {
    // HttpErrors keep their own status, such as 415 or 400. What remains, like a rule refused by
    // parseFaultRule, becomes a 400 with the message, so the caller sees which part was wrong.
    if (err instanceof HttpError) return { status: err.status, json: { error: err.code } };
    return { status: 400, json: { error: 'fault.invalid', message: (err as Error).message } };
  }
}
