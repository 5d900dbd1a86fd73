import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { FakeClock } from '../../src/testing/fake_clock';
import { buildApp, type BuildAppOptions } from '../app';
import { testConfig, type PanelConfig } from '../config';
import type { DeviceQuery } from '../storage/repository';
import type { StorageVariant } from './storage_variants';

export interface PanelFixture {
  app: FastifyInstance;
  clock: FakeClock;
  storage: Awaited<ReturnType<StorageVariant['open']>>;
  /** Every route the app added, one entry per method. */
  routes: PanelRoute[];
  /** Signs in (as admin unless told) and returns the Cookie header value. */
  signIn(username?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

export interface PanelRoute {
  method: string;
  url: string;
  config: { minRole?: string };
}

export const ADMIN_PASSWORD = 'test-admin-password';

export async function openPanel(
  variant: StorageVariant,
  overrides: Partial<PanelConfig> = {},
  https: BuildAppOptions['https'] = null,
): Promise<PanelFixture> {
  const clock = new FakeClock(Date.UTC(2026, 0, 1, 12, 0, 0));
  // Held heartbeats are written when the test moves the clock past a flush.
  const storage = await variant.open({ clock });
  const routes: PanelRoute[] = [];
  const onRoute: BuildAppOptions['onRoute'] = (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, config: (r.config ?? {}) as PanelRoute['config'] });
  };
  const app = await buildApp({ config: testConfig({ adminPassword: ADMIN_PASSWORD, ...overrides }), storage, clock, https, onRoute });
  await app.ready();
  const fixture: PanelFixture = {
    app,
    clock,
    storage,
    routes,
    async signIn(username = 'admin', password = ADMIN_PASSWORD) {
      // The fixture's app at call time: a test may restart it on the same store.
      const res = await fixture.app.inject({ method: 'POST', url: '/panel/api/login', payload: { username, password } });
      if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
      return cookieOf(res);
    },
    async close() {
      await fixture.app.close();
      await storage.dispose();
    },
  };
  return fixture;
}

/** "name=value" of the first Set-Cookie header, ready for a Cookie header. */
export function cookieOf(res: LightMyRequestResponse): string {
  const header = res.headers['set-cookie'];
  const first = Array.isArray(header) ? header[0] : header;
  return (first ?? '').split(';')[0];
}

/** A valid alert body as the app sends it, with fields replaced. */
export function alertBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceId: 'AND-1a2b3c4d',
    deviceName: 'Pixel 7',
    soundType: 'طائرة_مسيرة',
    confidence: 87.3,
    latitude: 24.7136,
    longitude: 46.6753,
    accuracy: 10.0,
    timestamp: '2026-01-01T15:00:00.123',
    batteryLevel: 90,
    ...overrides,
  };
}

export function heartbeatBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceId: 'AND-1a2b3c4d',
    deviceName: 'Pixel 7',
    latitude: 24.7136,
    longitude: 46.6753,
    batteryLevel: 92,
    status: 'LISTENING',
    ...overrides,
  };
}

/** Every device, archived or not. */
export const allDevices: DeviceQuery = { archived: 'include', archivedAtOrBeforeMs: 0 };

/**
 * Calls the dashboard API with the session cookie `cookie()` gives at call time; every POST is
 * JSON (`{}` when it says nothing), as the panel requires.
 */
export function dashboardCaller(panel: () => PanelFixture, cookie: () => string) {
  return (method: 'GET' | 'POST', url: string, payload?: unknown) =>
    panel().app.inject({
      method,
      url: `/panel/api${url}`,
      headers: { cookie: cookie(), 'content-type': 'application/json' },
      payload: (payload ?? (method === 'POST' ? {} : undefined)) as object,
    });
}

/** Posts to a device route as the app does. */
export function deviceCaller(panel: () => PanelFixture) {
  return (url: string, payload: Record<string, unknown>) =>
    panel().app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });
}
