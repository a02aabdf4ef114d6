// Where the cached earn state lives between app starts: one entry per earn account, so a driver
// who signs in on a phone another driver used never sees that driver's points, trips or vouchers.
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
// An entry of another form is skipped, so one damaged entry never costs the others theirs.
function entriesOf(raw: string | null): Entry[] {
  if (raw === null || raw === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return [];
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return [];
  const list = (json as { accounts?: unknown }).accounts;
  if (!Array.isArray(list)) return [];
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
  // Writes read, change and write back the one preference: they run one after another so
  // that two saves close together never drop each other's entry.
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _prefs: () => Preferences = preferences) {}

  read(account: string): Promise<string | null> {
    const done = this._queue.then(async () => {
      const entries = entriesOf((await this._raw()) ?? null);
      return entries.find((e) => e.account === account)?.snapshot ?? null;
    });
    this._queue = done.then(
      () => undefined,
      () => undefined,
    );
    return done;
  }

  write(account: string, text: string): Promise<void> {
    const done = this._queue.then(async () => {
      const raw = await this._raw();
      // Without the stored entries a write would drop every other account's; skip it.
      if (raw === undefined) return;
      const others = entriesOf(raw).filter((e) => e.account !== account);
      const accounts = [{ account, snapshot: text }, ...others].slice(0, EARN_CACHE_ACCOUNTS);
      try {
        await this._prefs().setString(EARN_SNAPSHOT_KEY, JSON.stringify({ accounts }));
      } catch {
        // The state stays in memory; the next save tries again.
      }
    });
    this._queue = done;
    return done;
  }

  /** The stored text, null when unset, undefined when the store fails. */
  private async _raw(): Promise<string | null | undefined> {
    try {
      return await this._prefs().getString(EARN_SNAPSHOT_KEY);
    } catch {
      return undefined;
    }
  }
}
