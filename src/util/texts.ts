/** A text lookup: the text of a key in the language in use, "" when the key is missing. */
export type Tr = (key: string) => string;

export function lookupIn(texts: ReadonlyMap<string, string>): Tr {
  return (key) => texts.get(key) ?? '';
}

/** Replaces "{name}" placeholders as plain text; unknown placeholders stay as written. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
