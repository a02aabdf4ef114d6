// The simulated host's text catalogues: one flat map of dotted key to text per language. The
// English one is the host's catalogue of the contract (src/texts/en.json), which a native host
// ships as it stands.
import en from '../../src/texts/en.json';

export type Catalogue = Readonly<Record<string, string>>;

export const FALLBACK_LANGUAGE = 'en';

/** The language part of a tag, lower-cased ("en-GB" → "en"). */
export function languageOf(tag: string): string {
  return tag.trim().split(/[-_]/)[0]!.toLowerCase();
}

export class SimTexts {
  private readonly _catalogues = new Map<string, Catalogue>([[FALLBACK_LANGUAGE, en]]);

  /** Adds or replaces the catalogue of a language. */
  setCatalogue(language: string, texts: Catalogue): void {
    this._catalogues.set(languageOf(language), texts);
  }

  languages(): string[] {
    return [...this._catalogues.keys()];
  }

  has(tag: string): boolean {
    return tag.trim() !== '' && this._catalogues.has(languageOf(tag));
  }

  /**
   * The language to use: the chosen one when there is a catalogue for it, else the first
   * device locale that has one, else English.
   */
  resolve(chosen: string | null, locales: readonly string[]): string {
    if (chosen !== null && this.has(chosen)) return languageOf(chosen);
    for (const tag of locales) if (this.has(tag)) return languageOf(tag);
    return FALLBACK_LANGUAGE;
  }

  /** The texts of the keys that the language's catalogue has; other keys are left out. */
  lookup(language: string, keys: readonly string[]): Map<string, string> {
    const catalogue = this._catalogues.get(languageOf(language)) ?? this._catalogues.get(FALLBACK_LANGUAGE)!;
    const out = new Map<string, string>();
    for (const key of keys) {
      if (Object.hasOwn(catalogue, key)) out.set(key, catalogue[key]!);
    }
    return out;
  }
}
