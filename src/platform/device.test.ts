/*
 * Checks how the browser-backed device turns `navigator` and `matchMedia` into a locale list and a
 * light or dark answer, and how the fake device reports changes. The globals are stubbed before
 * the calls under test, which look them up afresh each time, and are restored after every test. A
 * hand-made media query takes the place of the browser's, so a test can flip it and count the
 * handlers left on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice, WebDevice } from './device';

class FakeMediaQuery {
  matches: boolean;
  private readonly handlers = new Set<() => void>();
  constructor(matches: boolean) {
    this.matches = matches;
  }
  addEventListener(_type: 'change', h: () => void): void {
    this.handlers.add(h);
  }
  removeEventListener(_type: 'change', h: () => void): void {
    this.handlers.delete(h);
  }
  flip(): void {
    this.matches = !this.matches;
    for (const h of this.handlers) h();
  }
  get listening(): number {
    return this.handlers.size;
  }
}

afterEach(() => vi.unstubAllGlobals());

describe('WebDevice locales', () => {
  // An empty or absent `languages` falls back to the single `language`, given as a list of one.
  it.each([
    [{ languages: ['ms-MY', 'en-GB'], language: 'ms-MY' }, ['ms-MY', 'en-GB']],
    [{ languages: [], language: 'de-DE' }, ['de-DE']],
    [{ languages: undefined, language: 'fr' }, ['fr']],
    [{ languages: [], language: '' }, ['en-US']],
  ])('%j gives %j', (nav, expected) => {
    vi.stubGlobal('navigator', nav);
    expect(new WebDevice().preferredLocales()).toEqual(expected);
  });
});

describe('WebDevice brightness', () => {
  it('follows the dark-scheme media query and reports its changes until unsubscribed', () => {
    const q = new FakeMediaQuery(true);
    const matchMedia = vi.fn((_query: string) => q);
    vi.stubGlobal('window', { matchMedia });
    const d = new WebDevice();
    expect(d.platformBrightness()).toBe('dark');
    expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
    const seen: string[] = [];
    const off = d.onBrightnessChange(() => seen.push(d.platformBrightness()));
    q.flip();
    off();
    // This flip turns the query dark again; a handler still attached would add 'dark' to `seen`.
    q.flip();
    expect(seen).toEqual(['light']);
    expect(q.listening).toBe(0);
  });

  it('is light when the platform has no matchMedia', () => {
    vi.stubGlobal('window', {});
    const d = new WebDevice();
    expect(d.platformBrightness()).toBe('light');
    expect(() => d.onBrightnessChange(() => undefined)()).not.toThrow();
  });
});

describe('FakeDevice', () => {
  it('notifies only on a real change', () => {
    const d = new FakeDevice();
    const fn = vi.fn();
    d.onBrightnessChange(fn);
    // The fake starts light, so this assignment returns early and only the next one calls `fn`.
    d.brightness = 'light';
    d.brightness = 'dark';
    expect(fn).toHaveBeenCalledTimes(1);
    expect(d.platformBrightness()).toBe('dark');
  });
});
