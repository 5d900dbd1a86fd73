import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{src,server,tools,tests}/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // Browser tests start Chromium and a Vite server each; keep them from crowding the machine.
    maxWorkers: 4,
  },
});
