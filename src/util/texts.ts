/** A text lookup: the text of a key in the language in use, "" when the key is missing. */
export type Tr = (key: string) => string;

/**
 * A lookup that takes only the keys of one list, so a mistyped key is a type error. Any `Tr`
 * serves where one is asked for; a page types its own lookup with its list's keys.
 */
export type TrOf<K extends string> = (key: K) => string;

/** The keys of a fixed list written `as const`. */
export type KeyOf<L extends readonly string[]> = L[number];

export function lookupIn(texts: ReadonlyMap<string, string>): Tr {
  return (key) => texts.get(key) ?? '';
}

/** Replaces "{name}" placeholders as plain text; unknown placeholders stay as written. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

/** The keys of the lists in order, each key once at its first place. */
export function mergeKeys<L extends readonly (readonly string[])[]>(...lists: L): readonly L[number][number][] {
  const seen = new Set<string>();
  const out: L[number][number][] = [];
  for (const list of lists) {
    for (const key of list) {
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(key);
    }
  }
  return Object.freeze(out);
}

/**
 * The text of a key made at run time (from a service's word, a state or a count), which no list
 * can name ahead; the lookup answers "" for a key the host was not asked. Every other key is
 * written out, so its list checks it.
 */
export function madeKeyText<K extends string>(l: TrOf<K>, key: string): string {
  return l(key as K);
}
