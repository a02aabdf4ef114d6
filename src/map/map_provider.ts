import type { Session } from '../account/session';
import { Listenable } from '../util/listenable';
import { isJsonObject as isObject } from '../util/json';

/** The HTTP client the provider uses; the platform's `fetch` when not given. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export const PROVIDER_PATH = '/api/v1/provider';
export const DEFAULT_ATTRIBUTION = '© Partner maps | © OpenStreetMap contributors';

const REQUEST_TIMEOUT_MS = 8_000;
const REACHABLE_TIMEOUT_MS = 5_000;
/** Addresses with less than this left may be replaced by the same provider's fresh ones. */
const ENDING_MS = 1_800_000;

const PLACES = ['own', 'partner'] as const;
const ROUTING = ['own', 'partner', 'partner_shaped'] as const;
const FALLBACK = ['auto', 'off'] as const;

type JsonObject = Record<string, unknown>;


function oneOf<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

/** A member that counts only as a text that is not blank; taken trimmed. */
function trimmedText(o: JsonObject | null, key: string): string | null {
  const v = o?.[key];
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/**
 * An outside style address the app will load: https with a host only. The map view fetches
 * these documents and everything they name, so a plain-text address would let anyone on the
 * way swap the map under the driver.
 */
export function _address(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '';
}

export interface MapProviderFields {
  map: 'own' | 'partner';
  places: string;
  routing: string;
  fallback: string;
  day?: string | null;
  night?: string | null;
  expiresAt?: Date | null;
  attribution: string;
}

/** One answer of the navigation service on who serves the map, the places and the routing. */
export class MapProviderInfo {
  readonly map: 'own' | 'partner';
  readonly places: string;
  readonly routing: string;
  readonly fallback: string;
  readonly day: string | null;
  readonly night: string | null;
  readonly expiresAt: Date | null;
  readonly attribution: string;

  constructor(f: MapProviderFields) {
    this.map = f.map;
    this.places = f.places;
    this.routing = f.routing;
    this.fallback = f.fallback;
    this.day = f.day ?? null;
    this.night = f.night ?? null;
    this.expiresAt = f.expiresAt == null ? null : new Date(f.expiresAt.getTime());
    this.attribution = f.attribution;
    Object.freeze(this);
  }

  /** The answer in force at start and after `useOwn`. */
  static readonly builtIn: MapProviderInfo = new MapProviderInfo({
    map: 'own',
    places: 'own',
    routing: 'own',
    fallback: 'auto',
    attribution: DEFAULT_ATTRIBUTION,
  });

  get partnerMap(): boolean {
    return this.map === 'partner' && !!this.day && !!this.night;
  }

  /** Reads any decoded JSON value; what cannot be read falls back member by member. */
  static fromJson(value: unknown): MapProviderInfo {
    if (!isObject(value)) return MapProviderInfo.builtIn;
    const partner = isObject(value.partner) ? value.partner : null;
    const day = trimmedText(partner, 'day');
    const night = trimmedText(partner, 'night');
    const outside = value.map === 'partner' && day !== null && night !== null && _address(day) && _address(night);
    const rawExpiry = partner?.expiresAt;
    let expiresAt: Date | null = null;
    if (typeof rawExpiry === 'number') {
      const at = new Date(Math.trunc(rawExpiry) * 1000);
      // An expiry beyond the calendar would never end nor expire; treat it as absent.
      if (!Number.isNaN(at.getTime())) expiresAt = at;
    }
    return new MapProviderInfo({
      map: outside ? 'partner' : 'own',
      places: oneOf(value.places, PLACES, 'own'),
      routing: oneOf(value.routing, ROUTING, 'own'),
      fallback: oneOf(value.fallback, FALLBACK, 'auto'),
      day: outside ? day : null,
      night: outside ? night : null,
      expiresAt: outside ? expiresAt : null,
      attribution: trimmedText(partner, 'attribution') ?? DEFAULT_ATTRIBUTION,
    });
  }

  /** The outside style address for the look asked for, or null. */
  styleFor(night: boolean): string | null {
    if (!this.partnerMap) return null;
    return night ? this.night : this.day;
  }
}

/** The failure kind of a navigation address the token must not be sent to. */
export class UnsafeNavAddress extends Error {
  constructor() {
    super('the navigation address is not https');
    this.name = 'UnsafeNavAddress';
  }
}

class UnreadableBody extends Error {
  constructor() {
    super('the answer is not JSON');
    this.name = 'UnreadableBody';
  }
}

export interface MapProviderOptions {
  fetch?: Fetch;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** The debug log. */
  log?: (line: string) => void;
}

/**
 * The provider answer in force for the whole app. Fetches a new one on request, takes an
 * outside map only once its day style has been fetched, holds changes back while a drive runs,
 * and lets the outside style addresses expire.
 */
export class MapProvider extends Listenable {
  private static _shared: MapProvider | null = null;

  /** The app's one instance, made on first use and never disposed. */
  static get shared(): MapProvider {
    MapProvider._shared ??= new MapProvider();
    return MapProvider._shared;
  }

  private readonly _fetch: Fetch;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private _current: MapProviderInfo = MapProviderInfo.builtIn;
  private _pending: MapProviderInfo | null = null;
  private _locked = false;
  private _busy = false;

  constructor(options: MapProviderOptions = {}) {
    super();
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._now = options.now ?? (() => Date.now());
    this._log = options.log ?? ((line) => console.debug(line));
  }

  get current(): MapProviderInfo {
    return this._current;
  }

  get pending(): MapProviderInfo | null {
    return this._pending;
  }

  get locked(): boolean {
    return this._locked;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** Fetches a new answer with the signed-in session; never fails. A call during a fetch is dropped. */
  async refresh(session: Pick<Session, 'navUrl' | 'navToken'>): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const url = providerUrl(session.navUrl);
      const res = await this._fetch(url, {
        method: 'GET',
        headers: { Authorization: `Bearer ${session.navToken}` },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        // A redirect could carry the token elsewhere.
        redirect: 'error',
        credentials: 'omit',
      });
      if (res.status !== 200) {
        await discard(res);
        return;
      }
      const body = await res.text();
      let value: unknown;
      try {
        value = JSON.parse(body) as unknown;
      } catch {
        throw new UnreadableBody();
      }
      const answer = MapProviderInfo.fromJson(value);
      if (answer.partnerMap && !(await this._reachable(answer))) return;
      this._pending = answer;
      this._apply();
    } catch (e) {
      this._log(`map provider: not read (${failureKind(e)})`);
    } finally {
      this._busy = false;
    }
  }

  /** Holds answers back while `on`; on release the latest held-back answer takes effect. */
  lock(on: boolean): void {
    if (on === this._locked) return;
    this._locked = on;
    if (!on) this._apply();
  }

  /** The outside style address to draw now, or null. A running drive keeps its style past expiry. */
  styleFor(night: boolean): string | null {
    if (!this._locked && this._expired(this._current)) return null;
    return this._current.styleFor(night);
  }

  /** Drops back to the built-in answer. */
  useOwn(): void {
    this._pending = null;
    if (this._current.map === 'own') return;
    this._current = MapProviderInfo.builtIn;
    this.notifyListeners();
  }

  /** The credit line for a style the map draws, when it is the outside provider's. */
  creditFor(style: string | null | undefined): string | null {
    const c = this._current;
    if (!c.partnerMap || style == null) return null;
    return style === c.day || style === c.night ? c.attribution : null;
  }

  private async _reachable(answer: MapProviderInfo): Promise<boolean> {
    if (answer.day === null) return false;
    try {
      const res = await this._fetch(answer.day, {
        method: 'GET',
        signal: AbortSignal.timeout(REACHABLE_TIMEOUT_MS),
        credentials: 'omit',
      });
      if (res.status !== 200) {
        await discard(res);
        return false;
      }
      const doc = JSON.parse(await res.text()) as unknown;
      return isObject(doc) && Array.isArray(doc.layers) && doc.layers.length > 0;
    } catch {
      return false;
    }
  }

  private _apply(): void {
    if (this._locked || this._pending === null) return;
    const next = this._pending;
    this._pending = null;
    if (same(next, this._current) && !this._keyEnding(this._current)) return;
    this._current = next;
    this.notifyListeners();
  }

  private _keyEnding(answer: MapProviderInfo): boolean {
    const at = answer.expiresAt;
    return at !== null && at.getTime() - this._now() < ENDING_MS;
  }

  private _expired(answer: MapProviderInfo): boolean {
    const at = answer.expiresAt;
    return at !== null && at.getTime() <= this._now();
  }
}

function same(a: MapProviderInfo, b: MapProviderInfo): boolean {
  return a.map === b.map && a.places === b.places && a.routing === b.routing && a.fallback === b.fallback;
}

/** The provider request's address; the token goes only to an https navigation service. */
function providerUrl(navUrl: string): string {
  let base: URL;
  let url: URL;
  try {
    base = new URL(navUrl);
    url = new URL(`${navUrl}${PROVIDER_PATH}`);
  } catch {
    throw new UnsafeNavAddress();
  }
  if (base.protocol !== 'https:' || base.hostname === '' || url.origin !== base.origin) throw new UnsafeNavAddress();
  return url.href;
}

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // Nothing more to read.
  }
}

function failureKind(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}
