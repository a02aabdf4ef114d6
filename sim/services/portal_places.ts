/**
 * The portal's place suggestions: drivers propose places the map lacks, and reviewers later
 * mark each one. Behind the earn token of the driver's session.
 *
 *   POST /api/m/v1/places/suggest      {name, category, lat, lon, address?, notes?, language}
 *        200 {id, status: "pending", createdUtc}; 400 {error} for a bad field; 401 without a
 *        live earn token; 429 after SUGGEST_LIMIT suggestions within SUGGEST_WINDOW_MS
 *   GET  /api/m/v1/places/suggestions  200 [{id, name, category, status, note?, createdUtc}],
 *        newest first
 *
 * Review: a suggestion stays "pending" for REVIEW_MS of the services' clock, then reads as
 * approved, rejected or handled (chosen from its id), each with the reviewer's note. Every
 * account starts with two reviewed suggestions of its own. Faults come from the fault table.
 */
import { digest, randomId } from './secrets';
import { HttpError, json, readObject, type Handler, type ServiceEnv, type ServiceModule, type ServiceRequest } from './router';

export const PLACES_PREFIX = '/api/m/v1/places/';
export const SUGGEST_PATH = `${PLACES_PREFIX}suggest`;
export const SUGGESTIONS_PATH = `${PLACES_PREFIX}suggestions`;
export const REVIEW_MS = 5 * 60_000;
export const SUGGEST_LIMIT = 5;
export const SUGGEST_WINDOW_MS = 10 * 60_000;

export const CATEGORIES: readonly string[] = [
  'Food',
  'Fuel',
  'EvCharger',
  'RestStop',
  'Parking',
  'Toilets',
  'Water',
  'Lodging',
  'Campground',
  'CaravanPark',
  'Shop',
  'Health',
  'Hospital',
  'Attraction',
  'Viewpoint',
  'Beach',
  'Nature',
  'Other',
];

type Verdict = 'approved' | 'rejected' | 'handled';
const VERDICTS: readonly Verdict[] = ['approved', 'rejected', 'handled'];
const NOTES: Readonly<Record<Verdict, string>> = {
  approved: 'Added to the map. Thank you!',
  rejected: 'This place is already on the map.',
  handled: 'Merged with a nearby place.',
};

interface Stored {
  readonly id: string;
  readonly name: string;
  readonly category: string;
  readonly lat: number;
  readonly lon: number;
  readonly address: string | null;
  readonly notes: string | null;
  readonly language: string;
  readonly createdAt: number;
  /** What the review will say; fixed when the suggestion arrives. */
  readonly verdict: Verdict;
}

function field(body: Record<string, unknown>, key: string, max: number, required: boolean): string | null {
  const v = body[key];
  if (v === undefined || v === null) {
    if (required) throw new HttpError(400, `${key}.missing`);
    return null;
  }
  if (typeof v !== 'string') throw new HttpError(400, `${key}.invalid`);
  const t = v.trim();
  if (t.length > max) throw new HttpError(400, `${key}.tooLong`);
  if (t === '') {
    if (required) throw new HttpError(400, `${key}.missing`);
    return null;
  }
  return t;
}

function coordinate(body: Record<string, unknown>, key: string, limit: number): number {
  const v = body[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) throw new HttpError(400, 'position.invalid');
  return v;
}

export class PlaceSuggestions {
  private readonly _byAccount = new Map<string, Stored[]>();

  constructor(private readonly _env: ServiceEnv) {}

  /** The account's suggestions, oldest first; seeded on first use. */
  private _of(accountId: string): Stored[] {
    let list = this._byAccount.get(accountId);
    if (list === undefined) {
      const now = this._env.clock.now();
      list = [
        this._seed(accountId, 'Lakeside viewpoint', 'Viewpoint', 3.1712, 101.6958, now - 9 * 86_400_000, 'approved'),
        this._seed(accountId, 'Night market parking', 'Parking', 3.1421, 101.7203, now - 3 * 86_400_000, 'rejected'),
      ];
      this._byAccount.set(accountId, list);
    }
    return list;
  }

  private _seed(accountId: string, name: string, category: string, lat: number, lon: number, createdAt: number, verdict: Verdict): Stored {
    return { id: `sg-${digest(`${accountId}/${name}`).slice(0, 24)}`, name, category, lat, lon, address: null, notes: null, language: 'en', createdAt, verdict };
  }

  add(accountId: string, body: Record<string, unknown>): Stored {
    const name = field(body, 'name', 120, true)!;
    const category = field(body, 'category', 40, true)!;
    if (!CATEGORIES.includes(category)) throw new HttpError(400, 'category.unknown');
    const lat = coordinate(body, 'lat', 90);
    const lon = coordinate(body, 'lon', 180);
    const address = field(body, 'address', 200, false);
    const notes = field(body, 'notes', 500, false);
    const language = field(body, 'language', 20, false) ?? 'en';
    const list = this._of(accountId);
    const now = this._env.clock.now();
    const recent = list.filter((s) => s.createdAt > now - SUGGEST_WINDOW_MS);
    if (recent.length >= SUGGEST_LIMIT) {
      const retryS = Math.ceil((recent[0]!.createdAt + SUGGEST_WINDOW_MS - now) / 1000);
      throw new HttpError(429, 'suggest.tooMany', { 'Retry-After': Math.max(1, retryS) });
    }
    const id = `sg-${randomId()}`;
    const verdict = VERDICTS[parseInt(id.slice(-2), 16) % VERDICTS.length]!;
    const stored: Stored = { id, name, category, lat, lon, address, notes, language, createdAt: now, verdict };
    list.push(stored);
    return stored;
  }

  /** Newest first, each with the status its review has reached by now. */
  list(accountId: string): Record<string, unknown>[] {
    const now = this._env.clock.now();
    return [...this._of(accountId)].reverse().map((s) => {
      const reviewed = now - s.createdAt >= REVIEW_MS;
      const out: Record<string, unknown> = { id: s.id, name: s.name, category: s.category, status: reviewed ? s.verdict : 'pending', createdUtc: this._env.clock.iso(s.createdAt) };
      if (reviewed) out.note = NOTES[s.verdict];
      return out;
    });
  }
}

function earnAccount(env: ServiceEnv, req: ServiceRequest): string {
  const grant = env.tokens.verify('earn', req.bearer());
  if (grant === null) throw new HttpError(401, 'token.invalid');
  return grant.accountId;
}

export function createPortalPlaces(env: ServiceEnv): ServiceModule & { readonly suggestions: PlaceSuggestions } {
  const suggestions = new PlaceSuggestions(env);
  const handler: Handler = async (req) => {
    const headers = { 'Cache-Control': 'no-store' };
    if (req.path === SUGGEST_PATH) {
      if (req.method !== 'POST') throw new HttpError(405, 'method.notAllowed', { Allow: 'POST' });
      const account = earnAccount(env, req);
      const s = suggestions.add(account, await readObject(req));
      return json(200, { id: s.id, status: 'pending', createdUtc: env.clock.iso(s.createdAt) }, headers);
    }
    if (req.path === SUGGESTIONS_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method.notAllowed', { Allow: 'GET, HEAD' });
      return json(200, suggestions.list(earnAccount(env, req)), headers);
    }
    throw new HttpError(404, 'not.found');
  };
  return { name: 'portal-places', suggestions, routes: { [PLACES_PREFIX]: handler } };
}
