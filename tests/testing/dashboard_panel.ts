// The real panel on loopback for dashboard tests: a fresh build of the page, SQLite in a
// temporary folder, time on a fake clock, and a signed-in Chromium page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { FakeClock } from '../../src/testing/fake_clock';
import { buildApp } from '../../server/app';
import { testConfig, type PanelConfig } from '../../server/config';
import { openStorage, type Storage } from '../../server/storage/open_storage';
import { repoRoot } from './browser';

export const adminPassword = 'dashboard-test-password';

export interface DashboardPanel {
  app: FastifyInstance;
  storage: Storage;
  clock: FakeClock;
  baseUrl: string;
  /** POSTs a device's JSON body as the phone would. */
  post(pathName: string, body: string): Promise<{ status: number; json: unknown }>;
  close(): Promise<void>;
}

/** Builds the dashboard into a temporary folder; `dispose` removes it. */
export async function buildDashboard(): Promise<{ dir: string; panelDir: string; dispose(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvela-dashboard-'));
  const panelDir = path.join(dir, 'panel');
  await build({
    configFile: path.join(repoRoot, 'vite.dashboard.config.ts'),
    logLevel: 'error',
    build: { outDir: panelDir, emptyOutDir: true },
  });
  return { dir, panelDir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

let panels = 0;

/** `port` 0 takes any free one. */
export async function startPanel(dir: string, panelDir: string, overrides: Partial<PanelConfig> = {}, port = 0): Promise<DashboardPanel> {
  const clock = new FakeClock(Date.now());
  const storage = await openStorage({ databaseUrl: null, dataDir: path.join(dir, `data-${panels++}`) });
  const app = await buildApp({ config: testConfig({ adminPassword, panelDir, ...overrides }), storage, clock });
  await app.listen({ host: '127.0.0.1', port });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    storage,
    clock,
    baseUrl,
    async post(pathName, body) {
      const res = await fetch(baseUrl + pathName, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      return { status: res.status, json: await res.json() };
    },
    async close() {
      await app.close();
      await storage.bus.close();
      await storage.repo.close();
    },
  };
}

/** A new page in its own context, signed in as admin, with the live stream connected. */
export async function signedInPage(browser: Browser, baseUrl: string, context: BrowserContextOptions = {}): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'ar', ...context })).newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`${baseUrl}/panel/`);
  await page.getByLabel('اسم المستخدم').fill('admin');
  await page.getByLabel('كلمة المرور').fill(adminPassword);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByTestId('live-status').getByText('البث المباشر متصل').waitFor();
  return page;
}

/** Loads an `<audio>` element's source and gives its duration in seconds; fails on a media error. */
export function loadedAudioDurationS(audio: Locator): Promise<number> {
  return audio.evaluate(
    (el: HTMLAudioElement) =>
      new Promise<number>((resolve, reject) => {
        el.addEventListener('loadedmetadata', () => resolve(el.duration), { once: true });
        el.addEventListener('error', () => reject(new Error(`audio error ${el.error?.code}`)), { once: true });
        el.load();
      }),
  );
}
