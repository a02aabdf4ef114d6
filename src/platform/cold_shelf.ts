// Storage for what the page need not keep in memory: records, a few hundred at a time,
// that the app reads back when a screen shows them. On a phone the WebView keeps this store on
// disk; the page's heap stays the size of what is on screen.
import type { ColdPiece, ColdShelf } from '../util/cold_records';

const PREFIX = 'rovena-cold-';
const STORE = 'pieces';

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('storage failed'));
    tx.onabort = () => reject(tx.error ?? new Error('storage aborted'));
  });
}

/**
 * The shelf in an IndexedDB database of this page load's own. What it holds is the signed-in
 * driver's (their trips' tracks): a later load deletes every database an earlier one left, and
 * the holders drop their pieces when they are replaced or the driver signs out.
 */
export class IdbShelf implements ColdShelf {
  private _db: Promise<IDBDatabase> | null = null;
  private readonly _name = `${PREFIX}${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  constructor(private readonly _idb: IDBFactory) {}

  private _open(): Promise<IDBDatabase> {
    if (this._db !== null) return this._db;
    this._sweep().catch(() => undefined);
    this._db = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb.open(this._name, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      // The connection stays open: another load deleting this database waits until this page is gone.
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('storage refused'));
      req.onblocked = () => reject(new Error('storage blocked'));
    });
    return this._db;
  }

  /** Deletes what earlier loads of the page left behind. */
  private async _sweep(): Promise<void> {
    try {
      const all = (await this._idb.databases?.()) ?? [];
      for (const { name } of all) if (name !== undefined && name.startsWith(PREFIX) && name !== this._name) this._idb.deleteDatabase(name);
    } catch {
      // Nothing to sweep where the list of databases is not offered.
    }
  }

  async put(key: string, piece: ColdPiece): Promise<void> {
    const tx = (await this._open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(piece, key);
    await done(tx);
  }

  async get(key: string): Promise<ColdPiece | undefined> {
    const tx = (await this._open()).transaction(STORE, 'readonly');
    const req = tx.objectStore(STORE).get(key);
    await done(tx);
    const value = req.result as unknown;
    return Array.isArray(value) ? (value as ColdPiece) : undefined;
  }

  async drop(prefix: string): Promise<void> {
    const tx = (await this._open()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
    await done(tx);
  }
}

let shared: ColdShelf | null | undefined;

/** The page's shelf; null where the page has no such storage, and holders then keep everything in memory. */
export function coldShelf(): ColdShelf | null {
  if (shared === undefined) {
    const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    shared = idb === undefined || typeof IDBKeyRange === 'undefined' ? null : new IdbShelf(idb);
  }
  return shared;
}
