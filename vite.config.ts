import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The sensor app. Relative base so the same build works at / on the panel, inside the
// Android shell, and from any sub-path.
export default defineConfig({
  base: './',
  plugins: [react()],
  build: { outDir: 'dist/app', emptyOutDir: true },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
