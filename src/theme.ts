import { createTheme, type Theme } from '@mui/material/styles';
import { platformBrightness, type Brightness } from './platform/device';
import { SEEDED_DARK, SEEDED_LIGHT } from './theme_seeded';
import { argb } from './util/color';
import { ValueNotifier } from './util/listenable';

/** "light", "dark", or anything else (the settings write "system") to follow the phone. */
export const themeChoice = new ValueNotifier<string>('light');

export type ThemeMode = 'light' | 'dark' | 'system';

export function themeMode(): ThemeMode {
  const c = themeChoice.value;
  return c === 'light' || c === 'dark' ? c : 'system';
}

/** Whether to draw night styles; `brightness` is the platform's as seen by the caller. */
export function isNight(brightness?: Brightness): boolean {
  switch (themeMode()) {
    case 'light':
      return false;
    case 'dark':
      return true;
    case 'system':
      return (brightness ?? platformBrightness()) === 'dark';
  }
}

const ORANGE = 0xffff6a13;
/** The generator works on unsigned 32-bit values; its results may come back signed. */
const c = (n: number): string => argb(n >>> 0);

export class Calm {
  static _theme(mode: Brightness): Theme {
    const dark = mode === 'dark';
    const seeded = dark ? SEEDED_DARK : SEEDED_LIGHT;
    return createTheme({
      palette: {
        mode,
        // The seeded roles, with the brand's own primary, secondary, error and surface over them.
        primary: { main: argb(dark ? 0xff3b82f6 : 0xff2563eb), contrastText: c(0xffffffff) },
        secondary: { main: argb(ORANGE), contrastText: c(0xffffffff) },
        error: { main: argb(0xffe5484d) },
        info: { main: c(seeded.tertiary), contrastText: c(seeded.onTertiary) },
        background: {
          paper: argb(dark ? 0xff16223a : 0xffffffff),
          default: argb(dark ? 0xff0b1220 : 0xfff6f7f9),
        },
        text: { primary: c(seeded.onSurface), secondary: c(seeded.onSurfaceVariant) },
        divider: c(seeded.outlineVariant),
      },
      shape: { borderRadius: 12 },
      components: {
        MuiButton: {
          styleOverrides: {
            // Labels are the host's texts, shown as written, on every kind of button.
            root: { textTransform: 'none', fontWeight: 700 },
            contained: {
              backgroundColor: argb(ORANGE),
              color: argb(0xffffffff),
              minHeight: 56,
              borderRadius: 18,
              border: 'none',
              fontSize: 18,
              fontWeight: 800,
            },
          },
        },
        // One dialog look everywhere: a rounded sheet on the theme's surface, title and actions spaced alike.
        MuiDialog: {
          styleOverrides: {
            paper: { borderRadius: 28, backgroundImage: 'none', margin: 24 },
          },
        },
        MuiDialogTitle: { styleOverrides: { root: { fontSize: 20, fontWeight: 800, padding: '24px 24px 12px' } } },
        MuiDialogContent: { styleOverrides: { root: { padding: '0 24px 12px' } } },
        MuiDialogActions: { styleOverrides: { root: { padding: '8px 16px 16px', gap: 8 } } },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: c(seeded.inverseSurface), color: c(seeded.inverseOnSurface), borderRadius: 12 } },
        },
        MuiTooltip: {
          styleOverrides: { tooltip: { backgroundColor: c(seeded.inverseSurface), color: c(seeded.inverseOnSurface), fontSize: 13 } },
        },
      },
    });
  }

  static readonly light: Theme = Calm._theme('light');
  static readonly dark: Theme = Calm._theme('dark');
}
