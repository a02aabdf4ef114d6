// One preference entry that holds a whole value (a list, a map of accounts...), read and changed
// so that nothing stored is ever lost to a bad read: every change reads the entry again and
// merges into what it read; when the store cannot be read nothing is written; text of another
// form is first kept aside under its own key, then the entry starts afresh.
import { preferences, type Preferences } from './preferences';

/** The store could not be read, so the change was not made and the stored text is untouched. */
export class EntryUnreadable extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`preference "${key}" could not be read`);
    this.name = 'EntryUnreadable';
  }
}

export interface GuardedEntryOptions<T> {
  key: string;
  /** The value of a stored text, or null when the text is not of the entry's form. */
  decode: (text: string) => T | null;
  encode: (value: T) => string;
  /** The value when nothing is stored. */
  empty: () => T;
  /** The app's preferences when not given. */
  prefs?: () => Preferences;
  /** How many times a failing read is tried before a change gives up (default 2). */
  attempts?: number;
}

/** Where the text of an entry that could not be decoded is kept: the first, then ".2", ".3"... */
export const asideKey = (key: string, n = 1): string => (n <= 1 ? `${key}.unreadable` : `${key}.unreadable.${n}`);

export class GuardedEntry<T> {
  readonly key: string;
  private readonly _o: GuardedEntryOptions<T>;
  private readonly _prefs: () => Preferences;
  /** Changes run one after another, so two close together never drop each other's part. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: GuardedEntryOptions<T>) {
    this._o = options;
    this.key = options.key;
    this._prefs = options.prefs ?? preferences;
  }

  /** The stored value (empty when none, or when its text is of another form); rejects with `EntryUnreadable` when the store fails. */
  async read(): Promise<T> {
    const text = await this._text();
    return (text === null ? null : this._decode(text)) ?? this._o.empty();
  }

  private _decode(text: string): T | null {
    try {
      return this._o.decode(text);
    } catch {
      return null;
    }
  }

  /**
   * Reads the entry afresh, applies `change` to what it read and stores the result; answers
   * what `change` gives as `result`. Rejects with `EntryUnreadable`, writing nothing, when the
   * store cannot be read; a failing write rejects with the store's error.
   */
  change<R>(change: (current: T) => { value: T; result: R }): Promise<{ value: T; result: R }> {
    const run = this._queue.then(() => this._change(change));
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _change<R>(change: (current: T) => { value: T; result: R }): Promise<{ value: T; result: R }> {
    const text = await this._text();
    let current = text === null ? null : this._decode(text);
    if (text !== null && current === null) {
      // Not of this entry's form: keep it where a later version or a person can still find it.
      await this._keepAside(text);
      current = null;
    }
    const out = change(current ?? this._o.empty());
    await this._prefs().setString(this.key, this._o.encode(out.value));
    return out;
  }

  /** A slot of its own for each text kept aside: an earlier one is never written over. */
  private async _keepAside(text: string): Promise<void> {
    const prefs = this._prefs();
    for (let n = 1; ; n++) {
      const key = asideKey(this.key, n);
      const kept = await prefs.getString(key);
      if (kept === text) return;
      if (kept === null) {
        await prefs.setString(key, text);
        return;
      }
    }
  }

  private async _text(): Promise<string | null> {
    const attempts = Math.max(1, this._o.attempts ?? 2);
    let last: unknown = null;
    for (let i = 0; i < attempts; i++) {
      try {
        return await this._prefs().getString(this.key);
      } catch (e) {
        last = e;
      }
    }
    throw new EntryUnreadable(this.key, last);
  }
}
