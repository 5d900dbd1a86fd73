// An operator's work in Chromium against the real panel: acknowledge all, close with a verdict,
// the audit log, replay on the map, history and export, archived devices; then the same page at
// phone width: cards, no sideways scrolling, AA contrast, keyboard order, message direction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { alertPath, encodeAlert, encodeHeartbeat, heartbeatPath, type HeartbeatFields } from '../../src/models/wire';
import { DEVICES_TICK_MS } from '../../server/plugins/live_events';
import { launchChromium, repoRoot } from '../testing/browser';
import { buildDashboard, signedInPage, startPanel, type DashboardPanel } from '../testing/dashboard_panel';

/**
 * Both posts share longitude 39.2 and lie 0.01° of latitude apart, about 1.1 km, so each gets its
 * own marker while both still fall within the 3 km the corroboration text counts over.
 */
const north: HeartbeatFields = { deviceId: 'AND-00000001', deviceName: 'المرصد الشمالي', status: 'LISTENING', latitude: 21.52, longitude: 39.2 };
const south: HeartbeatFields = { deviceId: 'AND-00000002', deviceName: 'المرصد الجنوبي', status: 'LISTENING', latitude: 21.51, longitude: 39.2 };

/**
 * One build, one panel and one browser serve both tests. The phone-width test sends no heartbeat
 * or alert itself: the north device and the alerts it looks at are those the first test left in
 * the panel, so the order of the two matters.
 */
let built: Awaited<ReturnType<typeof buildDashboard>>;
let panel: DashboardPanel;
let browser: Browser;

beforeAll(async () => {
  built = await buildDashboard();
  // Sessions outlast the day the archive test lets pass.
  panel = await startPanel(built.dir, built.panelDir, { sessionHours: 48 });
  browser = await launchChromium();
});

// The optional calls let a setup that failed halfway still release what it had opened. The build
// goes last because the panel was started on its directories.
afterAll(async () => {
  await browser?.close();
  await panel?.close();
  built?.dispose();
});

const beat = async (p: HeartbeatFields) => expect((await panel.post(heartbeatPath, encodeHeartbeat(p))).status).toBe(200);
/**
 * Sends one alert in the name of `p`, stamped with the panel's clock and not the machine's, since
 * the tests move that clock by hand. The 201 check makes a refused alert fail here and not later
 * as a missing incident.
 */
async function alertFrom(p: HeartbeatFields, soundType: string, confidence: number) {
  const body = encodeAlert({ ...p, soundType, confidence, accuracy: 12, timestamp: new Date(panel.clock.nowMs()), batteryLevel: 64 });
  expect((await panel.post(alertPath, body)).status).toBe(201);
}

/**
 * Filters by the label the page shows, not by the sound type sent: 'صوت مسيرة' appears as 'طائرة
 * مسيرة هجومية'. The locator is looked up anew at each use, so it survives the entry being
 * redrawn.
 */
const entry = (page: Page, soundLabel: string) => page.getByTestId('incident-entry').filter({ hasText: soundLabel });

/**
 * Every visible text on the page outside the map, with its contrast against the background it
 * sits on (backgrounds composed up the tree over the page colour), per WCAG 2.x.
 */
function lowContrastTexts(): { text: string; ratio: number }[] {
  // The helpers are nested because `page.evaluate` sends only this function's source to the
  // browser, where nothing from the module exists. A missing alpha counts as 1, so `rgb(16, 185,
  // 129)` gives [16, 185, 129, 1]; a colour in another notation reads as fully transparent.
  const parse = (c: string) => {
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const [r, g, b, a = '1'] = m[1].split(/[,\s/]+/).filter(Boolean);
    return [Number(r), Number(g), Number(b), Number(a)];
  };
  // Lays a translucent colour over an opaque one, and the result is opaque again: black at alpha
  // 0.5 over white gives 127.5 in each channel.
  const over = (top: number[], under: number[]) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
  // Relative luminance, from 0 for black to 1 for white; each channel is made linear before the
  // weighting.
  const lum = (c: number[]) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const pageBg = parse(getComputedStyle(document.body).backgroundColor);
  // Collects the backgrounds from the element outwards and stops at the first opaque one, which
  // hides all behind it. They are gathered nearest first, so they are reversed to be painted from
  // the outermost in; the page colour shows only where no opaque layer was met.
  const background = (el: Element | null): number[] => {
    const layers: number[][] = [];
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c[3] > 0) layers.push(c);
      if (c[3] >= 1) break;
    }
    return layers.reverse().reduce((under, top) => over(top, under), pageBg);
  };
  const out: { text: string; ratio: number }[] = [];
  for (const el of document.querySelectorAll('body *')) {
    // `closest` also matches ancestors, so everything inside the map, a disabled control or an
    // `aria-hidden` part is left out. WCAG sets no contrast minimum for inactive controls.
    if (el.closest('.leaflet-container, [disabled], .Mui-disabled, [aria-hidden="true"], script, style')) continue;
    // Only the element's own text nodes count, so a wrapper is not judged in its colour for words
    // a child draws in another.
    const own = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()).map((n) => n.textContent!.trim()).join(' ');
    if (!own) continue;
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    if (style.visibility === 'hidden' || Number(style.opacity) === 0 || rect.width === 0 || rect.height === 0) continue;
    const bg = background(el);
    const fg = over(parse(style.color), bg);
    // The lighter of the two goes on top, so the ratio is at least 1 whether the text is light or
    // dark: black on white gives 1.05 / 0.05 = 21. The AA limit of 4.5 is applied to every size,
    // though WCAG accepts 3 for large text.
    const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 4.5) out.push({ text: own.slice(0, 40), ratio: Math.round(ratio * 100) / 100 });
  }
  return out;
}

describe('operating the dashboard', () => {
  // One long story in which each stage uses what the last one left: the closed incident is the one
  // replayed, then found in the history and exported.
  it('acknowledges all, closes with a verdict, logs both, replays, finds and exports history, archives silent devices', async () => {
    const page = await signedInPage(browser, panel.baseUrl);
    await panel.clock.advance(1);
    await beat(north);
    await beat(south);
    await panel.clock.advance(DEVICES_TICK_MS);
    await page.locator('[data-testid="fleet-map"] [data-testid="map-device"]').nth(1).waitFor();
    // Two devices 1.1 km apart hear the same drone: one incident; a gunshot-like sound is another.
    for (let k = 0; k < 3; k++) {
      // Three rounds of two alerts make the 6 reports expected below, and the highest confidence,
      // 90 + 2, makes the 92.0%. The clock moves only after both are sent, so each pair shares one
      // timestamp.
      await alertFrom(north, 'صوت مسيرة', 80 + k);
      await alertFrom(south, 'صوت مسيرة', 90 + k);
      await panel.clock.advance(500);
    }
    await alertFrom(south, 'صوت درون', 88);
    const drone = entry(page, 'طائرة مسيرة هجومية');
    await drone.getByText('جهازان • 6 بلاغات • درجة الثقة حتى 92.0%').waitFor();
    expect(await drone.getByTestId('incident-corroboration').textContent()).toContain('رصدها 2 من 2 من أجهزة الاستشعار المستمعة ضمن 3 كم');
    await page.getByTestId('incidents-waiting').getByText('بانتظار الإقرار: حادثتان').waitFor();
    // Picking the incident's label on the map marks its entry.
    await page.locator('[data-testid="map-incident"]', { hasText: 'طائرة مسيرة هجومية' }).click();
    await page.locator('[data-testid="incident-entry"][data-selected="true"]', { hasText: 'طائرة مسيرة هجومية' }).waitFor();
    // Waiting incidents, their buttons and the unacknowledged alerts meet AA contrast too.
    expect(await page.evaluate(lowContrastTexts)).toEqual([]);

    await page.getByRole('button', { name: 'إقرار الكل' }).click();
    await page.getByTestId('incidents-waiting').getByText('لا حوادث بانتظار الإقرار').waitFor();
    expect(await page.locator('[data-testid="incident-entry"][data-status="acknowledged"]').count()).toBe(2);
    expect(await drone.getByTestId('incident-ack').textContent()).toContain('أقرّها admin');
    // Its alerts are acknowledged with it.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="alert-ack"]').length === 7);

    await drone.getByRole('button', { name: 'إغلاق' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('إنذار كاذب').check();
    await dialog.getByLabel('تعليق (اختياري)').fill('طائرة تصوير لحفل زفاف');
    await dialog.getByRole('button', { name: 'تأكيد الإغلاق' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await drone.getByTestId('incident-verdict').textContent()).toMatch(/^الحكم: إنذار كاذب • أغلقها admin • .+ • طائرة تصوير لحفل زفاف$/);

    const audit = page.getByTestId('audit-entry');
    await audit.filter({ hasText: 'أغلق الحادثة' }).getByText('إنذار كاذب: طائرة تصوير لحفل زفاف', { exact: false }).waitFor();
    // A single press of the button leaves two entries, as many as there were incidents waiting.
    expect(await audit.filter({ hasText: 'أقرّ كل الحوادث' }).count()).toBe(2);
    expect(await audit.first().textContent()).toContain('admin أغلق الحادثة');

    // Replay: the six alerts appear over the incident's 1.5 s, all of them at the end.
    await drone.getByRole('button', { name: 'إعادة العرض على الخريطة' }).click();
    const bar = page.getByTestId('replay-bar');
    // The replay opens on the first round, whose two alerts carry the same time; the End key then
    // takes the slider to its last position.
    await bar.getByTestId('replay-count').getByText('بلاغان من 6').waitFor();
    await bar.getByRole('slider').focus();
    await page.keyboard.press('End');
    await bar.getByTestId('replay-count').getByText('6 بلاغات من 6').waitFor();
    expect(await page.locator('[data-testid="fleet-map"] path.orv-replay-alert').count()).toBe(6);
    await bar.getByRole('button', { name: 'إنهاء إعادة العرض' }).click();

    // History: the false alarm by its verdict; the export of the same range is GeoJSON, longitude first.
    const history = page.getByTestId('history-section');
    await history.getByLabel('الحكم').click();
    await page.getByRole('option', { name: 'إنذار كاذب' }).click();
    await history.getByRole('button', { name: 'بحث' }).click();
    await history.getByText('وُجدت حادثة واحدة').waitFor();
    const href = await history.getByRole('link', { name: 'الحوادث GeoJSON' }).getAttribute('href');
    expect(href).toMatch(/^\/panel\/api\/export\/incidents\.geojson\?from=.+&to=.+&verdict=false_alarm$/);
    // Fetched from inside the page, so the relative link resolves against the panel and the
    // operator's session goes with the request.
    const exported = await page.evaluate(async (url) => {
      const res = await fetch(url);
      return { status: res.status, body: await res.json() };
    }, href!);
    expect(exported.status).toBe(200);
    expect(exported.body.type).toBe('FeatureCollection');
    expect(exported.body.features).toHaveLength(1);
    // Swapped coordinates would fail at the longitude, which must be within 0.0005 of 39.2. The
    // latitude is only bounded from below, as the devices are at 21.51 and 21.52.
    const [lon, lat] = exported.body.features[0].geometry.coordinates;
    expect(lon).toBeCloseTo(39.2, 3);
    expect(lat).toBeGreaterThan(21.5);

    // A day later only the north device still beats: the south one is archived, listed on request only.
    for (let h = 0; h < 25; h++) {
      await panel.clock.advance(3_600_000);
      await beat(north);
    }
    await panel.clock.advance(DEVICES_TICK_MS);
    await page.reload();
    const rows = page.getByTestId('device-row');
    await rows.first().waitFor();
    expect(await rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-device-id')))).toEqual([north.deviceId]);
    await page.getByTestId('device-filter-archived').click();
    await page.locator(`[data-testid="device-row"][data-device-id="${south.deviceId}"][data-archived="true"]`).waitFor();
    await page.context().close();
  });

  it('at 412 px: cards instead of the table, nothing wider than the screen, AA contrast, message form before the alerts', async () => {
    const page = await signedInPage(browser, panel.baseUrl, { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    await page.getByTestId('devices-cards').waitFor();
    expect(await page.getByTestId('devices-table').count()).toBe(0);
    const card = page.locator(`[data-device-id="${north.deviceId}"]`);
    expect(await card.getByTestId('device-status').textContent()).toBe('يستمع');
    expect(await card.getByTestId('device-battery').textContent()).toBe('البطارية 92%');
    // The 12 m is the accuracy `alertFrom` gave in the first test.
    expect(await card.getByTestId('device-position').textContent()).toContain('دقة 12 م');
    // The raw value is in the tooltip only.
    await card.getByTestId('device-status').hover();
    await page.getByRole('tooltip').getByText('LISTENING').waitFor();
    // The open tooltip is part of the body's text too, so the check looks for the raw value in
    // brackets and not for the bare word.
    expect(await page.locator('body').textContent()).not.toContain('(LISTENING)');

    // A message from the operator to the north device reads sender -> recipient, right to left.
    const form = page.getByTestId('message-form');
    await form.getByRole('combobox').fill(north.deviceId);
    await page.getByRole('option', { name: new RegExp(north.deviceId) }).click();
    await form.getByLabel('نص الرسالة').fill('ابقَ في موقعك');
    await form.getByRole('button', { name: 'إرسال' }).click();
    const message = page.getByTestId('message-entry').first();
    await message.getByText('ابقَ في موقعك').waitFor();
    const [sender, recipient] = await Promise.all([message.getByTestId('message-sender').boundingBox(), message.getByTestId('message-recipient').boundingBox()]);
    expect(await message.getByTestId('message-sender').textContent()).toBe('admin');
    // Right to left, the sender stands to the right: its left edge must lie beyond the recipient's
    // right edge, with one pixel allowed for rounding.
    expect(sender!.x).toBeGreaterThan(recipient!.x + recipient!.width - 1);
    expect(await message.textContent()).toContain('admin ← المرصد الشمالي');

    // Text widths depend on the font, so the page is measured only once the fonts are in.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(412);
    expect(await page.evaluate(lowContrastTexts)).toEqual([]);
    mkdirSync(path.join(repoRoot, 'artifacts'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'artifacts', 'dashboard-412px.png'), fullPage: true });

    // The keyboard: from the top of the page, the message form comes before any alert's button.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    let reached: 'form' | 'alerts' | null = null;
    // Stops at whichever of the two regions takes the focus first. The limit of 400 presses ends
    // the loop if neither does, and `reached` then stays null and fails the check.
    for (let i = 0; i < 400 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await page.evaluate(() => {
        const el = document.activeElement;
        if (el?.closest('[data-testid="message-form"]')) return 'form';
        if (el?.closest('[data-testid="alerts-feed"]')) return 'alerts';
        return null;
      });
    }
    expect(reached).toBe('form');
    await page.context().close();
  });
});
