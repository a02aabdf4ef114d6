// Where the cached earn state lives between app starts: one entry per earn account, so a driver
// who signs in on a phone another driver used never sees that driver's points, trips or vouchers.
import { GuardedEntry } from '../../platform/guarded_entry';
import { preferences, type Preferences } from '../../platform/preferences';

/** The cached snapshot text of each account, keyed by `earnAccountKey`. */
export interface EarnCache {
  /** The cached text of that account, or none when there is none or the store fails. */
  read(account: string): Promise<string | null>;
  /** Stores the account's text; a failing store is ignored. */
  write(account: string, text: string): Promise<void>;
}

export const EARN_SNAPSHOT_KEY = 'earn.snapshot';

/** How many accounts keep a cached state on one phone; the least recently saved go first. */
export const EARN_CACHE_ACCOUNTS = 4;

/**
 * A stable key of one earn account: the service's base address (without trailing slashes) and
 * the driver's identity, such as the session's e-mail (compared without case or outer blanks).
 */
export function earnAccountKey(base: string, identity: string): string {
  return JSON.stringify([base.replace(/\/+$/, ''), identity.trim().toLowerCase()]);
}

interface Entry {
  readonly account: string;
  readonly snapshot: string;
}

// Stored form: {"accounts": [{"account": key, "snapshot": text}, ...]}, most recently saved first.
// An entry of another form is skipped, so one damaged entry never costs the others theirs;
// text of another form altogether is none.
function entriesOf(raw: string): Entry[] | null {
  if (raw === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const list = (json as { accounts?: unknown }).accounts;
  if (!Array.isArray(list)) return null;
  const out: Entry[] = [];
  for (const e of list as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const { account, snapshot } = e as { account?: unknown; snapshot?: unknown };
    if (typeof account !== 'string' || typeof snapshot !== 'string') continue;
    if (out.some((o) => o.account === account)) continue;
    out.push({ account, snapshot });
  }
  return out;
}

/** The earn cache in the preference "earn.snapshot". */
export class PrefsEarnCache implements EarnCache {
  private readonly _entry: GuardedEntry<Entry[]>;

  constructor(prefs: () => Preferences = preferences) {
    this._entry = new GuardedEntry({ key: EARN_SNAPSHOT_KEY, decode: entriesOf, encode: (accounts) => JSON.stringify({ accounts }), empty: () => [], prefs });
  }

  async read(account: string): Promise<string | null> {
    try {
      return (await this._entry.read()).find((e) => e.account === account)?.snapshot ?? null;
    } catch {
      return null;
    }
  }

  async write(account: string, text: string): Promise<void> {
    try {
      // Merged into the stored entries: without them a write would drop every other account's.
      await this._entry.change((stored) => ({
        value: [{ account, snapshot: text }, ...stored.filter((e) => e.account !== account)].slice(0, EARN_CACHE_ACCOUNTS),
        result: undefined,
      }));
    } catch {
      // The state stays in memory; the next save tries again.
    }
  }
}
