// The operators' dashboard end to end: the real panel on loopback (SQLite in a temporary data
// folder, time on a fake clock) serving a fresh build of the page, driven in Chromium while a
// simulated phone speaks the devices' protocol with the app's own wire encoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { alertPath, encodeAlert, encodeHeartbeat, heartbeatPath, type HeartbeatFields } from '../../src/models/wire';
import { DEVICES_TICK_MS } from '../../server/plugins/live_events';
import { launchChromium, repoRoot } from '../testing/browser';
import { adminPassword, buildDashboard, startPanel, type DashboardPanel } from '../testing/dashboard_panel';

const phone: HeartbeatFields = {
  deviceId: 'AND-5e6f7a8b',
  // Markup in a device-sent string must come out as text.
  deviceName: 'هاتف <b id="injected">الميدان</b>',
  status: 'LISTENING',
  latitude: 24.7236,
  longitude: 46.6853,
};

let built: Awaited<ReturnType<typeof buildDashboard>>;
let panel: DashboardPanel;
let clock: DashboardPanel['clock'];
let browser: Browser;
let page: Page;

beforeAll(async () => {
  built = await buildDashboard();
  panel = await startPanel(built.dir, built.panelDir);
  clock = panel.clock;
  browser = await launchChromium();
  page = await (await browser.newContext({ viewport: { width: 1440, height: 1000 }, locale: 'ar' })).newPage();
  page.setDefaultTimeout(15_000);
});

afterAll(async () => {
  await browser?.close();
  await panel?.close();
  built?.dispose();
});

const post = (pathName: string, body: string) => panel.post(pathName, body);
const baseUrl = () => panel.baseUrl;
const alertEntries = () => page.getByTestId('alert-entry');

describe('operator dashboard', () => {
  it('signs in, shows a device after its heartbeat, alerts live, and a message delivered', async () => {
    await page.goto(`${baseUrl()}/panel/`);
    expect(await page.evaluate(() => [document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual(['rtl', 'rtl']);

    // A wrong password is refused on the form; the right one opens the dashboard with the live stream.
    await page.getByLabel('اسم المستخدم').fill('admin');
    await page.getByLabel('كلمة المرور').fill('not-the-password');
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByText('اسم المستخدم أو كلمة المرور غير صحيحة').waitFor();
    await page.getByLabel('كلمة المرور').fill(adminPassword);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByTestId('live-status').getByText('البث المباشر متصل').waitFor();
    await page.getByText('لم يتصل أي جهاز بعد').waitFor();
    // With no tile source configured the map draws the bundled country outlines.
    await page.locator('[data-testid="fleet-map"][data-basemap="outline"]').waitFor();

    // Heartbeat -> the next device tick pushes it to the open page. (A tick sends devices seen
    // after the previous tick, so the heartbeat is placed 1 ms after the stream's start.)
    await clock.advance(1);
    expect(await post(heartbeatPath, encodeHeartbeat(phone))).toEqual({ status: 200, json: { messages: [] } });
    await clock.advance(DEVICES_TICK_MS);
    const row = page.locator(`[data-testid="device-row"][data-device-id="${phone.deviceId}"]`);
    await row.waitFor();
    expect(await row.getByTestId('device-state').textContent()).toBe('متصل');
    expect(await row.getByTestId('device-status').textContent()).toBe('يستمع');
    expect(await row.textContent()).toContain('24.7236, 46.6853');
    expect(await row.textContent()).toContain(phone.deviceName);
    expect(await page.locator('#injected').count()).toBe(0);
    await page.locator(`[data-testid="map-device"][data-device-id="${phone.deviceId}"]`).waitFor();

    // A phone without a fix reports the fallback position: listed as position unknown, not drawn.
    const lost: HeartbeatFields = { ...phone, deviceId: 'AND-0f0f0f0f', deviceName: 'هاتف بلا موقع', latitude: 24.7136, longitude: 46.6753 };
    expect((await post(heartbeatPath, encodeHeartbeat(lost))).status).toBe(200);
    await clock.advance(DEVICES_TICK_MS);
    const lostRow = page.locator(`[data-testid="device-row"][data-device-id="${lost.deviceId}"]`);
    await lostRow.waitFor();
    expect(await lostRow.getByTestId('device-position').textContent()).toBe('الموقع غير معروف');
    expect(await page.locator(`[data-testid="map-device"][data-device-id="${lost.deviceId}"]`).count()).toBe(0);

    // Two alerts arrive live; the newest is on top, each in the app's label and colour.
    const alertAt = (soundType: string, confidence: number, latitude: number) =>
      encodeAlert({ ...phone, soundType, confidence, latitude, accuracy: 10, timestamp: new Date(clock.nowMs()), batteryLevel: 90 });
    expect((await post(alertPath, alertAt('صوت مسيرة', 94, 24.7236))).status).toBe(201);
    await alertEntries().first().getByText('طائرة مسيرة هجومية').waitFor();
    await clock.advance(1000);
    expect((await post(alertPath, alertAt('صوت درون', 87.5, 24.72))).status).toBe(201);
    await alertEntries().first().getByText('طائرة درون (مروحية)').waitFor();
    expect(await alertEntries().count()).toBe(2);
    const labelColours = await page
      .getByTestId('alert-label')
      .evaluateAll((els) => els.map((e) => [e.textContent, getComputedStyle(e).color]));
    expect(labelColours).toEqual([
      ['طائرة درون (مروحية)', 'rgb(253, 186, 116)'],
      ['طائرة مسيرة هجومية', 'rgb(252, 165, 165)'],
    ]);
    const older = alertEntries().nth(1);
    expect(await older.textContent()).toContain('درجة الثقة: 94.0%');
    expect(await older.textContent()).toContain('GPS: 24.7236, 46.6853');
    expect(await alertEntries().first().textContent()).toContain('درجة الثقة: 87.5%');
    // Different sound types are separate incidents, each drawn on the map.
    await page.getByTestId('map-incident').nth(1).waitFor();
    expect(await page.getByTestId('map-incident').count()).toBe(2);

    // Acknowledging shows who did it.
    await older.getByRole('button', { name: 'إقرار' }).click();
    expect(await older.getByTestId('alert-ack').textContent()).toContain('تم الإقرار: admin');
    expect(await alertEntries().first().getByRole('button', { name: 'إقرار' }).count()).toBe(1);

    // A message to this device waits until its next heartbeat, which carries it once.
    const form = page.getByTestId('message-form');
    await form.getByRole('combobox').fill(phone.deviceId);
    await page.getByRole('option', { name: new RegExp(phone.deviceId) }).click();
    await form.getByLabel('المرسل').fill('غرفة العمليات');
    await form.getByLabel('نص الرسالة').fill('توجه إلى النقطة ب');
    await form.getByRole('button', { name: 'إرسال' }).click();
    const entry = page.getByTestId('message-entry').first();
    await entry.getByText('توجه إلى النقطة ب').waitFor();
    expect(await entry.getByTestId('message-delivery').textContent()).toBe('بانتظار التسليم');

    await clock.advance(4000);
    const reply = await post(heartbeatPath, encodeHeartbeat(phone));
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ messages: [{ sender: 'غرفة العمليات', message: 'توجه إلى النقطة ب' }] });
    await page.locator('[data-testid="message-entry"][data-delivered="true"]').waitFor();
    expect(await entry.getByTestId('message-delivery').textContent()).toMatch(/^تم التسليم \d{1,2}:\d{2}:\d{2}$/);
    expect((await post(heartbeatPath, encodeHeartbeat(phone))).json).toEqual({ messages: [] });

    mkdirSync(path.join(repoRoot, 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'artifacts', 'dashboard.png'), fullPage: true });

    // Signing out ends the session: the form is back and a reload does not skip it.
    await page.getByRole('button', { name: 'خروج' }).click();
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    expect(await page.getByTestId('alerts-section').count()).toBe(0);
  });
});
