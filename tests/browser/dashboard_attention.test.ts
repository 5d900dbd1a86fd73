// Attention in Chromium: a new incident plays the bundled alarm (the media element's play() is
// recorded, as headless Chromium has no sound output), raises a notification (a recording
// stand-in granted permission) and counts in the tab title until it is acknowledged; mute is
// remembered by the browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { alertPath, encodeAlert, encodeHeartbeat, heartbeatPath, type HeartbeatFields } from '../../src/models/wire';
import { launchChromium } from '../testing/browser';
import { buildDashboard, signedInPage, startPanel, type DashboardPanel } from '../testing/dashboard_panel';

/**
 * Heartbeat and alerts share these fields, so the panel sees them as coming from one device.
 */
const phone: HeartbeatFields = { deviceId: 'AND-0a0b0c0d', deviceName: 'برج المراقبة', status: 'LISTENING', latitude: 21.5, longitude: 39.2 };

/**
 * Plain strings and arrays, so that evaluate can copy the whole record out of the page.
 */
interface Recorded {
  plays: string[];
  notes: { title: string; body: string; tag: string }[];
}

/** Runs in the page before its own scripts. */
function recordAttention() {
  const w = window as unknown as { recorded: Recorded };
  w.recorded = { plays: [], notes: [] };
  // A regular function, not an arrow, because `this` has to be the media element being played.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // currentSrc stays empty until the element has chosen its source, and src then supplies the
    // address.
    w.recorded.plays.push(this.currentSrc || this.src);
    // The real play() returns a promise, so callers that await it or attach handlers keep working.
    return Promise.resolve();
  };
  class RecordingNotification {
    /**
     * Permission reads as granted from the start, so the page can notify without a prompt.
     */
    static permission = 'granted';
    static requestPermission = () => Promise.resolve('granted');
    constructor(title: string, options: NotificationOptions = {}) {
      w.recorded.notes.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
    }
  }
  (window as unknown as { Notification: unknown }).Notification = RecordingNotification;
}

let built: Awaited<ReturnType<typeof buildDashboard>>;
let panel: DashboardPanel;
let browser: Browser;
let page: Page;
/**
 * Returns a copy taken at the moment of the call, so later events need a new call.
 */
const recorded = () => page.evaluate(() => (window as unknown as { recorded: Recorded }).recorded);

beforeAll(async () => {
  built = await buildDashboard();
  panel = await startPanel(built.dir, built.panelDir);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await panel?.close();
  built?.dispose();
});

async function droneAlert() {
  // The timestamp comes from the panel's fake clock, so advancing that clock between calls is what
  // sets two alerts apart in time.
  const alert = encodeAlert({ ...phone, soundType: 'صوت مسيرة', confidence: 91.5, accuracy: 8, timestamp: new Date(panel.clock.nowMs()), batteryLevel: 70 });
  expect((await panel.post(alertPath, alert)).status).toBe(201);
}

describe('attention', () => {
  it('rings, notifies and counts a new incident in the title until acknowledged; mute holds across reloads', async () => {
    page = await signedInPage(browser, panel.baseUrl);
    // The page is already loaded by now, so the recorder takes hold with the reload that follows.
    // The session survives that reload, as the live status shows.
    await page.context().addInitScript(recordAttention);
    await page.reload();
    await page.getByTestId('live-status').getByText('البث المباشر متصل').waitFor();
    const baseTitle = await page.title();
    expect(baseTitle).not.toMatch(/^\(/);

    await panel.clock.advance(1);
    expect((await panel.post(heartbeatPath, encodeHeartbeat(phone))).status).toBe(200);
    await droneAlert();
    await page.waitForFunction(() => document.title.startsWith('(1) '));
    // The title and the sound may change at different moments, so both are waited for before the
    // record is read.
    await page.waitForFunction(() => (window as unknown as { recorded: Recorded }).recorded.plays.length === 1);
    const first = await recorded();
    expect(first.plays[0]).toMatch(/\/panel\/assets\/alarm-[\w-]+\.wav$/);
    expect(first.notes).toEqual([{ title: 'حادثة جديدة: طائرة مسيرة هجومية', body: 'جهاز واحد • درجة الثقة 91.5%', tag: expect.stringMatching(/^orvela-incident-\d+$/) }]);
    // Fetches the address the page tried to play, proving that the panel really serves a WAV file
    // of more than 20,000 bytes there.
    const sound = await fetch(panel.baseUrl + new URL(first.plays[0]).pathname);
    expect([sound.status, sound.headers.get('content-type'), (await sound.arrayBuffer()).byteLength > 20_000]).toEqual([200, 'audio/wav', true]);

    // A further alert of the same incident is no news.
    await panel.clock.advance(1000);
    // One second after the first alert, this one joins the same incident. Waiting for its entry on
    // the page comes before counting plays, as an earlier count could miss a second ring.
    await droneAlert();
    await page.getByTestId('alert-entry').nth(1).waitFor();
    expect((await recorded()).plays.length).toBe(1);

    // Acknowledging the incident clears the count and marks its alerts.
    await page.getByTestId('incident-entry').getByRole('button', { name: 'إقرار' }).click();
    await page.waitForFunction((t) => document.title === t, baseTitle);
    // Both alerts carry the mark although the button was pressed once, on the incident.
    await page.getByTestId('alert-ack').nth(1).waitFor();
    await page.waitForFunction((t) => document.title === t, baseTitle);

    // Muted, a new incident notifies and counts but plays nothing; the choice survives a reload.
    await page.getByTestId('mute-toggle').click();
    expect(await page.getByTestId('mute-toggle').getAttribute('aria-pressed')).toBe('true');
    await page.reload();
    await page.getByTestId('live-status').getByText('البث المباشر متصل').waitFor();
    expect(await page.getByTestId('mute-toggle').getAttribute('aria-pressed')).toBe('true');
    // Two minutes on, the same sound from the same device opens a new incident. The title shows
    // (1), not (2), because the acknowledged one no longer counts.
    await panel.clock.advance(120_000);
    await droneAlert();
    await page.waitForFunction(() => document.title.startsWith('(1) '));
    await page.waitForFunction(() => (window as unknown as { recorded: Recorded }).recorded.notes.length === 1);
    // Checked after the notification has arrived, so the empty list means the incident was handled
    // silently, not that the page hadn't reacted yet.
    expect((await recorded()).plays).toEqual([]);
  });
});
