// The home controller's alert road through the real control-panel client and outbox to the real
// panel on loopback (SQLite and PostgreSQL): an alert the panel could not be reached for is kept,
// resent once a heartbeat gets through, and stored once even when it arrives again.
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import { testConfig } from '../../server/config';
import { noteSkippedVariants, storageVariants, type StorageVariant } from '../../server/testing/storage_variants';
import { installPlatform, resetPlatformForTests } from '../../src/platform/platform';
import { fetchHttpClient } from '../../src/platform/browser_http';
import { memoryLogger } from '../../src/platform/log';
import { memoryPreferences } from '../../src/platform/preferences';
import { allGrantedPermissions } from '../../src/platform/permissions';
import { unavailableDeviceInfo } from '../../src/platform/device_info';
import { ApiService } from '../../src/services/api_service';
import { DeviceService } from '../../src/services/device_service';
import { DetectionResult } from '../../src/services/sound_classifier_service';
import { resetSingletonsForTests } from '../../src/services/singletons';
import { HomeController } from '../../src/screens/home_controller';
import { FakeClock } from '../../src/testing/fake_clock';
import { HomeFakes } from '../../src/testing/home_fakes';
import { closedPort } from '../testing/loopback_server';

noteSkippedVariants();

describe.each(storageVariants.filter((v) => v.available))('outbox against the panel on $name', (variant: StorageVariant) => {
  let storage: Awaited<ReturnType<StorageVariant['open']>>;
  let panel: FastifyInstance;
  let panelUrl: string;

  beforeEach(async () => {
    storage = await variant.open();
    panel = await buildApp({ config: testConfig(), storage });
    await panel.listen({ host: '127.0.0.1', port: 0 });
    panelUrl = `http://127.0.0.1:${(panel.server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await panel.close();
    await storage.dispose();
    resetPlatformForTests();
    resetSingletonsForTests();
  });

  it('keeps an undelivered alert, resends it when the panel answers, and the panel keeps one', async () => {
    const clock = new FakeClock();
    const prefs = memoryPreferences({ server_url: `http://127.0.0.1:${await closedPort()}` });
    installPlatform({
      clock,
      log: memoryLogger(),
      preferences: prefs,
      http: fetchHttpClient,
      permissions: allGrantedPermissions(),
      deviceInfo: unavailableDeviceInfo,
      randomUuid: () => '0badc0de-0000-4000-8000-000000000000',
    });
    const fakes = new HomeFakes(() => clock.nowMs());
    const api = new ApiService();
    const c = new HomeController(fakes.overlay, {
      ...fakes.services,
      apiService: api,
      deviceService: new DeviceService(),
    });
    c.start();
    await expect.poll(() => c.currentDeviceId).toBe('DEV-0BADC0DE');

    await c.handleSoundDetected(new DetectionResult('صوت مسيرة', 0.94, true, 'manual'));
    expect(c.waitingAlerts).toBe(1);
    const [alert] = c.alerts;
    expect(c.deliveryOf(alert)).toBe('queued');

    // The operator sets the right address; the next heartbeat reaches the panel.
    await api.updateBaseUrl(panelUrl);
    await c.sendHeartbeat();
    await clock.advance(0);
    await expect.poll(() => c.deliveryOf(alert)).toBe('resent');
    expect(c.waitingAlerts).toBe(0);

    // The same alert once more (a resend whose first reply was lost): stored once.
    expect(await api.sendAlert(alert)).toBe(true);
    const stored = await storage.repo.listAlerts({ limit: 10 });
    expect(stored.map((a) => [a.deviceId, a.soundType, a.batteryLevel])).toEqual([['DEV-0BADC0DE', 'صوت مسيرة', 90]]);
    c.dispose();
  });
});
