/**
 * The portal's place suggestions: sending one suggestion of a place the map lacks, and listing
 * the driver's own suggestions with their review status.
 */
import { AppConfig } from '../config';
import { isJsonObject, parseJson } from '../util/json';

export type SuggestKey =
  | 'app.place.suggest.unavailable'
  | 'app.signin.offline'
  | 'app.signin.expired'
  | 'app.place.suggest.invalid'
  | 'app.place.suggest.toomany';

/** The failure of a suggestion call; `key` is the text key the sheets and the page show. */
export class SuggestProblem extends Error {
  constructor(readonly key: SuggestKey) {
    super(key);
    this.name = 'SuggestProblem';
  }

  override toString(): string {
    return `SuggestProblem(${this.key})`;
  }
}

/** One of the driver's suggestions as the portal lists it. */
export class MySuggestion {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly category: string,
    readonly status: string,
    /** The reviewer's note. */
    readonly note: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** The current earn token; none while signed out or without an earn part. */
export type TokenSource = () => string | null;

export interface SuggestApiOptions {
  fetch?: Fetch;
  /** The portal address; the one configured now when absent. */
  portal?: string;
  timeoutMs?: number;
}

export const SUGGEST_TIMEOUT_MS = 15_000;
const PREFIX = '/api/m/v1/places';

/** The https origin of an address, or none for any other address. */
function httpsOrigin(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.hostname !== '' ? url.origin : null;
}

export class SuggestApi {
  readonly base: string;
  private readonly _fetch: Fetch;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _token: TokenSource,
    options: SuggestApiOptions = {},
  ) {
    this.base = (options.portal ?? AppConfig.portal).replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._timeoutMs = options.timeoutMs ?? SUGGEST_TIMEOUT_MS;
  }

  /** Sends one suggestion; the new suggestion's id, or none when the answer names none. */
  async suggest(name: string, category: string, lat: number, lon: number, address: string, notes: string, language: string): Promise<string | null> {
    const body: Record<string, unknown> = { name: name.trim(), category, lat, lon };
    if (address.trim() !== '') body.address = address.trim();
    if (notes.trim() !== '') body.notes = notes.trim();
    body.language = language;
    const { status, text } = await this._send('POST', '/suggest', body);
    // Only a plain 200 is the portal's acceptance; any other answer is not one this app knows.
    if (status === 200) {
      const json = parseJson(text);
      return isJsonObject(json) && typeof json.id === 'string' ? json.id : null;
    }
    if (status === 400) throw new SuggestProblem('app.place.suggest.invalid');
    if (status === 401) throw new SuggestProblem('app.signin.expired');
    if (status === 429) throw new SuggestProblem('app.place.suggest.toomany');
    throw new SuggestProblem('app.place.suggest.unavailable');
  }

  /** The driver's suggestions in the portal's order. */
  async mine(): Promise<MySuggestion[]> {
    const { status, text } = await this._send('GET', '/suggestions');
    if (status === 401) throw new SuggestProblem('app.signin.expired');
    if (status !== 200) throw new SuggestProblem('app.place.suggest.unavailable');
    const list = readSuggestions(parseJson(text));
    if (list === null) throw new SuggestProblem('app.place.suggest.unavailable');
    return list;
  }

  /**
   * The one request routine. The token goes only to the portal's own https origin and never
   * follows a redirect; the whole exchange, body included, is limited, so a stalled answer
   * cannot keep a sheet sending for ever.
   */
  async _send(method: 'GET' | 'POST', path: string, body?: Record<string, unknown>): Promise<{ status: number; text: string }> {
    const token = this._token();
    if (token === null) throw new SuggestProblem('app.place.suggest.unavailable');
    const url = `${this.base}${PREFIX}${path}`;
    const origin = httpsOrigin(this.base);
    if (origin === null || httpsOrigin(url) !== origin) throw new SuggestProblem('app.place.suggest.unavailable');
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const abort = new AbortController();
    const init: RequestInit = { method, headers, signal: abort.signal, redirect: 'error', credentials: 'omit' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      init.body = new TextEncoder().encode(JSON.stringify(body));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error('timed out'));
      }, this._timeoutMs);
    });
    const exchange = (async () => {
      const res = await this._fetch(url, init);
      return { status: res.status, text: await res.text() };
    })();
    try {
      return await Promise.race([exchange, expired]);
    } catch {
      exchange.catch(() => undefined);
      throw new SuggestProblem('app.signin.offline');
    } finally {
      clearTimeout(timer);
      expired.catch(() => undefined);
    }
  }
}

const optionalText = (v: unknown): v is string | null | undefined => v === undefined || v === null || typeof v === 'string';

/** The listing, or none when it is no list or one of its entries has a member of the wrong kind. */
export function readSuggestions(json: unknown): MySuggestion[] | null {
  if (!Array.isArray(json)) return null;
  const out: MySuggestion[] = [];
  for (const e of json) {
    if (!isJsonObject(e) || typeof e.id !== 'string' || typeof e.name !== 'string') continue;
    const { category, status, note, createdUtc } = e;
    if (!optionalText(category) || !optionalText(status) || !optionalText(note) || !optionalText(createdUtc)) return null;
    out.push(new MySuggestion(e.id, e.name, category ?? 'Other', status ?? 'pending', note ?? null));
  }
  return out;
}
