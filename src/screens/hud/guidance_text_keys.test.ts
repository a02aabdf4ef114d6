/*
 * Guards the guidance views' text lists against drift: each key must be among those the drive
 * screen asks for, and each declared placeholder must occur in the English text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DRIVE_TEXT_KEYS } from '../drive/drive_text_keys';
import { GUIDANCE_PLACEHOLDERS, GUIDANCE_VIEW_KEYS } from './guidance_text_keys';

const english = JSON.parse(readFileSync(new URL('../../texts/en.json', import.meta.url), 'utf8')) as Record<string, string>;

describe('GUIDANCE_VIEW_KEYS', () => {
  it('are all asked of the host by the drive screen, whose lookup the views use', () => {
    const asked = new Set(DRIVE_TEXT_KEYS);
    expect(GUIDANCE_VIEW_KEYS.filter((k) => !asked.has(k))).toEqual([]);
  });

  it('each English text holds the placeholders the views fill in', () => {
    // Collects the gaps as 'key {name}', so a failure names them; a missing text counts as lacking
    // all its placeholders.
    const lacking = Object.entries(GUIDANCE_PLACEHOLDERS).flatMap(([key, names]) =>
      names.filter((n) => !(english[key] ?? '').includes(`{${n}}`)).map((n) => `${key} {${n}}`),
    );
    expect(lacking).toEqual([]);
    expect(Object.keys(GUIDANCE_PLACEHOLDERS).filter((k) => !(GUIDANCE_VIEW_KEYS as readonly string[]).includes(k))).toEqual([]);
  });
});
