// Written by scripts/gen_theme_seeded.ts from the seed in src/theme_seed.ts; do not edit.

import type { SeedScheme } from './theme_seed';

export const SEEDED_LIGHT: SeedScheme = {
  primary: 0xff4b5c92,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffdbe1ff,
  onPrimaryContainer: 0xff324478,
  tertiary: 0xff745470,
  onTertiary: 0xffffffff,
  surface: 0xfffaf8ff,
  onSurface: 0xff1a1b21,
  onSurfaceVariant: 0xff45464f,
  surfaceContainerHigh: 0xffe8e7ef,
  outline: 0xff757680,
  outlineVariant: 0xffc5c6d0,
  inverseSurface: 0xff2f3036,
  inverseOnSurface: 0xfff1f0f7,
};

export const SEEDED_DARK: SeedScheme = {
  primary: 0xffb4c5ff,
  onPrimary: 0xff1a2d60,
  primaryContainer: 0xff324478,
  onPrimaryContainer: 0xffdbe1ff,
  tertiary: 0xffe2bbdb,
  onTertiary: 0xff422741,
  surface: 0xff121318,
  onSurface: 0xffe3e2e9,
  onSurfaceVariant: 0xffc5c6d0,
  surfaceContainerHigh: 0xff292a2f,
  outline: 0xff8f909a,
  outlineVariant: 0xff45464f,
  inverseSurface: 0xffe3e2e9,
  inverseOnSurface: 0xff2f3036,
};
