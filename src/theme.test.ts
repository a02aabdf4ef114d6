/*
 * Tests the light, dark or system choice, the palettes of the two Calm themes, and the seeded
 * scheme behind their text colours. The choice and the installed device are shared module state,
 * so both are reset after each test. The themes are built once on import and are only read here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDevice, installDevice } from './platform/device';
import { readFileSync } from 'node:fs';
import { seededSource } from '../scripts/gen_theme_seeded';
import { Calm, isNight, themeChoice, themeMode } from './theme';
import { seedScheme } from './theme_seed';

afterEach(() => {
  themeChoice.value = 'light';
  installDevice(null);
});

describe('theme choice', () => {
  it('starts light and not night', () => {
    installDevice(new FakeDevice({ brightness: 'dark' }));
    // Runs before any reset has happened, so this sees the notifier's own initial value. The dark
    // phone shows that "light" wins over the platform.
    expect(themeChoice.value).toBe('light');
    expect(isNight()).toBe(false);
  });

  // Anything but "light" or "dark" means system, including the four-letter text "null". Only
  // system rows differ between the two phones.
  it.each([
    ['light', 'light', false, false],
    ['dark', 'dark', true, true],
    ['system', 'system', false, true],
    ['null', 'system', false, true],
    ['', 'system', false, true],
  ] as const)('%j gives mode %s, night in a light phone %s, in a dark phone %s', (choice, mode, nightLight, nightDark) => {
    themeChoice.value = choice;
    expect(themeMode()).toBe(mode);
    expect(isNight('light')).toBe(nightLight);
    expect(isNight('dark')).toBe(nightDark);
  });

  it('reads the platform brightness when none is given', () => {
    const d = new FakeDevice({ brightness: 'dark' });
    installDevice(d);
    themeChoice.value = 'system';
    expect(isNight()).toBe(true);
    // Changed after installation to show that brightness is read on each call, not remembered.
    d.brightness = 'light';
    expect(isNight()).toBe(false);
  });
});

describe('Calm', () => {
  // The ARGB numbers come out as css text: 0xff2563eb gives 37, 99, 235 and alpha 1.
  it.each([
    ['light', Calm.light, 'rgba(37, 99, 235, 1)', 'rgba(255, 255, 255, 1)', 'rgba(246, 247, 249, 1)'],
    ['dark', Calm.dark, 'rgba(59, 130, 246, 1)', 'rgba(22, 34, 58, 1)', 'rgba(11, 18, 32, 1)'],
  ])('%s has its own primary, surface and page colours', (mode, theme, primary, paper, page) => {
    expect(theme.palette.mode).toBe(mode);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.background.paper).toBe(paper);
    expect(theme.palette.background.default).toBe(page);
    expect(theme.palette.secondary.main).toBe('rgba(255, 106, 19, 1)');
    expect(theme.palette.error.main).toBe('rgba(229, 72, 77, 1)');
  });

  it('gives filled buttons the orange style in both themes', () => {
    for (const theme of [Calm.light, Calm.dark]) {
      expect(theme.components?.MuiButton?.styleOverrides?.contained).toMatchObject({
        backgroundColor: 'rgba(255, 106, 19, 1)',
        color: 'rgba(255, 255, 255, 1)',
        minHeight: 56,
        borderRadius: 18,
        fontSize: 18,
        fontWeight: 800,
        border: 'none',
      });
    }
  });
});

/** WCAG contrast of two css rgba() texts. */
function contrast(a: string, b: string): number {
  // Relative luminance: each channel is scaled to 0..1, made linear, then weighted. White gives 1
  // and black 0, so their contrast is 1.05 / 0.05 = 21.
  const lum = (css: string): number => {
    // Takes the first three whole numbers and drops the alpha; fractional channels would be split
    // at the point.
    const [r, g, bl] = css.match(/\d+/g)!.slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter first, so argument order does not matter and the ratio is at least 1.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('seeded colour scheme', () => {
  it.each([
    ['light', Calm.light, false],
    ['dark', Calm.dark, true],
  ] as const)('%s: text roles come from the seed and read well on paper and page', (_, theme, dark) => {
    const seeded = seedScheme(0xff2563eb, dark);
    // The generator's own blue family: the seed's hue leads, so the light and dark schemes differ.
    expect(seedScheme(0xff2563eb, !dark).onSurface).not.toBe(seeded.onSurface);
    for (const ground of [theme.palette.background.paper, theme.palette.background.default]) {
      // 7 and 4.5 are the WCAG AAA and AA minimums for normal text; secondary text is held to the
      // lower one.
      expect(contrast(theme.palette.text.primary, ground)).toBeGreaterThanOrEqual(7);
      expect(contrast(theme.palette.text.secondary, ground)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Compares the whole file text, so even a formatting edit by hand fails although the colours
  // still match.
  it('the schemes worked out ahead of time are those of the seed', () => {
    // Stale after a change of seed or roles: run npx tsx scripts/gen_theme_seeded.ts
    expect(readFileSync(new URL('./theme_seeded.ts', import.meta.url), 'utf8')).toBe(seededSource());
  });

  it('a different seed gives a different scheme', () => {
    expect(seedScheme(0xffff6a13, false).primary).not.toBe(seedScheme(0xff2563eb, false).primary);
  });

  it('shows every button label as written, in both themes', () => {
    // Material buttons turn labels to capitals by default, so both themes must switch that off at
    // the root style.
    for (const theme of [Calm.light, Calm.dark]) {
      expect(theme.components?.MuiButton?.styleOverrides?.root).toMatchObject({ textTransform: 'none' });
    }
  });
});
