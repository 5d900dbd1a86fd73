// The app's client against the real control panel on loopback, on every storage engine: a
// control-panel address that carries a path (an enrolment key) reaches the panel as the phone's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { AlertModel } from '../models/alert_model';
import { fetchHttpClient } from '../platform/browser_http';
import { memoryLogger } from '../platform/log';
import { installPlatform, resetPlatformForTests } from '../platform/platform';
import { memoryPreferences } from '../platform/preferences';
import { FakeClock } from '../testing/fake_clock';
import { ApiService } from './api_service';
import { openPanel, type PanelFixture } from '../../server/testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from '../../server/testing/storage_variants';

// Runs while the file is being collected, before the suites below are registered.
noteSkippedVariants();

describe.each(storageVariants)('the app through an enrolment key on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let origin: string;
    beforeAll(async () => {
      panel = await openPanel(variant);
      // Port 0 lets the system pick a free port, so the origin can only be built once listen has
      // resolved and the address can be read back.
      await panel.app.listen({ host: '127.0.0.1', port: 0 });
      origin = `http://127.0.0.1:${(panel.app.server.address() as AddressInfo).port}`;
      resetPlatformForTests();
      // updateBaseUrl stores the address through the platform's preferences and _post sends
      // through its http client, so this must come before the first client call.
      installPlatform({ log: memoryLogger(), clock: new FakeClock(), preferences: memoryPreferences({}), http: fetchHttpClient });
    });
    afterAll(async () => {
      resetPlatformForTests();
      // If openPanel failed, panel is still undefined, and the optional call keeps a second error
      // from joining the first.
      await panel?.close();
    });

    it('binds the key to the phone, then carries its alerts and its messages', async () => {
      const cookie = await panel.signIn();
      const [made] = (
        await panel.app.inject({ method: 'POST', url: '/panel/api/enrolment-keys', headers: { 'content-type': 'application/json', cookie }, payload: {} })
      ).json().keys;
      // Built directly rather than through instance, because the test needs two clients with
      // different addresses.
      const api = new ApiService();
      // As typed on the settings screen: trailing slashes go, the path stays.
      await api.updateBaseUrl(`${origin}/k/${made.key}/`);
      // sendHeartbeat also returns an empty list on failure, so this line alone does not show that
      // the heartbeat arrived. The next one does: the key now carries the phone's id.
      expect(await api.sendHeartbeat('AND-0f0f0f0f', 'هاتف', 'LISTENING', 24.7, 46.6)).toEqual([]);
      expect((await panel.storage.repo.enrolmentKeys.list()).find((k) => k.id === made.id)?.deviceId).toBe('AND-0f0f0f0f');

      const alert = new AlertModel({
        deviceId: 'AND-0f0f0f0f',
        deviceName: 'هاتف',
        soundType: 'صوت مسيرة',
        confidence: 91.5,
        latitude: 24.7,
        longitude: 46.6,
        accuracy: 5,
        timestamp: new Date(2026, 0, 1, 12),
        batteryLevel: 90,
      });
      expect(await api.sendAlert(alert)).toBe(true);
      await panel.app.inject({
        method: 'POST',
        url: '/panel/api/messages',
        headers: { 'content-type': 'application/json', cookie },
        payload: { deviceId: 'AND-0f0f0f0f', sender: 'ops', message: 'ابق' },
      });
      const messages = await api.sendHeartbeat('AND-0f0f0f0f', 'هاتف', 'LISTENING', 24.7, 46.6);
      expect(messages.map((m) => m.get('message'))).toEqual(['ابق']);
      // The same phone id through the bare address is refused now: nobody else can take its messages.
      const bare = new ApiService();
      await bare.updateBaseUrl(origin);
      // sendAlert gives false for a refusal and for a failed connection alike. The same alert was
      // accepted through the key above, and only the address differs here.
      expect(await bare.sendAlert(alert)).toBe(false);
    });
  });
});
