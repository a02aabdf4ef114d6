/**
 * A strict JSON reader that keeps each number's lexeme, so that 3.0 and 3 stay
 * distinguishable (JSON.parse folds both into the same number).
 */
export type RawJson =
  | { readonly kind: 'null' }
  | { readonly kind: 'bool'; readonly value: boolean }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'array'; readonly items: readonly RawJson[] }
  | { readonly kind: 'object'; readonly members: ReadonlyMap<string, RawJson> };

/**
 * `offset` is the index in UTF-16 units where the reader stood when it gave up, which for a bad
 * escape is the backslash.
 */
export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(`${message} at offset ${offset}`);
    this.name = 'JsonSyntaxError';
  }
}

/**
 * The outermost value has depth 0 and depth 256 still passes, so 257 arrays can nest and the 258th
 * fails.
 */
const MAX_DEPTH = 256;
/**
 * Sticky, so a match must begin exactly at `lastIndex`, which has to be set before each use
 * because the object is shared. It takes the longest valid prefix: "01" yields "0" and the
 * leftover "1" is refused by whoever reads next.
 */
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/**
 * Recursive descent over one cursor, `pos`, which the inner functions share. Each leaves it just
 * past what it consumed, and `fail` reports wherever it stands, so advance it only after a check
 * has passed.
 */
export function parseRawJson(text: string): RawJson {
  let pos = 0;

  const fail = (message: string): never => {
    throw new JsonSyntaxError(message, pos);
  };

  const skipSpace = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      // Just the four JSON blanks; a wider test such as \s would let through a no-break space,
      // which JSON.parse refuses.
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
      pos++;
    }
  };

  const literal = (word: string, value: RawJson): RawJson => {
    if (!text.startsWith(word, pos)) fail('unexpected character');
    pos += word.length;
    return value;
  };

  // Expects `pos` on the opening quote. Plain runs are copied in one slice, with `start` marking
  // the first unit not yet copied, so every escape must flush the run before it and reset `start`
  // after it.
  const readString = (): string => {
    pos++; // opening quote
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos);
        pos++;
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        // Checked before parsing because parseInt accepts a valid prefix: `12"` would quietly
        // become 0x12. A surrogate pair arrives as two escapes, whose units join up in `out`.
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('bad unicode escape');
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        // `e` is undefined when the text ends on the backslash, which is then reported as a bad
        // escape.
        const plain = e === undefined ? undefined : ESCAPES[e];
        if (plain === undefined) fail('bad escape');
        out += plain;
        pos += 2;
      }
      start = pos;
    }
  };

  const readValue = (depth: number): RawJson => {
    if (depth > MAX_DEPTH) fail('nested too deeply');
    // Blanks before a value are skipped here, those after it by the caller.
    skipSpace();
    const c = text[pos];
    switch (c) {
      case '{': {
        pos++;
        const members = new Map<string, RawJson>();
        skipSpace();
        // The empty object is settled before the loop, so inside it a name must follow each comma
        // and `{"a":1,}` fails.
        if (text[pos] === '}') {
          pos++;
          return { kind: 'object', members };
        }
        for (;;) {
          skipSpace();
          if (text[pos] !== '"') fail('expected a member name');
          const key = readString();
          skipSpace();
          if (text[pos] !== ':') fail('expected ":"');
          pos++;
          // A repeated name keeps the last value, as JSON.parse does.
          members.set(key, readValue(depth + 1));
          skipSpace();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          if (text[pos] === '}') {
            pos++;
            return { kind: 'object', members };
          }
          fail('expected "," or "}"');
        }
      }
      case '[': {
        pos++;
        const items: RawJson[] = [];
        skipSpace();
        // Same arrangement as for objects: after a comma the loop reads a value, so the "]" of
        // `[1,]` falls through to the number case and is refused.
        if (text[pos] === ']') {
          pos++;
          return { kind: 'array', items };
        }
        for (;;) {
          items.push(readValue(depth + 1));
          skipSpace();
          if (text[pos] === ',') {
            pos++;
            continue;
          }
          if (text[pos] === ']') {
            pos++;
            return { kind: 'array', items };
          }
          fail('expected "," or "]"');
        }
      }
      case '"':
        return { kind: 'string', value: readString() };
      case 't':
        return literal('true', { kind: 'bool', value: true });
      case 'f':
        return literal('false', { kind: 'bool', value: false });
      case 'n':
        return literal('null', { kind: 'null' });
      default: {
        NUMBER.lastIndex = pos;
        const m = NUMBER.exec(text);
        // Returning the `never` result lets the compiler treat `m` as non-null below.
        if (m === null) return fail(c === undefined ? 'unexpected end' : 'unexpected character');
        pos += m[0].length;
        return { kind: 'number', text: m[0] };
      }
    }
  };

  const value = readValue(0);
  skipSpace();
  // One value must fill the whole text; this is what refuses "1 2" and the rest of "01".
  if (pos < text.length) fail('trailing characters');
  return value;
}

/** Whether a number lexeme has neither a fraction nor an exponent. */
export function isIntegerLexeme(text: string): boolean {
  // Judges the spelling, not the value: "3.0" and "1e3" are refused though whole, while "-0"
  // passes.
  return /^-?\d+$/.test(text);
}

/** Back to JSON text, numbers as they were written. */
export function rawJsonToText(v: RawJson): string {
  switch (v.kind) {
    case 'null':
      return 'null';
    case 'bool':
      return v.value ? 'true' : 'false';
    case 'number':
      return v.text;
    case 'string':
      // Strings keep their value but not their spelling: an escaped slash comes back as a bare
      // one.
      return JSON.stringify(v.value);
    case 'array':
      return `[${v.items.map(rawJsonToText).join(',')}]`;
    case 'object':
      // A Map keeps a repeated name at its first place with its last value, so {"a":1,"b":2,"a":3}
      // is written as {"a":3,"b":2}.
      return `{${[...v.members].map(([k, m]) => `${JSON.stringify(k)}:${rawJsonToText(m)}`).join(',')}}`;
  }
}
