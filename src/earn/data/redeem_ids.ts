// The request ids of redemptions the service has not answered for yet, kept between app starts:
// a retry after a lost answer or a restart must send the id of the first attempt, or the service
// would take it for a second redemption and charge the points twice.
import { GuardedEntry } from '../../platform/guarded_entry';
import { preferences, type Preferences } from '../../platform/preferences';

/** Voucher id to request id, per earn account. */
export interface RedeemIdStore {
  /** The account's open ids; rejects when the store cannot be read. */
  read(account: string): Promise<ReadonlyMap<string, string>>;
  /** Sets (or with none, removes) one voucher's id; rejects when the store fails. */
  put(account: string, voucherId: string, requestId: string | null): Promise<void>;
}

export const REDEEM_IDS_KEY = 'earn.redeemRequests';

type Stored = Record<string, Record<string, string>>;

// Stored form: {"account key": {"voucher id": "request id", ...}, ...}; entries of another form are skipped.
function decode(text: string): Stored | null {
  if (text === '') return Object.create(null) as Stored;
  const json: unknown = JSON.parse(text);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const out: Stored = Object.create(null) as Stored;
  for (const [account, ids] of Object.entries(json as Record<string, unknown>)) {
    if (typeof ids !== 'object' || ids === null || Array.isArray(ids)) continue;
    const kept: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [voucher, id] of Object.entries(ids as Record<string, unknown>)) if (typeof id === 'string') kept[voucher] = id;
    out[account] = kept;
  }
  return out;
}

export class PrefsRedeemIds implements RedeemIdStore {
  private readonly _entry: GuardedEntry<Stored>;

  constructor(prefs: () => Preferences = preferences) {
    this._entry = new GuardedEntry({ key: REDEEM_IDS_KEY, decode, encode: (v) => JSON.stringify(v), empty: () => Object.create(null) as Stored, prefs });
  }

  async read(account: string): Promise<ReadonlyMap<string, string>> {
    const stored = await this._entry.read();
    return new Map(Object.entries(Object.hasOwn(stored, account) ? stored[account]! : {}));
  }

  async put(account: string, voucherId: string, requestId: string | null): Promise<void> {
    await this._entry.change((stored) => {
      const ids: Record<string, string> = Object.assign(Object.create(null), Object.hasOwn(stored, account) ? stored[account] : {});
      if (requestId === null) delete ids[voucherId];
      else ids[voucherId] = requestId;
      const next: Stored = Object.assign(Object.create(null), stored);
      if (Object.keys(ids).length === 0) delete next[account];
      else next[account] = ids;
      return { value: next, result: undefined };
    });
  }
}
