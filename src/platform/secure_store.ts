import { HostError } from './host_error';
import { nativeBridge } from './messenger';
import { KEYSTORE_CHANNEL, MethodChannel } from './method_channel';
import type { KeyValueStorage } from './preferences';

/** Small secrets (refresh token, device identifier) kept sealed at rest. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Gives the sealing key; the web one keeps it in IndexedDB. */
export type KeyProvider = () => Promise<CryptoKey>;

export const SECURE_PREFIX = 'rovena.secure.';
const FORMAT = 'v1.';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * Values sealed with AES-GCM, a fresh random IV per value, the entry's name bound in as
 * additional data so a sealed value moved under another name does not open.
 * Stored as "v1." + base64(IV ‖ ciphertext ‖ tag).
 */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly key: KeyProvider = indexedDbKeyProvider(),
    private readonly storage: () => KeyValueStorage | undefined = () => (typeof localStorage === 'undefined' ? undefined : localStorage),
    private readonly prefix = SECURE_PREFIX,
  ) {}

  async get(name: string): Promise<string | null> {
    const raw = this.store().getItem(this.prefix + name);
    if (raw === null || !raw.startsWith(FORMAT)) return null;
    const key = await this.key();
    try {
      const bytes = fromBase64(raw.slice(FORMAT.length));
      if (bytes.length <= IV_BYTES) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, IV_BYTES), additionalData: this.aad(name) },
        key,
        bytes.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Tampered, truncated, or sealed under a key we no longer have: nothing usable is stored.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.aad(name) }, key, new TextEncoder().encode(value)),
    );
    const out = new Uint8Array(IV_BYTES + sealed.length);
    out.set(iv);
    out.set(sealed, IV_BYTES);
    this.store().setItem(this.prefix + name, FORMAT + toBase64(out));
  }

  async delete(name: string): Promise<void> {
    this.store().removeItem(this.prefix + name);
  }

  private aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(this.prefix + name);
  }

  private store(): KeyValueStorage {
    const s = this.storage();
    if (s === undefined || s === null) throw new Error('local storage is not available');
    return s;
  }
}

// Secrets on the phone: kept in the host's keystore, behind the keystore method channel, so
// nothing that can read the app's storage can read them.
/** The host's keystore; a failure reaches the caller as `HostError`, an answer of another form as an `Error`. */
export class HostSecureStore implements SecureStore {
  constructor(private readonly _channel: MethodChannel = new MethodChannel(KEYSTORE_CHANNEL)) {}

  async get(key: string): Promise<string | null> {
    const value = await this._channel.invokeMethod('read', new Map([['key', key]]));
    if (value !== null && typeof value !== 'string') throw new Error('the keystore answered a value that is not a text');
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this._channel.invokeMethod(
      'write',
      new Map([
        ['key', key],
        ['value', value],
      ]),
    );
  }

  async delete(key: string): Promise<void> {
    await this._channel.invokeMethod('delete', new Map([['key', key]]));
  }
}

/** A fresh non-extractable AES-GCM key (tests hand this to `WebSecureStore`). */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The sealing key, made on first use and kept in IndexedDB (a CryptoKey is stored as
 * itself, so its bytes never reach script). Made once per page; a failure is retried on the next call.
 */
export function indexedDbKeyProvider(dbName = 'rovena-keys', keyName = 'seal'): KeyProvider {
  let pending: Promise<CryptoKey> | null = null;
  const STORE = 'keys';
  const load = async (): Promise<CryptoKey> => {
    const open = indexedDB.open(dbName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    const db = await request(open);
    try {
      // Made before the transaction: an await on anything but IndexedDB would end it early.
      const fresh = await generateSealingKey();
      const tx = db.transaction(STORE, 'readwrite');
      const keys = tx.objectStore(STORE);
      // Read and write in one transaction so two tabs starting together agree on one key.
      const existing = (await request(keys.get(keyName))) as CryptoKey | undefined;
      if (existing !== undefined) return existing;
      await request(keys.add(fresh, keyName));
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
      return fresh;
    } finally {
      db.close();
    }
  };
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}

/** An in-memory store for tests; `failing` makes every call reject. */
export class MemorySecureStore implements SecureStore {
  failing = false;
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }

  private check(): void {
    if (this.failing) throw new Error('secure store failed');
  }
}

/**
 * The host's keystore, or, when the host does not answer on its channel from the first call on (a
 * host without one), values held in memory for this run only: the driver can still sign in, and nothing is
 * written anywhere else. Any other failure of the keystore is passed on, so a store that opens
 * later is never written over.
 */
export class KeystoreOrRunOnly implements SecureStore {
  private _runOnly: Map<string, string> | null = null;
  /** The keystore has answered once (with a value or its own error). */
  private _answered = false;

  constructor(private readonly _keystore: SecureStore = new HostSecureStore()) {}

  /** True once secrets live only as long as this run. */
  get runOnly(): boolean {
    return this._runOnly !== null;
  }

  get(key: string): Promise<string | null> {
    return this._use(
      (s) => s.get(key),
      (m) => m.get(key) ?? null,
    );
  }

  set(key: string, value: string): Promise<void> {
    return this._use(
      (s) => s.set(key, value),
      (m) => void m.set(key, value),
    );
  }

  delete(key: string): Promise<void> {
    return this._use(
      (s) => s.delete(key),
      (m) => void m.delete(key),
    );
  }

  private async _use<T>(keystore: (s: SecureStore) => Promise<T>, memory: (m: Map<string, string>) => T): Promise<T> {
    if (this._runOnly === null) {
      try {
        const result = await keystore(this._keystore);
        this._answered = true;
        return result;
      } catch (e) {
        // A keystore that has answered before is there: a lost reply is only a failure.
        if (this._answered || !(e instanceof HostError) || e.code !== 'channel-error') {
          if (e instanceof HostError) this._answered = true;
          throw e;
        }
        this._runOnly ??= new Map();
      }
    }
    return memory(this._runOnly);
  }
}

let instance: SecureStore | null = null;

/**
 * The app's one secure store: the host's keystore on the phone; in a browser, where no host
 * holds a keystore, values sealed in the page's own storage.
 */
export function secureStore(): SecureStore {
  instance ??= nativeBridge() !== null ? new KeystoreOrRunOnly() : new WebSecureStore();
  return instance;
}

/** The entry read to find out whether the store keeps secrets; reading it changes nothing. */
const PROBE_KEY = 'account.device';

/**
 * Whether a sign-in is kept past this run: false only when the phone's host has no keystore to
 * answer (the sign-in then lasts until the app closes).
 */
export async function signInRemembered(store: SecureStore = secureStore()): Promise<boolean> {
  if (!(store instanceof KeystoreOrRunOnly)) return true;
  if (!store.runOnly) await store.get(PROBE_KEY).catch(() => null);
  return !store.runOnly;
}

/** Replaces the app's secure store (tests); `null` goes back to the web store on next use. */
export function installSecureStore(s: SecureStore | null): void {
  instance = s;
}
