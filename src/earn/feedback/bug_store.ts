import { GuardedEntry } from '../../platform/guarded_entry';
import type { Preferences } from '../../platform/preferences';
import { BugReportsSnapshot } from './bug_report';

/** Where the feedback controller keeps its lists. */
export interface BugStore {
  /** The stored lists (empty when none); rejects when the store cannot be read. */
  read(): Promise<BugReportsSnapshot>;
  /**
   * Applies `change` to the lists as stored now and stores the result, which it answers.
   * Rejects, storing nothing, when the store cannot be read or refuses the write.
   */
  change(change: (stored: BugReportsSnapshot) => BugReportsSnapshot): Promise<BugReportsSnapshot>;
}

export const BUG_REPORTS_KEY = 'earn.bugreports';

export class PrefsBugStore implements BugStore {
  private readonly _entry: GuardedEntry<BugReportsSnapshot>;

  /** Without a store of its own it uses the app's store at each call. */
  constructor(prefs?: Preferences) {
    this._entry = new GuardedEntry({
      key: BUG_REPORTS_KEY,
      decode: (text) => BugReportsSnapshot.read(text),
      encode: (s) => s.encode(),
      empty: () => BugReportsSnapshot.empty,
      ...(prefs === undefined ? {} : { prefs: () => prefs }),
    });
  }

  read(): Promise<BugReportsSnapshot> {
    return this._entry.read();
  }

  async change(change: (stored: BugReportsSnapshot) => BugReportsSnapshot): Promise<BugReportsSnapshot> {
    return (await this._entry.change((stored) => ({ value: change(stored), result: undefined }))).value;
  }
}
