import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/** The app's seed colour; src/theme_seeded.ts holds its two schemes, worked out ahead of time. */
export const SEED = 0xff2563eb;

/** The material colour roles the app reads, generated from the seed for one brightness. */
export interface SeedScheme {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  tertiary: number;
  onTertiary: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  surfaceContainerHigh: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
}

/** The tonal-spot scheme of the seed colour: the roles every material component derives from. */
export function seedScheme(seed: number, dark: boolean): SeedScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  return {
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    surface: s.surface,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerHigh: s.surfaceContainerHigh,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
  };
}

