// Where the feedback controller keeps its lists: one pair of lists per earn account, so a driver
// who signs in on a phone another driver used never sees that driver's reports; and, for the
// phone, which of the host's crash records are already queued, so none goes twice.
import { GuardedEntry } from '../../platform/guarded_entry';
import type { Preferences } from '../../platform/preferences';
import { isJsonObject, parseJson } from '../../util/json';
import { BugReportsSnapshot } from './bug_report';

export interface BugStore {
  /** The stored lists (empty when none); rejects when the store cannot be read. */
  read(): Promise<BugReportsSnapshot>;
  /**
   * Applies `change` to the lists as stored now and stores the result, which it answers.
   * Rejects, storing nothing, when the store cannot be read or refuses the write.
   */
  change(change: (stored: BugReportsSnapshot) => BugReportsSnapshot): Promise<BugReportsSnapshot>;
  /** The marks of the crash records queued since the host last dropped them; rejects as `read`. */
  sentCrashes(): Promise<readonly string[]>;
  /** Stores the marks `change` makes of those stored now; rejects as `change`. */
  changeSentCrashes(change: (stored: readonly string[]) => readonly string[]): Promise<void>;
}

export const BUG_REPORTS_KEY = 'earn.bugreports';

interface Stored {
  /** Each account's lists as `BugReportsSnapshot.encode` writes them. */
  readonly accounts: readonly { readonly account: string; readonly reports: string }[];
  readonly crashesSent: readonly string[];
}

const NOTHING: Stored = { accounts: [], crashesSent: [] };

// Stored form: {"accounts": [{"account": key, "reports": {"waiting": [...], "known": [...]}}],
// "crashesSent": [mark, ...]}. An account entry of another form is skipped, so one damaged entry
// never costs the others theirs; text of another form altogether is none (and kept aside).
function storedOf(raw: string): Stored | null {
  if (raw === '') return NOTHING;
  const json = parseJson(raw);
  if (!isJsonObject(json) || !Array.isArray(json.accounts)) return null;
  const accounts: { account: string; reports: string }[] = [];
  for (const e of json.accounts as unknown[]) {
    if (!isJsonObject(e) || typeof e.account !== 'string' || !isJsonObject(e.reports)) continue;
    if (accounts.some((a) => a.account === e.account)) continue;
    accounts.push({ account: e.account, reports: JSON.stringify(e.reports) });
  }
  const sent = Array.isArray(json.crashesSent) ? (json.crashesSent as unknown[]).filter((m): m is string => typeof m === 'string') : [];
  return { accounts, crashesSent: sent };
}

function textOf(s: Stored): string {
  return JSON.stringify({
    accounts: s.accounts.map((a) => ({ account: a.account, reports: JSON.parse(a.reports) as unknown })),
    crashesSent: s.crashesSent,
  });
}

export class NoAccount extends Error {
  constructor() {
    super('no signed-in earn account to keep reports for');
    this.name = 'NoAccount';
  }
}

export class PrefsBugStore implements BugStore {
  private readonly _entry: GuardedEntry<Stored>;

  /**
   * The lists of `account` (none: nothing is kept, each change rejects). Without a store of its
   * own it uses the app's store at each call.
   */
  constructor(
    private readonly _account: string | null,
    prefs?: Preferences,
  ) {
    this._entry = new GuardedEntry({
      key: BUG_REPORTS_KEY,
      decode: storedOf,
      encode: textOf,
      empty: () => NOTHING,
      ...(prefs === undefined ? {} : { prefs: () => prefs }),
    });
  }

  async read(): Promise<BugReportsSnapshot> {
    return this._mine(await this._entry.read());
  }

  private _mine(s: Stored): BugReportsSnapshot {
    const text = s.accounts.find((a) => a.account === this._account)?.reports;
    return text === undefined ? BugReportsSnapshot.empty : BugReportsSnapshot.decode(text);
  }

  async change(change: (stored: BugReportsSnapshot) => BugReportsSnapshot): Promise<BugReportsSnapshot> {
    const account = this._account;
    if (account === null) throw new NoAccount();
    const out = await this._entry.change((s) => {
      const next = change(this._mine(s));
      const others = s.accounts.filter((a) => a.account !== account);
      // An account with nothing waiting and nothing listed leaves no entry behind.
      const empty = next.waiting.length === 0 && next.known.length === 0;
      return { value: { ...s, accounts: empty ? others : [...others, { account, reports: next.encode() }] }, result: next };
    });
    return out.result;
  }

  async sentCrashes(): Promise<readonly string[]> {
    return (await this._entry.read()).crashesSent;
  }

  async changeSentCrashes(change: (stored: readonly string[]) => readonly string[]): Promise<void> {
    await this._entry.change((s) => ({ value: { ...s, crashesSent: [...change(s.crashesSent)] }, result: undefined }));
  }
}
