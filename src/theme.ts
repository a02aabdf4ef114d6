import { createTheme, type Theme } from '@mui/material/styles';
import { platformBrightness, type Brightness } from './platform/device';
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

export class Calm {
  static _theme(mode: Brightness): Theme {
    const dark = mode === 'dark';
    return createTheme({
      palette: {
        mode,
        primary: { main: argb(dark ? 0xff3b82f6 : 0xff2563eb) },
        secondary: { main: argb(ORANGE) },
        error: { main: argb(0xffe5484d) },
        background: {
          paper: argb(dark ? 0xff16223a : 0xffffffff),
          default: argb(dark ? 0xff0b1220 : 0xfff6f7f9),
        },
      },
      components: {
        MuiButton: {
          styleOverrides: {
            contained: {
              backgroundColor: argb(ORANGE),
              color: argb(0xffffffff),
              minHeight: 56,
              borderRadius: 18,
              border: 'none',
              fontSize: 18,
              fontWeight: 800,
              // Labels are the host's texts, shown as written.
              textTransform: 'none',
            },
          },
        },
      },
    });
  }

  static readonly light: Theme = Calm._theme('light');
  static readonly dark: Theme = Calm._theme('dark');
}
