import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './tools/build/precompress';

// The operators' dashboard, served by the panel at /panel/.
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  root: here('./server/dashboard'),
  base: '/panel/',
  plugins: [react(), precompress()],
  // The country shapes are one lazily loaded chunk of about 750 kB by design.
  build: { outDir: here('./dist/panel'), emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  // `vite -c vite.dashboard.config.ts` for work on the page, against a panel running on 8080.
  server: { host: '127.0.0.1', proxy: { '/panel/api': 'http://127.0.0.1:8080' } },
  preview: { host: '127.0.0.1' },
});
