/*
 * Builds a throwaway project whose build info is newer than its sources, then checks that the
 * fingerprint repeats while the declarations stay equal, follows a change in them, and differs
 * between calls once they are missing or stale. File times decide staleness, so the helper sets
 * them explicitly.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TYPES_DIR, typesFingerprint } from './lint_cache.mjs';

describe('typesFingerprint', () => {
  let root: string;
  const past = new Date(Date.now() - 60_000);

  async function put(path: string, text: string, when = past): Promise<void> {
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), text);
    // Writing stamps the current time, so the chosen time has to be set afterwards.
    await utimes(join(root, path), when, when);
  }

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'rovena-lint-'));
    await put('package-lock.json', '{}');
    await put('tsconfig.json', '{}');
    await put('src/a.ts', 'export const a = 1;');
    await put(`${TYPES_DIR}/src/a.d.ts`, 'export declare const a = 1;');
    await put(`${TYPES_DIR}/.tsbuildinfo`, '{}', new Date());
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('stays the same while the declarations do, and changes with them', async () => {
    const first = typesFingerprint(root);
    expect(typesFingerprint(root)).toBe(first);
    await put(`${TYPES_DIR}/src/a.d.ts`, 'export declare const a: Promise<number>;');
    expect(typesFingerprint(root)).not.toBe(first);
  });

  it.each([
    ['the declarations were never emitted', () => rm(join(root, TYPES_DIR), { recursive: true })],
    ['a source changed after they were', () => put('src/a.ts', 'export const a = 2;', new Date(Date.now() + 60_000))],
  ])('is unique to the run when %s', async (_, change) => {
    await change();
    const one = typesFingerprint(root);
    // The run-only value is built from the process id and the clock in milliseconds. Both calls
    // share one process, so the clock must move on between them.
    await new Promise((r) => setTimeout(r, 2));
    expect(typesFingerprint(root)).not.toBe(one);
  });
});
