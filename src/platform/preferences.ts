/**
 * The app's key-value settings: typed strings, booleans and reals.
 * Every method is async because callers treat the store as one that can fail.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getReal(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setReal(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

type Entry = { readonly t: 's'; readonly v: string } | { readonly t: 'b'; readonly v: boolean } | { readonly t: 'd'; readonly v: number };

/** The part of the Web Storage API used here, so a test can hand in its own. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const PREFERENCES_PREFIX = 'rovena.pref.';

// Stored form: one type letter, a colon, the value ("s:text", "b:true", "d:1.5").
function encode(e: Entry): string {
  return `${e.t}:${String(e.v)}`;
}

function decode(raw: string): Entry | null {
  const body = raw.slice(2);
  if (raw[1] !== ':') return null;
  switch (raw[0]) {
    case 's':
      return { t: 's', v: body };
    case 'b':
      return body === 'true' ? { t: 'b', v: true } : body === 'false' ? { t: 'b', v: false } : null;
    case 'd': {
      const v = Number(body);
      // Number('') is 0 and Number(' 1') is 1: accept only what String(number) writes.
      if (body.trim() !== body || body === '' || (Number.isNaN(v) && body !== 'NaN')) return null;
      return { t: 'd', v };
    }
    default:
      return null;
  }
}

abstract class CachedPreferences implements Preferences {
  protected abstract entries(): Promise<Map<string, Entry>>;
  protected abstract write(key: string, entry: Entry | null): Promise<void>;

  async getString(key: string): Promise<string | null> {
    const e = (await this.entries()).get(key);
    return e?.t === 's' ? e.v : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const e = (await this.entries()).get(key);
    return e?.t === 'b' ? e.v : null;
  }

  async getReal(key: string): Promise<number | null> {
    const e = (await this.entries()).get(key);
    return e?.t === 'd' ? e.v : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 's', v: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: 'b', v: value });
  }

  setReal(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'd', v: value });
  }

  remove(key: string): Promise<void> {
    return this.put(key, null);
  }

  private async put(key: string, entry: Entry | null): Promise<void> {
    const map = await this.entries();
    // Write first: the cache only ever holds what the store accepted.
    await this.write(key, entry);
    if (entry === null) map.delete(key);
    else map.set(key, entry);
  }
}

/** Preferences in `localStorage`, read once under a key prefix and written through. */
export class WebPreferences extends CachedPreferences {
  private _loading: Promise<Map<string, Entry>> | null = null;

  constructor(
    private readonly storage: () => KeyValueStorage | undefined = () => (typeof localStorage === 'undefined' ? undefined : localStorage),
    private readonly prefix = PREFERENCES_PREFIX,
  ) {
    super();
  }

  protected entries(): Promise<Map<string, Entry>> {
    this._loading ??= this.load().catch((e: unknown) => {
      // Let a later call try again: storage may be unavailable only for a moment.
      this._loading = null;
      throw e;
    });
    return this._loading;
  }

  private async load(): Promise<Map<string, Entry>> {
    const s = this.store();
    const map = new Map<string, Entry>();
    for (let i = 0; i < s.length; i++) {
      const name = s.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const raw = s.getItem(name);
      const entry = raw === null ? null : decode(raw);
      // A corrupt entry is skipped (and left alone); the rest of the store still loads.
      if (entry !== null) map.set(name.slice(this.prefix.length), entry);
    }
    return map;
  }

  protected async write(key: string, entry: Entry | null): Promise<void> {
    const s = this.store();
    if (entry === null) s.removeItem(this.prefix + key);
    else s.setItem(this.prefix + key, encode(entry));
  }

  private store(): KeyValueStorage {
    const s = this.storage();
    if (s === undefined || s === null) throw new Error('local storage is not available');
    return s;
  }
}

/** An in-memory store for tests; `failing` makes every call reject, as a broken store would. */
export class MemoryPreferences extends CachedPreferences {
  failing = false;
  private readonly map = new Map<string, Entry>();

  constructor(initial: Record<string, string | boolean | number> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) {
      this.map.set(k, typeof v === 'string' ? { t: 's', v } : typeof v === 'boolean' ? { t: 'b', v } : { t: 'd', v });
    }
  }

  /** Everything stored, for assertions. */
  snapshot(): Record<string, string | boolean | number> {
    return Object.fromEntries([...this.map].map(([k, e]) => [k, e.v]));
  }

  protected async entries(): Promise<Map<string, Entry>> {
    if (this.failing) throw new Error('preferences store failed');
    return this.map;
  }

  protected async write(): Promise<void> {
    if (this.failing) throw new Error('preferences store failed');
  }
}

let instance: Preferences | null = null;

/** The app's one preferences store. */
export function preferences(): Preferences {
  instance ??= new WebPreferences();
  return instance;
}

/** Replaces the app's store (tests); `null` goes back to the web store on next use. */
export function installPreferences(p: Preferences | null): void {
  instance = p;
}
