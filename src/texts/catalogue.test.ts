/*
 * Checks the English catalogue both as source text and as parsed data, then looks up each screen's
 * key list through SimTexts. The helpers return the offending braces or keys instead of a boolean,
 * and are themselves tested on small samples at the end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SIGNED_IN_KEYS } from '../signed_in_keys';
import { GATE_KEYS } from '../gate_keys';
import { DRIVE_TEXT_KEYS } from '../screens/drive/drive_text_keys';
import { GUIDANCE_VIEW_KEYS } from '../screens/hud/guidance_text_keys';
import { SEARCH_PAGE_TEXT_KEYS } from '../screens/search_page_keys';
import { SimTexts } from '../../sim/host/texts';

/**
 * Kept as text because parsing would already have merged repeated keys. The path is relative to
 * this module, not the working directory.
 */
const raw = readFileSync(new URL('./en.json', import.meta.url), 'utf8');

/** Braces that are not part of a "{word}" placeholder; screens would show them as they stand. */
function strayBraces(text: string): string[] {
  // Removes well-formed placeholders, so any brace left is stray. "{{n}}" loses "{n}" and leaves
  // two; "{1st}" starts with a digit and stays whole.
  const rest = text.replace(/\{[A-Za-z][A-Za-z0-9_]*\}/g, '');
  // match gives null when nothing is found, hence the empty array.
  return rest.match(/[{}]/g) ?? [];
}

/** Keys written more than once; JSON.parse would silently keep only the last. */
function repeatedKeys(json: string): string[] {
  const seen = new Set<string>();
  const repeated: string[] = [];
  // Anchored to line starts, so it relies on the catalogue having one key per line.
  for (const m of json.matchAll(/^\s*("(?:[^"\\]|\\.)*")\s*:/gm)) {
    // Decoding the quoted key makes two escape spellings of one name count as equal.
    const key = JSON.parse(m[1]!) as string;
    if (seen.has(key)) repeated.push(key);
    seen.add(key);
  }
  return repeated;
}

describe('English catalogue', () => {
  it('is one flat JSON object of texts with each key written once', () => {
    const parsed: unknown = JSON.parse(raw);
    // Arrays also have type "object", so the next check rules them out.
    expect(parsed).toBeTypeOf('object');
    expect(Array.isArray(parsed)).toBe(false);
    for (const [key, text] of Object.entries(parsed as Record<string, unknown>)) {
      expect(typeof text, key).toBe('string');
    }
    expect(repeatedKeys(raw)).toEqual([]);
  });

  it.each([
    ['signed-in', SIGNED_IN_KEYS],
    ['gate', GATE_KEYS],
    ['drive screen', DRIVE_TEXT_KEYS],
    ['guidance view', GUIDANCE_VIEW_KEYS],
    ['search page', SEARCH_PAGE_TEXT_KEYS],
  ])('answers every %s key with a text', (_name, keys) => {
    const answered = new SimTexts().lookup('en', keys);
    // An absent key and a blank text both count as unanswered.
    const missing = keys.filter((k) => (answered.get(k) ?? '').trim() === '');
    expect(missing).toEqual([]);
  });

  it('writes every placeholder as {word}', () => {
    const texts = JSON.parse(raw) as Record<string, string>;
    const bad = Object.entries(texts).filter(([, text]) => strayBraces(text).length > 0);
    expect(bad).toEqual([]);
  });

  it.each([
    ['{n} points', 0],
    ['From {start} to {end}', 0],
    ['{n points', 1],
    ['n} points', 1],
    ['{ n } points', 2],
    ['{} points', 2],
    ['{{n}}', 2],
    ['{1st}', 2],
  ])('placeholder check on %j finds %i stray braces', (text, count) => {
    expect(strayBraces(text)).toHaveLength(count);
  });

  it('finds a key written twice', () => {
    expect(repeatedKeys('{\n  "a": "1",\n  "b": "2",\n  "a": "3"\n}\n')).toEqual(['a']);
  });
});
