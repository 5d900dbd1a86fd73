/*
 * Drives a panel as phones and as the dashboard at once, to pin how devices age, how alert limits
 * bite and which settings the dashboard is given. Time is the panel's own clock, moved by hand, so
 * a day or five minutes of traffic passes without waiting. The tests share one panel per storage
 * variant and its devices accumulate, which is why they use device ids of their own; the flood
 * test opens a second panel with a smaller allowance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Device } from './api_shapes';
import { loadConfig } from './config';
import { alertBody, dashboardCaller, deviceCaller, heartbeatBody, openPanel, type PanelFixture } from './testing/panel_fixture';
import { noteSkippedVariants, storageVariants } from './testing/storage_variants';

noteSkippedVariants();
const HOUR_MS = 3_600_000;

describe.each(storageVariants)('fleet health on $name', (variant) => {
  describe.skipIf(!variant.available)('', () => {
    let panel: PanelFixture;
    let cookie: string;
    beforeAll(async () => {
      // The limits as shipped, not the test defaults.
      const shipped = loadConfig({});
      panel = await openPanel(variant, {
        rateDevicePerMin: shipped.rateDevicePerMin,
        rateAddressPerMin: shipped.rateAddressPerMin,
        rateAlertsDevicePerMin: shipped.rateAlertsDevicePerMin,
        rateAlertsAddressPerMin: shipped.rateAlertsAddressPerMin,
      });
    });
    afterAll(async () => panel?.close());
    // The tests move the clock by days: a fresh session each.
    beforeEach(async () => {
      cookie = await panel.signIn();
    });

    // Both callers take functions because panel and cookie are still unassigned when the suite is
    // collected, and cookie is replaced again in the middle of tests.
    const api = dashboardCaller(() => panel, () => cookie);
    const device = deviceCaller(() => panel);
    const devices = async (query = ''): Promise<Device[]> => (await api('GET', `/devices${query}`)).json();

    it('shows battery, position quality and accuracy; archives a device after 24 h and leaves it out of messages to all', async () => {
      await device('/api/heartbeat', heartbeatBody({ deviceId: 'OLD-1', latitude: 24.9, longitude: 46.9 }));
      // Stops one second short of the 24 hours, so OLD-1 is offline but not yet archived.
      await panel.clock.advance(24 * HOUR_MS - 1000);
      cookie = await panel.signIn();
      await device('/api/heartbeat', heartbeatBody({ deviceId: 'NEW-1', batteryLevel: 41 }));
      // The alert supplies the accuracy of 35.5, yet its latitude does not make the device's
      // position known: the check below still expects positionKnown to be false.
      await device('/api/alerts', alertBody({ deviceId: 'NEW-1', accuracy: 35.5, latitude: 24.8 }));
      const fresh = (await devices()).find((d) => d.deviceId === 'NEW-1');
      // The heartbeat's position is the phones' fallback: shown as unknown.
      expect(fresh).toMatchObject({ batteryLevel: 41, positionKnown: false, accuracyM: 35.5, state: 'online', archived: false });
      expect((await devices()).find((d) => d.deviceId === 'OLD-1')).toMatchObject({ state: 'offline', archived: false, positionKnown: true, accuracyM: null });

      // OLD-1 has now been silent for exactly 24 hours, so this also pins the boundary: a device
      // is archived on reaching the limit, not after passing it.
      await panel.clock.advance(1000);
      cookie = await panel.signIn();
      expect((await devices()).map((d) => d.deviceId)).toEqual(['NEW-1']);
      expect((await devices('?archived=only')).map((d) => [d.deviceId, d.archived])).toEqual([['OLD-1', true]]);
      expect((await devices('?archived=include')).map((d) => d.deviceId)).toEqual(['NEW-1', 'OLD-1']);

      const sent = (await api('POST', '/messages', { deviceId: null, sender: 'ops', message: 'للجميع' })).json();
      expect(sent.deliveries.map((d: { deviceId: string }) => d.deviceId)).toEqual(['NEW-1']);
      // A direct message still reaches an archived device when it comes back.
      expect((await api('POST', '/messages', { deviceId: 'OLD-1', sender: 'ops', message: 'عد' })).statusCode).toBe(201);
      // The newest entry comes first, so the direct message precedes the one to all.
      expect((await api('GET', '/audit?limit=2')).json().map((e: { action: string; detail: string }) => [e.action, e.detail])).toEqual([
        ['send_message', 'OLD-1'],
        ['send_message', 'all'],
      ]);
    });

    it('takes two alerts a second with the heartbeats for as long as a drone is heard', async () => {
      // Five minutes of a phone hearing a drone: 600 alerts and 75 heartbeats, every one accepted.
      const refused: number[] = [];
      for (let halfSecond = 0; halfSecond < 600; halfSecond++) {
        const ms = String((halfSecond % 2) * 500).padStart(3, '0');
        // Turns the step into a time of day: step 125 is 62.5 seconds in, giving minute 01, second
        // 02 and 500 ms, so 13:01:02.500. Each step thus has a timestamp of its own.
        const stamp = `2026-01-02T13:${String(Math.floor(halfSecond / 120)).padStart(2, '0')}:${String(Math.floor(halfSecond / 2) % 60).padStart(2, '0')}.${ms}`;
        const a = await device('/api/alerts', alertBody({ deviceId: 'LONG-1', timestamp: stamp, latitude: 25.5 }));
        // Refusals are collected, not asserted on the spot, so a failure shows how many requests
        // were turned away and with which status.
        if (a.statusCode !== 201) refused.push(a.statusCode);
        // Every eighth half second is one heartbeat per four seconds, 75 over the run.
        if (halfSecond % 8 === 0) {
          const h = await device('/api/heartbeat', heartbeatBody({ deviceId: 'LONG-1' }));
          if (h.statusCode !== 200) refused.push(h.statusCode);
        }
        // Keeps the panel's clock level with the timestamps; without it all 600 alerts would reach
        // the limiter at a single instant.
        await panel.clock.advance(500);
      }
      expect(refused).toEqual([]);
      cookie = await panel.signIn();
      const [incident] = (await api('GET', '/incidents?limit=1')).json();
      // All 600 alerts have to land in one incident, so neither a lost alert nor a split incident
      // passes.
      expect(incident).toMatchObject({ deviceIds: ['LONG-1'], alertCount: 600 });
    });

    it('still refuses a device posting faster than its alert limit, and only that device', async () => {
      // The same limiter with a small allowance, so the flood stays short.
      const small = await openPanel(variant, { rateAlertsDevicePerMin: 20 });
      try {
        const post = deviceCaller(() => small);
        const statuses: number[] = [];
        // The clock stands still during the loop, so no allowance comes back: the first 20 posts
        // get 201 and the last 5 get 429. The millisecond suffix keeps the timestamps distinct.
        for (let i = 0; i < 25; i++) {
          statuses.push((await post('/api/alerts', alertBody({ deviceId: 'FLOOD-1', timestamp: `2026-01-03T10:00:00.${String(i).padStart(3, '0')}` }))).statusCode);
        }
        expect(statuses).toEqual([...Array(20).fill(201), ...Array(5).fill(429)]);
        // Sent right after the refusals at the same clock time, so its acceptance shows that the
        // allowance is counted per device.
        expect((await post('/api/alerts', alertBody({ deviceId: 'CALM-1' }))).statusCode).toBe(201);
      } finally {
        // The shared afterAll closes the other panel only, so this one is closed here even when an
        // expectation fails.
        await small.close();
      }
    });

    it('tells the dashboard its thresholds and the fallback position', async () => {
      // Compares the whole object, so adding, dropping or renaming a setting fails here as well as
      // changing a value.
      expect((await api('GET', '/settings')).json()).toEqual({
        onlineWithinMs: 12_000,
        staleWithinMs: 60_000,
        archiveAfterMs: 24 * HOUR_MS,
        incidentQuietMs: 60_000,
        incidentJoinWindowMs: 30_000,
        incidentRadiusM: 3000,
        listeningWithinMs: 12_000,
        fallbackPosition: { latitude: 24.7136, longitude: 46.6753 },
      });
    });
  });
});
