import { afterEach, describe, expect, it } from 'vitest';
import { FakeDevice, installDevice } from './platform/device';
import { Calm, isNight, themeChoice, themeMode } from './theme';

afterEach(() => {
  themeChoice.value = 'light';
  installDevice(null);
});

describe('theme choice', () => {
  it('starts light and not night', () => {
    installDevice(new FakeDevice({ brightness: 'dark' }));
    expect(themeChoice.value).toBe('light');
    expect(isNight()).toBe(false);
  });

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
    d.brightness = 'light';
    expect(isNight()).toBe(false);
  });
});

describe('Calm', () => {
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
