import { preferences, type Preferences } from '../../platform/preferences';

/** Where the feedback controller keeps its lists: one JSON text. */
export interface BugStore {
  /** The stored text; none when nothing is stored or the store cannot be read. */
  read(): Promise<string | null>;
  /** Stores the text; a failure is ignored and the lists in memory stay. */
  write(text: string): Promise<void>;
}

export const BUG_REPORTS_KEY = 'earn.bugreports';

export class PrefsBugStore implements BugStore {
  /** Without a store of its own it uses the app's store at each call. */
  constructor(private readonly _prefs?: Preferences) {}

  private get prefs(): Preferences {
    return this._prefs ?? preferences();
  }

  async read(): Promise<string | null> {
    try {
      return await this.prefs.getString(BUG_REPORTS_KEY);
    } catch {
      return null;
    }
  }

  async write(text: string): Promise<void> {
    try {
      await this.prefs.setString(BUG_REPORTS_KEY, text);
    } catch {
      // Kept in memory; the next change writes the whole lists again.
    }
  }
}
