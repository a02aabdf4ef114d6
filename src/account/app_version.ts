import { AppConfig } from '../config';
import { packageInfo } from '../platform/app_info';
import { ValueNotifier } from '../util/listenable';

/** The app's version and build. "0.0.0" means not known: never too old, never offered an update. */
export class AppVersion {
  static version = '0.0.0';
  static build = '0';

  /** Takes the package's version and build, each only when not empty; a failure keeps both. */
  static async load(): Promise<void> {
    try {
      const info = await packageInfo();
      if (info.version !== '') AppVersion.version = info.version;
      if (info.build !== '') AppVersion.build = info.build;
    } catch {
      // Keep the built-in values.
    }
  }

  /** "1.4.2 (57)", or the version alone when there is no real build number. */
  static get text(): string {
    const { version, build } = AppVersion;
    return build === '' || build === '0' ? version : `${version} (${build})`;
  }
}

// ---- app information ---------------------------------------------------------------------------

/** The part of `fetch` the portal clients use; tests hand in their own. */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The page's own `fetch`, looked up at call time (a bare reference would lose its `this`). */
export const defaultFetch: Fetch = (input, init) => fetch(input, init);

export class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimeout';
  }
}

/**
 * GET with one time-out over the whole exchange, body included. Rejects on a time-out or a
 * transport failure; the body is read only from a 200 answer (the empty text otherwise).
 */
export async function getText(fetchFn: Fetch, url: string, timeoutMs: number): Promise<{ status: number; text: string }> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const e = new RequestTimeout(timeoutMs);
      abort.abort(e);
      reject(e);
    }, timeoutMs);
  });
  const exchange = (async () => {
    const res = await fetchFn(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: abort.signal });
    if (res.status !== 200) {
      res.body?.cancel().catch(() => undefined);
      return { status: res.status, text: '' };
    }
    return { status: 200, text: await res.text() };
  })();
  try {
    // A client that ignores the signal still loses the race.
    return await Promise.race([exchange, expired]);
  } finally {
    clearTimeout(timer);
  }
}

import { isJsonObject, parseJsonObject as parseObject, type JsonObject } from '../util/json';


/** Absent, or a member of the given kind; anything else makes an answer unusable. */
function optional(o: JsonObject, key: string, kind: 'object' | 'string'): boolean {
  if (!Object.hasOwn(o, key)) return true;
  const v = o[key];
  return kind === 'object' ? isJsonObject(v) : typeof v === kind;
}

/** What the portal says about versions and the sign-in features it offers. */
export class UpdateInfo {
  constructor(
    readonly webVersion: string,
    readonly latestVersion: string | null,
    readonly updateRequired: boolean,
    readonly passwordResetOffered: boolean,
    readonly signUpOffered: boolean,
  ) {
    Object.freeze(this);
  }

  /** null when the answer is not an object or a member has the wrong type. */
  static fromJson(answer: unknown): UpdateInfo | null {
    if (!isJsonObject(answer)) return null;
    if (!optional(answer, 'web', 'object') || !optional(answer, 'latest', 'object') || !optional(answer, 'features', 'object')) return null;
    if (!optional(answer, 'minimum', 'string') || !optional(answer, 'notes', 'string')) return null;
    const web = (answer['web'] ?? {}) as JsonObject;
    const latest = (answer['latest'] ?? {}) as JsonObject;
    const features = (answer['features'] ?? {}) as JsonObject;
    if (!optional(web, 'version', 'string') || !optional(latest, 'version', 'string')) return null;
    const latestVersion = (latest['version'] as string | undefined) ?? '';
    return new UpdateInfo(
      (web['version'] as string | undefined) ?? '',
      latestVersion === '' ? null : latestVersion,
      // Only the JSON true: a text "true" or a 1 does not lock the app.
      answer['updateRequired'] === true,
      features['passwordReset'] !== false,
      features['signUp'] !== false,
    );
  }
}

/** The app-wide brand logo address; the logo view shows its own mark while it is null. */
export class BrandLogo {
  static readonly url = new ValueNotifier<string | null>(null);
}

const APP_INFO_TIMEOUT_MS = 8000;

/** Reads the portal's app information and brand document. Every failure is silent. */
export class AppInfoClient {
  constructor(private readonly _fetch: Fetch = defaultFetch) {}

  _uri(path: string, query?: Readonly<Record<string, string>>): string {
    const base = `${AppConfig.portal}/api/m/v1/${path}`;
    const q = query === undefined ? '' : new URLSearchParams(query).toString();
    return q === '' ? base : `${base}?${q}`;
  }

  /** null on any failure; the caller keeps what it had. */
  async updateInfo(): Promise<UpdateInfo | null> {
    // Without a portal the address would be relative to the page: ask nobody.
    if (AppConfig.portal === '') return null;
    try {
      const { status, text } = await getText(this._fetch, this._uri('app-info', { platform: 'android', version: AppVersion.version }), APP_INFO_TIMEOUT_MS);
      if (status !== 200) return null;
      return UpdateInfo.fromJson(parseObject(text));
    } catch {
      return null;
    }
  }

  /** Sets `BrandLogo.url` from a good answer; anything else leaves it as it was. */
  async loadBrand(): Promise<void> {
    if (AppConfig.portal === '') return;
    let answer: JsonObject | null;
    try {
      const { status, text } = await getText(this._fetch, this._uri('brand'), APP_INFO_TIMEOUT_MS);
      if (status !== 200) return;
      answer = parseObject(text);
    } catch {
      return;
    }
    if (answer === null || !optional(answer, 'logoUrl', 'string') || !optional(answer, 'logoVersion', 'string')) return;
    BrandLogo.url.value = AppInfoClient.logoAddress(answer);
  }

  /**
   * The logo's full address, or null. The page loads it as an image straight from the
   * address, so only a path on the portal itself is taken: never another host ("//host/..."),
   * never anything that would leave the portal's origin once joined.
   */
  static logoAddress(answer: unknown): string | null {
    if (!isJsonObject(answer)) return null;
    const path = answer['logoUrl'];
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return null;
    const portal = AppConfig.portal;
    let address: string;
    try {
      const origin = new URL(portal).origin;
      address = portal + path;
      if (new URL(address).origin !== origin) return null;
    } catch {
      return null;
    }
    const version = answer['logoVersion'];
    if (typeof version === 'string' && version !== '') {
      address += `${address.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}`;
    }
    return address;
  }
}
