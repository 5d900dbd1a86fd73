import { createTheme, type Theme } from '@mui/material/styles';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { cssColor } from './home_labels';

export const appFontFamily = '"Noto Sans Arabic", "Noto Sans", "Noto Color Emoji", sans-serif';

function appTheme(direction: 'ltr' | 'rtl'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'dark',
      primary: { main: cssColor(0xff2563eb), contrastText: '#000' },
      secondary: { main: cssColor(0xffef4444), contrastText: '#000' },
      error: { main: cssColor(0xffcf6679), contrastText: '#000' },
      background: { default: cssColor(0xff090d16), paper: cssColor(0xff161f30) },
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
