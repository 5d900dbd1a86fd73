import { createTheme, type Theme } from '@mui/material/styles';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { palette } from './palette';

export const appFontFamily = '"Noto Sans Arabic", "Noto Sans", "Noto Color Emoji", sans-serif';

function appTheme(direction: 'ltr' | 'rtl'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'dark',
      primary: { main: palette.blue, contrastText: '#000' },
      secondary: { main: palette.red, contrastText: '#000' },
      error: { main: palette.errorPink, contrastText: '#000' },
      background: { default: palette.night, paper: palette.surface },
      text: { primary: '#fff' },
    },
    typography: { fontFamily: appFontFamily },
    transitions: { duration: { standard: 200 } },
  });
}

/** The app's default, left to right: settings screen and dialogs. */
export const ltrTheme = appTheme('ltr');
/** The home screen. */
export const rtlTheme = appTheme('rtl');

/** Emotion cache that mirrors left/right in the styles of the subtree it serves. */
export const rtlCache = createCache({ key: 'orvela-rtl', stylisPlugins: [prefixer, rtlPlugin] });
