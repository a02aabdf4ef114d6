/*
 * Checks that values are encrypted before they reach storage, that damaged, moved or wrongly keyed
 * entries read as null, and that a missing key fails the write. The tests edit the fake storage's
 * Map directly and then read through the store again. Keys come from a function that returns one
 * made in memory, so IndexedDB is not needed.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from './preferences';
import { generateSealingKey, MemorySecureStore, WebSecureStore } from './secure_store';

class FakeStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string): string | null {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.items.set(k, v);
  }
  removeItem(k: string): void {
    this.items.delete(k);
  }
}

async function setup() {
  const storage = new FakeStorage();
  const key = await generateSealingKey();
  const store = new WebSecureStore(() => Promise.resolve(key), () => storage, 's.');
  return { storage, key, store };
}

/**
 * Replaces one character and keeps the length. The new one is still valid base64, so decoding
 * succeeds and it is decryption that must notice the change.
 */
function flip(text: string, at: number): string {
  const c = text[at] === 'A' ? 'B' : 'A';
  return text.slice(0, at) + c + text.slice(at + 1);
}

describe('WebSecureStore', () => {
  it('seals values so that storage never holds the plain text, and opens them again', async () => {
    const { storage, store } = await setup();
    // The accented letter and the tick take several bytes in UTF-8, so a conversion of one byte
    // per character would not bring them back.
    const secret = 'refresh-tokén-✓-0123456789';
    await store.set('auth.refresh', secret);
    const raw = storage.items.get('s.auth.refresh') ?? '';
    expect(raw.startsWith('v1.')).toBe(true);
    expect(raw).not.toContain('refresh');
    // Base64 alone would hide the word, so the check is repeated on the decoded bytes.
    expect(atob(raw.slice(3))).not.toContain('refresh');
    expect(await store.get('auth.refresh')).toBe(secret);
    await store.set('empty', '');
    expect(await store.get('empty')).toBe('');
    await store.delete('auth.refresh');
    expect(await store.get('auth.refresh')).toBeNull();
  });

  it('uses a fresh IV for every write', async () => {
    const { storage, store } = await setup();
    await store.set('a', 'same');
    const first = storage.items.get('s.a');
    await store.set('a', 'same');
    const second = storage.items.get('s.a');
    expect(first).not.toBe(second);
    // The first 12 decoded characters are the IV, one per byte. Repeating an IV under the same key
    // breaks AES-GCM.
    expect(atob((first ?? '').slice(3)).slice(0, 12)).not.toBe(atob((second ?? '').slice(3)).slice(0, 12));
  });

  it.each([
    ['a flipped byte in the body', (raw: string) => flip(raw, raw.length - 6)],
    ['a flipped byte in the IV', (raw: string) => flip(raw, 4)],
    ['a truncated value', (raw: string) => raw.slice(0, 10)],
    ['not base64', () => 'v1.***'],
    ['an unknown format', (raw: string) => 'v9.' + raw.slice(3)],
    ['the empty text', () => ''],
  ])('reads %s as absent', async (_label, tamper) => {
    const { storage, store } = await setup();
    await store.set('t', 'secret');
    storage.items.set('s.t', tamper(storage.items.get('s.t') ?? ''));
    expect(await store.get('t')).toBeNull();
  });

  it('does not open a value moved under another name', async () => {
    const { storage, store } = await setup();
    await store.set('device.id', 'abc');
    // Sealed with "s.device.id" as additional data but opened with "s.auth.refresh", so
    // authentication fails although key and bytes are intact.
    storage.items.set('s.auth.refresh', storage.items.get('s.device.id') ?? '');
    expect(await store.get('auth.refresh')).toBeNull();
  });

  it('reads values sealed under a lost key as absent', async () => {
    const { storage, store } = await setup();
    await store.set('t', 'secret');
    const other = await generateSealingKey();
    const again = new WebSecureStore(() => Promise.resolve(other), () => storage, 's.');
    expect(await again.get('t')).toBeNull();
  });

  it('rejects when the key cannot be had, rather than storing in the clear', async () => {
    const storage = new FakeStorage();
    // set awaits the key before it encrypts or touches storage, so the rejection leaves the Map
    // empty.
    const store = new WebSecureStore(() => Promise.reject(new Error('no IndexedDB')), () => storage, 's.');
    await expect(store.set('t', 'secret')).rejects.toThrow('no IndexedDB');
    expect(storage.items.size).toBe(0);
  });
});

describe('MemorySecureStore', () => {
  it('stores, deletes and fails on demand', async () => {
    const s = new MemorySecureStore();
    await s.set('a', '1');
    expect(await s.get('a')).toBe('1');
    await s.delete('a');
    expect(await s.get('a')).toBeNull();
    s.failing = true;
    await expect(s.get('a')).rejects.toThrow();
  });
});
