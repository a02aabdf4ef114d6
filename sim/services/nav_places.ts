/**
 * The stand-in navigation service, part three: place search over the demo town. It knows
 * everything the phone's offline index knows, at the same points, and streets and EV chargers
 * besides.
 *
 * Answers (behind the navigation token, JSON {"results": [{name, subtitle, lat, lon,
 * distanceMeters?}]}; "distanceMeters" only when a position was given):
 *   GET /api/v1/search  ?q&lang&limit[&lat&lon]  places whose names the words of q begin,
 *                       nearest first with a position; 400 q.missing, position.invalid, limit.invalid
 *   GET /api/v1/nearby  ?category&lang&limit&radiusKm&lat&lon  places of the category within the
 *                       radius, nearest first; 400 category.missing, position.invalid, radius.invalid
 *   GET /api/v1/reverse ?lang&lat&lon  what lies at the point (a place within 80 m, else a street
 *                       within 60 m, else the area within 3 km), or no results
 * Time-outs and errors on demand come from the fault table, e.g.
 * `control.fail({ prefix: '/api/v1/search', status: 503 })` or `{ ..., delayMs: 25000 }`.
 */
import { demoPlaces, nearbyPlaces, placesAt, searchPlaces, type FoundPlace } from '../data/places';
import { navGrant } from './nav';
import { HttpError, type Handler, type Reply, type ServiceEnv, type ServiceModule, type ServiceRequest } from './router';

export const SEARCH_PATH = '/api/v1/search';
export const NEARBY_PATH = '/api/v1/nearby';
export const REVERSE_PATH = '/api/v1/reverse';

const NO_STORE = { 'Cache-Control': 'no-store' };

function readOnly(req: ServiceRequest): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method.notAllowed', { Allow: 'GET, HEAD' });
}

function num(req: ServiceRequest, key: string, min: number, max: number, code: string): number {
  const raw = req.url.searchParams.get(key);
  const v = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(v) || v < min || v > max) throw new HttpError(400, code);
  return v;
}

function limitOf(req: ServiceRequest): number {
  if (!req.url.searchParams.has('limit')) return 10;
  const n = num(req, 'limit', 1, 50, 'limit.invalid');
  if (!Number.isInteger(n)) throw new HttpError(400, 'limit.invalid');
  return n;
}

/** Both halves of a position or neither. */
function optionalPosition(req: ServiceRequest): { lat: number; lon: number } | null {
  const q = req.url.searchParams;
  if (!q.has('lat') && !q.has('lon')) return null;
  return { lat: num(req, 'lat', -90, 90, 'position.invalid'), lon: num(req, 'lon', -180, 180, 'position.invalid') };
}

function results(list: readonly FoundPlace[]): Reply {
  const out = list.map((p) => {
    const o: Record<string, unknown> = { name: p.name, subtitle: p.subtitle, lat: p.lat, lon: p.lon };
    if (p.meters !== null) o.distanceMeters = p.meters;
    return o;
  });
  return { status: 200, json: { results: out }, headers: NO_STORE };
}

export function createNavPlaces(env: ServiceEnv): ServiceModule {
  const guard = (path: string, req: ServiceRequest): void => {
    if (req.path !== path) throw new HttpError(404, 'not.found');
    readOnly(req);
    navGrant(env, req);
  };

  const search: Handler = async (req) => {
    guard(SEARCH_PATH, req);
    const q = (req.url.searchParams.get('q') ?? '').trim();
    if (q === '' || q.length > 200) throw new HttpError(400, 'q.missing');
    const limit = limitOf(req);
    const at = optionalPosition(req);
    return results(searchPlaces(demoPlaces(), q, at?.lat ?? null, at?.lon ?? null, limit));
  };

  const nearby: Handler = async (req) => {
    guard(NEARBY_PATH, req);
    const category = req.url.searchParams.get('category') ?? '';
    if (category.trim() === '') throw new HttpError(400, 'category.missing');
    const limit = limitOf(req);
    const radiusKm = req.url.searchParams.has('radiusKm') ? num(req, 'radiusKm', 0.1, 200, 'radius.invalid') : 30;
    const lat = num(req, 'lat', -90, 90, 'position.invalid');
    const lon = num(req, 'lon', -180, 180, 'position.invalid');
    return results(nearbyPlaces(demoPlaces(), category, lat, lon, limit, radiusKm));
  };

  const reverse: Handler = async (req) => {
    guard(REVERSE_PATH, req);
    const lat = num(req, 'lat', -90, 90, 'position.invalid');
    const lon = num(req, 'lon', -180, 180, 'position.invalid');
    return results(placesAt(lat, lon));
  };

  return { name: 'nav-places', routes: { [SEARCH_PATH]: search, [NEARBY_PATH]: nearby, [REVERSE_PATH]: reverse } };
}
