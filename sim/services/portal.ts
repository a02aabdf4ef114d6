/*
 * Builds the portal's route table: one handler for account operations, one for app information and
 * one for the brand document and its logo, with the routes from createPortalEvidence merged in
 * last. The account handler turns the path after its prefix into a key of an operations table,
 * checks the method, reads the body and passes it to one shared PortalAuth, which holds the
 * account state. Refusals are thrown as HttpError with a status and a message key. The same
 * PortalAuth is exposed on the returned object, so a holder of the portal sees the state the
 * routes work on.
 */
import { PortalAuth } from './portal_auth';
import { createPortalEvidence } from './portal_evidence';
import { HttpError, json, readObject, type Handler, type Reply, type ServiceEnv, type ServiceModule, type ServiceRequest } from './router';

export const AUTH_PREFIX = '/api/m/v1/auth/';
export const APP_INFO_PATH = '/api/m/v1/app-info';
export const BRAND_PATH = '/api/m/v1/brand';
export const LOGO_PATH = `${BRAND_PATH}/logo.svg`;

export interface Portal extends ServiceModule {
  readonly auth: PortalAuth;
}

type Operation = { method: 'GET' | 'POST'; run: (body: Record<string, unknown>) => Promise<Reply> | Reply };

/** The portal: account API, app information and the brand document. */
export async function createPortal(env: ServiceEnv): Promise<Portal> {
  // Seeding is awaited here, so the configured accounts exist before a handler can be called.
  const auth = await PortalAuth.create(env);
  const operations: Record<string, Operation> = {
    login: { method: 'POST', run: (b) => auth.login(b) },
    register: { method: 'POST', run: (b) => auth.register(b) },
    refresh: { method: 'POST', run: (b) => auth.refresh(b) },
    logout: { method: 'POST', run: (b) => auth.logout(b) },
    'mfa/send': { method: 'POST', run: (b) => auth.sendCode(b, 'sign-in') },
    'mfa/verify': { method: 'POST', run: (b) => auth.verifyCode(b, 'sign-in') },
    forgot: { method: 'POST', run: (b) => auth.forgot(b) },
    delete: { method: 'POST', run: (b) => auth.deleteAccount(b) },
    'delete/send': { method: 'POST', run: (b) => auth.sendCode(b, 'deletion') },
    'delete/verify': { method: 'POST', run: (b) => auth.verifyCode(b, 'deletion') },
    'password-policy': { method: 'GET', run: () => auth.passwordPolicy() },
  };

  const account: Handler = async (req) => {
    // The key is the whole rest of the path, inner slashes included: "/api/m/v1/auth/mfa/send"
    // gives "mfa/send".
    const op = operations[req.path.slice(AUTH_PREFIX.length)];
    if (!op) throw new HttpError(404, 'not.found');
    allow(req, op.method);
    // A GET operation gets an empty object and the request body stays unread.
    const reply = await op.run(op.method === 'POST' ? await readObject(req) : {});
    // Answers carry tokens and codes: never kept by a cache on the way.
    return { ...reply, headers: { 'Cache-Control': 'no-store', ...reply.headers } };
  };

  const appInfo: Handler = async (req) => {
    if (req.path !== APP_INFO_PATH) throw new HttpError(404, 'not.found');
    allow(req, 'GET');
    const platform = req.url.searchParams.get('platform');
    if (!platform) throw new HttpError(400, 'platform.required');
    if (platform !== 'android') throw new HttpError(404, 'platform.unknown');
    const s = env.settings;
    const version = req.url.searchParams.get('version');
    // With a minimum of "2.1.0", version "2.0.9" sets updateRequired to true; a request without a
    // version gets false.
    return json(200, {
      web: { version: s.app.webVersion },
      latest: { version: s.app.latestVersion },
      minimum: s.app.minimumVersion,
      // "0.0.0" is an app that does not know its version: never held back for it.
      updateRequired: version !== null && version !== '0.0.0' && isOlder(version, s.app.minimumVersion),
      notes: s.app.notes,
      features: { passwordReset: s.passwordReset, signUp: s.signUp },
      // The map server: this same server.
      servers: { nav: env.baseUrl },
    });
  };

  const brand: Handler = async (req) => {
    allow(req, 'GET');
    if (req.path === BRAND_PATH) {
      // An unset or empty logo version is left out of the answer altogether.
      const logoVersion = env.settings.brand.logoVersion;
      return json(200, logoVersion ? { logoUrl: LOGO_PATH, logoVersion } : { logoUrl: LOGO_PATH });
    }
    if (req.path === LOGO_PATH) {
      return { status: 200, headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=86400' }, body: LOGO_SVG };
    }
    throw new HttpError(404, 'not.found');
  };

  const evidence = createPortalEvidence(env);
  // The evidence routes are spread last, so a path equal to one listed before them would replace
  // it.
  return {
    name: 'portal',
    auth,
    routes: { [AUTH_PREFIX]: account, [APP_INFO_PATH]: appInfo, [BRAND_PATH]: brand, ...evidence.routes },
  };
}

/**
 * HEAD passes wherever GET does, and the 405 names the accepted methods in its Allow header.
 */
function allow(req: ServiceRequest, method: 'GET' | 'POST'): void {
  if (req.method === method || (method === 'GET' && req.method === 'HEAD')) return;
  throw new HttpError(405, 'method.notAllowed', { Allow: method === 'GET' ? 'GET, HEAD' : 'POST' });
}

/** Whether dotted version `a` is older than `b`; texts that are not versions are never older. */
export function isOlder(a: string, b: string): boolean {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return false;
  // Parts compare as numbers and a missing part counts as 0: "1.9" is older than "1.10", while
  // "1.2" equals "1.2.0".
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}

/**
 * Takes one to four numeric parts after an optional "v" and drops a suffix: "v1.4.2-beta" gives
 * [1, 4, 2], so a pre-release ranks the same as its release. Five parts, or other text, give null.
 */
function parseVersion(v: string): number[] | null {
  const m = /^v?(\d+(?:\.\d+){0,3})(?:[-+].*)?$/.exec(v.trim());
  return m ? m[1]!.split('.').map(Number) : null;
}

// A mark only: the app sets the product name beside the logo itself.
const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 44 48" width="44" height="48">
<defs><linearGradient id="g" x1="0" x2="1" y1="0" y2="0"><stop offset="0" stop-color="#00D4FF"/><stop offset="1" stop-color="#7C4DFF"/></linearGradient></defs>
<rect x="2" y="4" width="40" height="40" rx="12" fill="url(#g)"/>
<path d="M14 34V14h9a6 6 0 0 1 1.5 11.8L30 34h-5l-5-8h-1.5v8z" fill="#fff"/>
</svg>
`;
