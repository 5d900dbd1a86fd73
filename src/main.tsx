// The sensor app's entry: installs the platform for where it runs, builds the services over it,
// then renders OrvelaApp with them.
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import { installBrowserPlatform } from './platform/browser';
import { installCapacitorPlatform } from './platform/capacitor';
import { composeAppServices, type AppServices } from './services/app_services';
import { AppShell } from './screens/app_shell';
import { HomeScreen } from './screens/home_screen';
import { ltrTheme } from './ui/theme';

export const appTitle = 'Orvela | مكتشف الأصوات';

/** The root app: dark theme, left to right by default, the home screen as its only page. */
export function OrvelaApp({ services }: { services?: AppServices }) {
  return (
    <ThemeProvider theme={ltrTheme}>
      <CssBaseline />
      <AppShell services={services}>
        <HomeScreen services={services} />
      </AppShell>
    </ThemeProvider>
  );
}

function main(): void {
  if (Capacitor.isNativePlatform()) installCapacitorPlatform();
  else installBrowserPlatform();
  const services = composeAppServices();
  document.title = appTitle;
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  createRoot(container).render(<OrvelaApp services={services} />);
}

main();
