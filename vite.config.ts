import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { liteRtWasm } from './tools/build/litert_wasm';
import { precompress } from './tools/build/precompress';
import { liteRtCacheName } from './src/platform/litert_builds';

// Installable offline app: the shell, the model, its labels and filter bank are precached and the
// TFLite wasm build this browser loads is cached, so the app starts and classifies without a network.
const pwa = VitePWA({
  registerType: 'autoUpdate',
  injectRegister: 'auto',
  manifest: {
    name: 'Orvela | مكتشف الأصوات',
    short_name: 'مكتشف الأصوات',
    description: 'مستشعر ميداني يرصد أصوات الطائرات المسيرة ويبلغ لوحة التحكم',
    lang: 'ar',
    dir: 'rtl',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#090D16',
    background_color: '#090D16',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Tapping an operator-message notification brings the app to the front.
    importScripts: ['notification_click.js'],
    // woff2 only: every browser with service workers reads it.
    globPatterns: ['**/*.{js,css,html,woff2,png,svg,webmanifest}', 'assets/models/*.{tflite,txt,json}'],
    // The runtime's two wasm builds are not precached: the page loads the one this browser runs
    // and keeps it in the cache below (src/platform/browser_tflite.ts); the other one is fetched
    // only by a browser that needs it.
    globIgnores: ['litert/**'],
    runtimeCaching: [
      {
        urlPattern: /\/litert\/[^/]+\/litert_wasm_[a-z_]+\.(?:js|wasm)$/,
        handler: 'CacheFirst',
        // The folder is named for the runtime's version: an old one's files are dropped once
        // a new version's are in.
        options: { cacheName: liteRtCacheName, expiration: { maxEntries: 4 } },
      },
    ],
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    navigateFallback: 'index.html',
  },
});

// The sensor app. Relative base so the same build works at / on the panel, inside the
// Android shell, and from any sub-path.
export default defineConfig({
  base: './',
  // Compressed copies last, so they cover the service worker too.
  plugins: [react(), liteRtWasm(), pwa, precompress()],
  // The built-in control-panel address (src/models/config.ts); empty means its own fallback.
  define: { __ORVELA_DEFAULT_SERVER_URL__: JSON.stringify(process.env.ORVELA_DEFAULT_SERVER_URL ?? '') },
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
