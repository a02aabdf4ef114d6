/**
 * The stand-in navigation service, part one: who serves the map ("/api/v1/provider"), the
 * service's configuration document ("/navigate/config.json"), and the outside provider's day
 * and night style documents, which this service serves itself under "/partner/styles/".
 *
 * The live endpoints (traffic, incidents, signals, environment) live in `nav_live.ts` as a
 * module of their own with prefixes under "/api/v1/"; the router takes the longest prefix, so
 * the two never clash. They share from here: `navGrant` (the bearer check and its 401
 * answers), `readNavSection` (the "nav" member of the settings, for members of their own),
 * and `TRAFFIC_TILES_TEMPLATE`, the tile path the configuration document announces.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { Grant } from './tokens';
import { HttpError, type Handler, type Reply, type ServiceEnv, type ServiceModule, type ServiceRequest } from './router';
import { DEFAULT_SETTINGS_FILE, LOCAL_SETTINGS_FILE, type Settings } from './settings';

export const PROVIDER_PATH = '/api/v1/provider';
export const NAV_CONFIG_PATH = '/navigate/config.json';
export const PARTNER_STYLE_PREFIX = '/partner/styles';
/** Served by the live part; a path on this service, as the app reads it. */
export const TRAFFIC_TILES_TEMPLATE = '/traffic/tiles/{z}/{x}/{y}.mvt';
export const MAP_ARCHIVE_PATH = '/maps/malaysia.pmtiles';

type Look = 'day' | 'night';

/** The "nav" member of the settings; every member may be changed at run time. */
export interface NavConfig {
  /** "partner" makes the app draw the outside provider's styles; "own" its own map. */
  map: 'own' | 'partner';
  places: 'own' | 'partner';
  routing: 'own' | 'partner' | 'partner_shaped';
  fallback: 'auto' | 'off';
  partner: {
    /** How long the style addresses handed out stay valid. */
    styleTtlS: number;
    attribution: string;
  };
  traffic: { outlook: boolean; minZoom: number; maxZoom: number; seconds: number };
}

export const DEFAULT_NAV_CONFIG: NavConfig = {
  map: 'own',
  places: 'own',
  routing: 'own',
  fallback: 'auto',
  partner: { styleTtlS: 3600, attribution: '© Partner maps | © OpenStreetMap contributors' },
  traffic: { outlook: true, minZoom: 6, maxZoom: 14, seconds: 300 },
};

// ---- settings ------------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function merge(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const old = out[key];
    out[key] = isObject(old) && isObject(value) ? merge(old, value) : value;
  }
  return out;
}

function navOf(file: string): Record<string, unknown> {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const nav = isObject(raw) ? raw.nav : undefined;
  if (nav === undefined) return {};
  if (!isObject(nav)) throw new Error(`settings ${file}: nav must be an object`);
  return nav;
}

/**
 * The "nav" member of the settings file (and, for the default file, of the local override
 * beside it, objects merged). Both parts of the service read their own members from it.
 */
export function readNavSection(settingsFile?: string): Record<string, unknown> {
  let nav = navOf(settingsFile ?? DEFAULT_SETTINGS_FILE);
  if (settingsFile === undefined && existsSync(LOCAL_SETTINGS_FILE)) nav = merge(nav, navOf(LOCAL_SETTINGS_FILE));
  return nav;
}

function fail(key: string, want: string): never {
  throw new Error(`settings: nav.${key} must be ${want}`);
}

function word<T extends string>(o: Record<string, unknown>, key: string, allowed: readonly T[]): T {
  const v = o[key];
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) fail(key, allowed.map((a) => `"${a}"`).join(' or '));
  return v as T;
}

function num(o: Record<string, unknown>, key: string, min: number, max: number, where: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) fail(where, `a number from ${min} to ${max}`);
  return v;
}

/** The "nav" member laid over the defaults. */
export function parseNavConfig(section: Record<string, unknown>): NavConfig {
  const o = merge(structuredClone(DEFAULT_NAV_CONFIG) as unknown as Record<string, unknown>, section);
  const partner = o.partner;
  const traffic = o.traffic;
  if (!isObject(partner)) fail('partner', 'an object');
  if (!isObject(traffic)) fail('traffic', 'an object');
  const attribution = partner.attribution;
  if (typeof attribution !== 'string' || attribution.trim() === '') fail('partner.attribution', 'a non-empty text');
  const ttl = num(partner, 'styleTtlS', 60, 30 * 86_400, 'partner.styleTtlS');
  if (!Number.isInteger(ttl)) fail('partner.styleTtlS', 'whole seconds');
  if (typeof traffic.outlook !== 'boolean') fail('traffic.outlook', 'true or false');
  const minZoom = num(traffic, 'minZoom', 0, 22, 'traffic.minZoom');
  return {
    map: word(o, 'map', ['own', 'partner']),
    places: word(o, 'places', ['own', 'partner']),
    routing: word(o, 'routing', ['own', 'partner', 'partner_shaped']),
    fallback: word(o, 'fallback', ['auto', 'off']),
    partner: { styleTtlS: ttl, attribution },
    traffic: {
      outlook: traffic.outlook,
      minZoom,
      maxZoom: num(traffic, 'maxZoom', minZoom, 22, 'traffic.maxZoom'),
      seconds: num(traffic, 'seconds', 60, 3600, 'traffic.seconds'),
    },
  };
}

export function loadNavConfig(settingsFile?: string): NavConfig {
  return parseNavConfig(readNavSection(settingsFile));
}

// ---- access --------------------------------------------------------------------------------

const CHALLENGE = { 'WWW-Authenticate': 'Bearer realm="nav"' };

/** The grant of the request's navigation token; 401 without one or with any other. */
export function navGrant(env: ServiceEnv, req: ServiceRequest): Grant {
  const token = req.bearer();
  if (!token) throw new HttpError(401, 'token.missing', CHALLENGE);
  const grant = env.tokens.verify('nav', token);
  if (!grant) throw new HttpError(401, 'token.invalid', CHALLENGE);
  return grant;
}

function readOnly(req: ServiceRequest): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method.notAllowed', { Allow: 'GET, HEAD' });
}

// ---- the outside provider's styles ---------------------------------------------------------

/**
 * Signs style addresses so that they stop working at their expiry, as an outside provider's
 * would; the key lives as long as the server.
 */
class StyleSigner {
  private readonly _key = randomBytes(32);

  sign(look: Look, expiresAtS: number): string {
    return createHmac('sha256', this._key).update(`${look}\n${expiresAtS}`).digest('base64url');
  }

  valid(look: Look, expiresAtS: number, sig: string): boolean {
    const want = Buffer.from(this.sign(look, expiresAtS));
    const got = Buffer.from(sig);
    return got.length === want.length && timingSafeEqual(got, want);
  }
}

interface PartnerPalette {
  ground: string;
  water: string;
  green: string;
  building: string;
  road: string;
  major: string;
  casing: string;
  text: string;
  halo: string;
}

const PARTNER_LOOKS: Record<Look, PartnerPalette> = {
  day: { ground: '#EFE9DF', water: '#9CC9E8', green: '#C4DFB0', building: '#DDD3C4', road: '#FFFFFF', major: '#F6C35B', casing: '#B9AE9C', text: '#3B3326', halo: '#FFFFFF' },
  night: { ground: '#202226', water: '#1B3A57', green: '#24382A', building: '#2C2E33', road: '#3D4047', major: '#8A6A2E', casing: '#111214', text: '#E6DCC8', halo: '#151618' },
};

/** A small complete style in the outside provider's own look, over the map server's archive. */
export function partnerStyle(look: Look, base: string, attribution: string): Record<string, unknown> {
  const p = PARTNER_LOOKS[look];
  const src = (sourceLayer: string) => ({ source: 'partner', 'source-layer': sourceLayer });
  const roadClasses = (classes: string[]) => ['in', ['get', 'class'], ['literal', classes]];
  const width = (w8: number, w16: number) => ['interpolate', ['exponential', 1.5], ['zoom'], 8, w8, 16, w16];
  return {
    version: 8,
    name: `partner-${look}`,
    glyphs: `${base}/fonts/{fontstack}/{range}.pbf`,
    sources: { partner: { type: 'vector', url: `pmtiles://${base}${MAP_ARCHIVE_PATH}`, attribution } },
    layers: [
      { id: 'partner-ground', type: 'background', paint: { 'background-color': p.ground } },
      { id: 'partner-green', type: 'fill', ...src('park'), paint: { 'fill-color': p.green } },
      { id: 'partner-water', type: 'fill', ...src('water'), paint: { 'fill-color': p.water } },
      { id: 'partner-building', type: 'fill', ...src('building'), minzoom: 14, paint: { 'fill-color': p.building } },
      {
        id: 'partner-roads-case',
        type: 'line',
        ...src('transportation'),
        filter: roadClasses(['motorway', 'trunk', 'primary', 'secondary', 'tertiary', 'minor']),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': p.casing, 'line-width': width(1.5, 14) },
      },
      {
        id: 'partner-roads',
        type: 'line',
        ...src('transportation'),
        filter: roadClasses(['secondary', 'tertiary', 'minor']),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': p.road, 'line-width': width(0.8, 11) },
      },
      {
        id: 'partner-major',
        type: 'line',
        ...src('transportation'),
        filter: roadClasses(['motorway', 'trunk', 'primary']),
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': p.major, 'line-width': width(1.2, 12) },
      },
      {
        id: 'partner-places',
        type: 'symbol',
        ...src('place'),
        layout: { 'text-field': ['coalesce', ['get', 'name:latin'], ['get', 'name']], 'text-font': ['Noto Sans Bold'], 'text-size': 13 },
        paint: { 'text-color': p.text, 'text-halo-color': p.halo, 'text-halo-width': 1.5 },
      },
    ],
  };
}

// ---- the module ----------------------------------------------------------------------------

/** What tests and scripts reach into. */
export interface NavControl {
  /** Live: changes take effect with the next request. */
  readonly config: NavConfig;
  /** The outside style addresses as the provider answer would hand them out now. */
  partnerStyles(): { day: string; night: string; expiresAt: number };
}

export interface NavModule extends ServiceModule {
  readonly control: NavControl;
}

const CONTROLS = new WeakMap<Settings, NavControl>();

/** The navigation control of the services whose live settings these are (`control.settings`). */
export function navControl(settings: Settings): NavControl {
  const c = CONTROLS.get(settings);
  if (!c) throw new Error('no navigation service runs with these settings');
  return c;
}

const NO_STORE = { 'Cache-Control': 'no-store' };

export function createNav(env: ServiceEnv, settingsFile?: string): NavModule {
  const config = loadNavConfig(settingsFile);
  const signer = new StyleSigner();
  const nowS = (): number => Math.floor(env.clock.now() / 1000);

  const partnerStyles = (): { day: string; night: string; expiresAt: number } => {
    const expiresAt = nowS() + config.partner.styleTtlS;
    const address = (look: Look): string =>
      `${env.baseUrl}${PARTNER_STYLE_PREFIX}/${look}.json?exp=${expiresAt}&sig=${signer.sign(look, expiresAt)}`;
    return { day: address('day'), night: address('night'), expiresAt };
  };

  const provider: Handler = async (req) => {
    if (req.path !== PROVIDER_PATH) throw new HttpError(404, 'not.found');
    readOnly(req);
    navGrant(env, req);
    const answer: Record<string, unknown> = {
      map: config.map,
      places: config.places,
      routing: config.routing,
      fallback: config.fallback,
    };
    if (config.map === 'partner') answer.partner = { ...partnerStyles(), attribution: config.partner.attribution };
    return { status: 200, json: answer, headers: NO_STORE };
  };

  // Read by the app without a token: it holds nothing private.
  const navConfig: Handler = async (req) => {
    if (req.path !== NAV_CONFIG_PATH) throw new HttpError(404, 'not.found');
    readOnly(req);
    const t = config.traffic;
    return {
      status: 200,
      json: {
        trafficOutlook: t.outlook,
        traffic: { tiles: TRAFFIC_TILES_TEMPLATE, minZoom: t.minZoom, maxZoom: t.maxZoom, seconds: t.seconds, outlook: t.outlook },
      },
      headers: { 'Cache-Control': 'no-cache' },
    };
  };

  // Fetched without a token, by the app's test and by the map view: the signature and the
  // expiry in the address are all the access there is, as with an outside provider.
  const style: Handler = async (req): Promise<Reply> => {
    const m = /^\/partner\/styles\/(day|night)\.json$/.exec(req.path);
    if (!m) throw new HttpError(404, 'not.found');
    readOnly(req);
    const look = m[1] as Look;
    const expText = req.url.searchParams.get('exp') ?? '';
    const sig = req.url.searchParams.get('sig') ?? '';
    const exp = /^\d{1,12}$/.test(expText) ? Number(expText) : NaN;
    if (!Number.isSafeInteger(exp) || !signer.valid(look, exp, sig)) throw new HttpError(403, 'style.signature');
    if (exp <= nowS()) throw new HttpError(403, 'style.expired');
    return { status: 200, json: partnerStyle(look, env.baseUrl, config.partner.attribution), headers: NO_STORE };
  };

  const control: NavControl = { config, partnerStyles };
  CONTROLS.set(env.settings, control);
  return {
    name: 'nav',
    control,
    routes: { [PROVIDER_PATH]: provider, [NAV_CONFIG_PATH]: navConfig, [PARTNER_STYLE_PREFIX]: style },
  };
}
