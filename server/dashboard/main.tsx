/*
 * Mounts the dashboard into the page's `root` element, which must already exist. Emotion's styles
 * go through `rtlCache`, and CssBaseline sits inside the theme provider because it reads its
 * colours from the theme.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CacheProvider } from '@emotion/react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import { rtlCache } from '../../src/ui/theme';
import { dashboardTheme } from './dashboard_theme';
import { DashboardApp } from './dashboard_app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={dashboardTheme}>
        <CssBaseline />
        <DashboardApp />
      </ThemeProvider>
    </CacheProvider>
  </StrictMode>,
);
