import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the sensor app's web build (vite build -> dist/app).
const config: CapacitorConfig = {
  appId: 'app.orvela.sensor',
  appName: 'مكتشف الأصوات',
  webDir: 'dist/app',
  backgroundColor: '#090D16',
  android: {
    // The control panel is reached over HTTPS; plain HTTP stays blocked.
    allowMixedContent: false,
  },
};

export default config;
