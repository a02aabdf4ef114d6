/*
 * Holds the strict reader against JSON.parse: both must accept the same samples with equal values
 * and refuse the same malformed ones. What JSON.parse cannot show, the number lexemes and the
 * depth limit, is tested on its own, as is writing a value back to text.
 */
import { describe, expect, it } from 'vitest';
import { JsonSyntaxError, parseRawJson, rawJsonToText, type RawJson } from './raw_json';

/** The plain JS value, for comparing with JSON.parse. */
function plain(v: RawJson): unknown {
  switch (v.kind) {
    case 'null':
      return null;
    case 'bool':
    case 'string':
      return v.value;
    case 'number':
      // The lexeme is lost here, so 3.0 and 3 compare equal; only the lexeme test tells them
      // apart.
      return Number(v.text);
    case 'array':
      return v.items.map(plain);
    case 'object':
      return Object.fromEntries([...v.members].map(([k, m]) => [k, plain(m)]));
  }
}

describe('parseRawJson', () => {
  it('keeps number lexemes as written', () => {
    const v = parseRawJson('{"a": 3.0, "b": 3, "c": -0.50e+2, "d": 12345678901234567890}');
    expect(v.kind).toBe('object');
    // Narrows the union for the compiler; the expectation above has already failed for another
    // kind.
    if (v.kind !== 'object') return;
    expect([...v.members.values()].map((m) => (m.kind === 'number' ? m.text : '?'))).toEqual([
      '3.0',
      '3',
      '-0.50e+2',
      '12345678901234567890',
    ]);
  });

  it.each([
    '{"a":[1,2,{"b":null}],"c":"x\\u00e9\\n\\"\\/","d":true,"e":false}',
    ' [ ] ',
    '"\\ud83d\\ude00"',
    '{"a":1,"a":2}',
    '-0',
    '{}',
  ])('agrees with JSON.parse on %s', (text) => {
    expect(plain(parseRawJson(text))).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    '01',
    '1.',
    '.5',
    '+1',
    '1e',
    'tru',
    'nul',
    '"a',
    '"\t"',
    '"\\x"',
    '"\\u12"',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '[1 2]',
    '1 2',
    'NaN',
  ])('rejects %j', (text) => {
    expect(() => parseRawJson(text)).toThrow(JsonSyntaxError);
    // The reader must be at least as strict as the platform's.
    expect(() => JSON.parse(text) as unknown).toThrow();
  });

  it('refuses deep nesting with a syntax error rather than overflowing the stack', () => {
    // The depth limit of 256 stops the reader after a few hundred of these brackets.
    expect(() => parseRawJson('['.repeat(100_000))).toThrow(JsonSyntaxError);
  });

  it('writes back what it read, numbers untouched', () => {
    const text = '{"v":1.50,"l":["a",2e3],"o":{"k":null}}';
    // Exact equality needs a sample without spaces or optional escapes, since neither is kept.
    expect(rawJsonToText(parseRawJson(text))).toBe(text);
  });
});
