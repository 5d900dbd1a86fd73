// The sensor app in Chromium against a stand-in control panel on loopback.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  findChromium,
  launchChromium,
  recordingAsWav,
  repoRoot,
  startAppServer,
  startBuiltApp,
  startTestPanel,
  type TestPanel,
} from '../testing/browser';

/**
 * The labels as they travel in an alert's `soundType`. The screen shows the longer display texts
 * instead.
 */
const uav = 'صوت مسيرة';
const drone = 'صوت درون';
const artifactsDir = path.join(repoRoot, 'artifacts');
/**
 * Whether this file exists decides if the recording test runs or is skipped.
 */
const trainedModel = path.join(repoRoot, 'public/assets/models/sound_classifier.tflite');
// An outdoor drone the model was not trained on (see tests/fixtures/audio/README.md).
const droneRecording = path.join(repoRoot, 'tests/fixtures/audio/drone_outdoor.flac');
/**
 * Given to the browser contexts as their geolocation. The coordinates come back on screen with
 * four decimals and in the alert bodies as numbers, and the accuracy of 7 comes back in the
 * bodies.
 */
const position = { latitude: 33.3152, longitude: 44.3661, accuracy: 7 };

/**
 * Worked out while the module loads, because `skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const haveChromium = findChromium() !== null;

// The tests share one panel, one app server and one browser, so what the panel has recorded
// carries over from test to test. Tests that count alerts or heartbeats on it note the count first
// and look only at what follows.
describe.skipIf(!haveChromium)('sensor app in the browser', () => {
  let panel: TestPanel;
  let app: { url: string; close(): Promise<void> };
  let browser: Browser;

  beforeAll(async () => {
    // The panel comes first because its address is built into the app server's default.
    panel = await startTestPanel();
    app = await startAppServer({ defaultServerUrl: panel.url });
    // The first flag replaces the microphone with a generated signal; the second accepts the media
    // prompt, which nobody is there to answer.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    await mkdir(artifactsDir, { recursive: true });
  });

  // Vitest runs this even if `beforeAll` failed halfway, so any of the three may be unset.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await panel?.close();
  });

  // A new context has empty storage, so a test starts from the default settings and a derived
  // device id. The caller closes the context.
  async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ['geolocation', 'microphone', 'notifications'],
      geolocation: position,
      locale: 'ar',
    });
    const page = await context.newPage();
    await page.goto(app.url);
    // Start-up has finished once the derived device id replaces the loading text.
    await page.getByTestId('device-id').filter({ hasText: /^DEV-[0-9A-F]{8}$/ }).waitFor();
    return { context, page };
  }

  it('renders the home screen right to left with its texts', async () => {
    const { context, page } = await openApp();
    const home = page.getByTestId('home-screen');
    // Right to left is set on the home screen's own subtree; the body stays left to right, which
    // the settings screen and dialogs depend on.
    expect(await home.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    expect(await page.evaluate(() => [document.documentElement.lang, getComputedStyle(document.body).direction])).toEqual(['ar', 'ltr']);
    for (const text of [
      'مكتشف الأصوات والإنذار',
      'نظام الاستشعار الميداني الذكي',
      'الاستشعار الصوتي: متوقف',
      'تشغيل',
      'معرف الجهاز:',
      'إحداثيات GPS:',
      'خادم لوحة التحكم:',
      'آخر تصنيف صوتي مسجل:',
      'آمن',
      'صوت طبيعي / هادئ',
      'Sound Class: normal_background',
      'دقة التنبؤ: 0.0%',
      'اختبار سريع للبلاغات (Manual Test):',
      'مسيرة (أحمر)',
      'درون (برتقالي)',
      'مراقبة (أخضر)',
      'سجل البلاغات الصادرة من هذا الجهاز:',
      'لم يتم إرسال أي بلاغات بعد',
    ]) {
      // Exactly one match is required, so a text that is missing or shown twice fails. The second
      // argument names the text in the failure message.
      await expect(home.getByText(text, { exact: true }).count(), text).resolves.toBe(1);
    }
    // Without a model the idle subtitle is the plain hint.
    await expect(page.getByTestId('listening-subtitle').textContent()).resolves.toMatch(
      /^(انقر على الأيقونة للبدء أو الإيقاف|نموذج TFLite جاهز • انقر على الميكروفون للبدء)$/,
    );
    await expect(page.getByTestId('device-position').textContent()).resolves.toBe('33.3152, 44.3661');
    await expect(page.getByTestId('server-url').textContent()).resolves.toBe(panel.url);
    // Start side is the right: the microphone sits right of the chip, the first test button right of the third.
    const box = async (id: string) => (await page.getByTestId(id).boundingBox())!;
    // `x` is the left edge, so a larger value lies further right.
    expect((await box('mic-button')).x).toBeGreaterThan((await box('listening-chip')).x);
    expect((await box('test-uav')).x).toBeGreaterThan((await box('test-benign')).x);
    await page.screenshot({ path: path.join(artifactsDir, 'screenshot-home.png'), fullPage: true });
    await context.close();
  });

  // Each condition is switched on and, except for the last, off again with the animation checked
  // after each switch, so a stop can be put down to that one condition.
  it('pulses the microphone while listening in front; not behind, not scrolled away, not with reduced motion', async () => {
    const { context, page } = await openApp();
    // Reads the computed style afresh on each call, as polling needs; 'none' means that no
    // animation applies.
    const animation = () => page.getByTestId('mic-button').evaluate((el) => getComputedStyle(el).animationName);
    await expect(animation()).resolves.toBe('none');
    await page.getByTestId('mic-button').click();
    await expect.poll(animation).not.toBe('none');
    const setHidden = (hidden: boolean) =>
      page.evaluate((hide) => {
        // An own property on the document hides the prototype's getter. It must be configurable,
        // or the `delete` that brings the real value back would fail.
        if (hide) Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        else delete (document as { visibilityState?: string }).visibilityState;
        // Replacing the property fires no event, so the change has to be announced by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await expect.poll(animation).toBe('none');
    await setHidden(false);
    await expect.poll(animation).not.toBe('none');
    // Scrolled out of view (on a short screen) and back.
    await page.setViewportSize({ width: 412, height: 240 });
    // At 240 pixels the window is shorter than the page, so scrolling to the end moves the
    // microphone out of view.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(animation).toBe('none');
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(animation).not.toBe('none');
    // Set while the page is in front and the microphone in view, with the pulse running.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(animation).toBe('none');
    await context.close();
  });

  it('runs the test buttons through the alert road once listening has been started', async () => {
    const { context, page } = await openApp();
    // Earlier tests may have left entries on the shared panel.
    const alertsBefore = panel.alerts().length;
    const beatsBefore = panel.heartbeats().length;

    // No listener before the first start: nothing happens.
    await page.getByTestId('test-uav').click();
    await expect(page.getByTestId('last-result-class').textContent()).resolves.toBe('Sound Class: normal_background');

    await page.getByTestId('mic-button').click();
    await page.getByText('الاستشعار الصوتي اللحظي: نشط ومستمع').waitFor();
    await page.getByTestId('listening-chip').click(); // stopped again: manual tests still arrive
    await page.getByText('الاستشعار الصوتي: متوقف').waitFor();
    // The order does not matter and other heartbeats may lie between; both states must have been
    // reported since the test began.
    await expect.poll(() => panel.heartbeats().slice(beatsBefore).map((h) => (h.body as { status: string }).status)).toEqual(
      expect.arrayContaining(['LISTENING', 'STANDBY']),
    );

    await page.getByTestId('test-uav').click();
    const success = page.getByTestId('snack-bar-text').filter({ hasText: `🚨 تم إرسال بلاغ [${uav}] للوحة التحكم بنجاح!` });
    // Waiting here makes sure the first alert has been answered before the panel's status changes
    // to 503.
    await success.waitFor();
    // Alert notices are bold; the notice for saved settings is expected at 400.
    expect(await success.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
    panel.alertStatus = 503;
    await page.getByTestId('test-drone').click();
    await page.getByTestId('snack-bar-text').filter({ hasText: '⚠️ تم الرصد ولكن تعذر الاتصال بالخادم. تحقق من الرابط في الإعدادات.' }).waitFor();
    // The panel accepts alerts again from here, so the refused drone alert can be resent at any
    // moment.
    panel.alertStatus = 201;
    await page.getByTestId('test-benign').click();
    await page.getByTestId('last-result-label').filter({ hasText: 'أصوات طبيعية / هادئة' }).waitFor();

    // A snapshot. It may already hold the resent drone alert, so only the first two entries are
    // compared: one per test button, in the order of the clicks.
    const sent = panel.alerts().slice(alertsBefore);
    expect(sent.slice(0, 2).map((a) => a.body)).toEqual([uav, drone].map((soundType) => ({
      deviceId: expect.stringMatching(/^DEV-[0-9A-F]{8}$/),
      deviceName: expect.stringMatching(/^Unit-DEV-[0-9A-F]{8}$/),
      soundType,
      confidence: 94,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: 7,
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
      // The browser's own battery reading.
      batteryLevel: expect.any(Number),
    })));
    // Checked on the raw text, because parsing turns 94.0 into 94 and the fraction would be lost.
    expect(sent[0].text).toContain('"confidence":94.0,');
    // Both are logged, newest first, refused or not; the benign one is not. The refused one is
    // kept and sent again, with the very same body, once the panel accepts alerts again.
    const entries = page.getByTestId('alert-entry');
    // Three buttons were pressed, but the benign result makes no entry. The resend updates the
    // drone entry and adds none.
    await expect(entries.count()).resolves.toBe(2);
    await expect(entries.nth(0).textContent()).resolves.toContain('طائرة درون (مروحية)');
    await entries.nth(0).getByText('✅ أعيد إرساله ووصل').waitFor({ timeout: 15_000 });
    // (A POST on a keep-alive socket the panel is just closing can reach it twice; the panel
    // stores a repeated alert once.)
    const bodies = panel.alerts().slice(alertsBefore).map((a) => a.text);
    // A Set keeps the order of first appearance, so any number of resends collapses to the two
    // original texts. A resend that differed in a single character, such as a new timestamp, would
    // add a third.
    expect([...new Set(bodies)]).toEqual([sent[0].text, sent[1].text]);
    // One for the refused attempt and at least one for the resend.
    expect(bodies.filter((b) => b === sent[1].text).length).toBeGreaterThanOrEqual(2);
    await expect(entries.nth(1).textContent()).resolves.toContain('GPS: 33.3152, 44.3661 • دقة: 94.0%');
    // The benign test came last, so the badge is back to its safe text although two threats were
    // logged.
    await expect(page.getByTestId('last-result-badge').textContent()).resolves.toBe('آمن');
    await page.screenshot({ path: path.join(artifactsDir, 'screenshot-home-alerts.png'), fullPage: true });
    await context.close();
  });

  it('stacks the operator messages of one reply and closes them from the top', async () => {
    const { context, page } = await openApp();
    // The second message has no sender on purpose; it must show the default one.
    panel.queueMessages([{ sender: 'Ops North', message: 'first' }, { message: 'second' }, { sender: 'Ops South', message: 'third' }]);
    // Only the top dialog is exposed to the accessibility tree; the ones beneath are hidden.
    const top = page.getByRole('dialog');
    // The messages arrive with the reply to a heartbeat, so the wait must outlast the time to the
    // next one. The last message of the reply ends up on top.
    await top.filter({ hasText: 'third' }).waitFor({ timeout: 10_000 });
    // Read by test id, which also finds the dialogs hidden from the accessibility tree.
    await expect(page.getByTestId('operator-message-body').allTextContents()).resolves.toEqual(['first', 'second', 'third']);
    await expect(top.textContent()).resolves.toContain('رسالة من مركز العمليات');
    // The dialog keeps its own direction although it opens over the right-to-left home screen.
    expect(await top.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');

    // A click on the backdrop must not dismiss a message that has not been acknowledged.
    await page.mouse.click(5, 5); // outside: stays
    await expect(page.getByTestId('operator-message-body').count()).resolves.toBe(3);

    // The three dialogs are closed in three ways: the button, Escape and history back. After the
    // first two, the next dialog down must be the one on top, so one action closes one dialog.
    await top.getByRole('button', { name: 'تم الاطلاع والاستلام' }).click();
    await top.filter({ hasText: 'second' }).waitFor();
    await expect(top.getByTestId('operator-message-sender').textContent()).resolves.toBe('غرفة العمليات المركزية');
    await page.keyboard.press('Escape');
    await top.filter({ hasText: 'first' }).waitFor();
    await page.goBack(); // the phone's back action
    await expect.poll(() => page.getByTestId('operator-message-body').count()).toBe(0);
    await context.close();
  });

  it('saves the settings: trims, strips trailing slashes, spins, closes and reports', async () => {
    const { context, page } = await openApp();
    // Saving needs an address that differs from the default and really answers, so that the first
    // heartbeat after the save can be seen there.
    const secondPanel = await startTestPanel();
    try {
      // Kept to compare with the settings field now and to prove later that the id changed.
      const oldId = await page.getByTestId('device-id').textContent();
      await page.getByTestId('open-settings').click();
      const settings = page.getByTestId('settings-screen');
      await settings.getByText('إعدادات الاتصال والجهاز').waitFor();
      await expect(page.getByTestId('server-url-field').inputValue()).resolves.toBe(panel.url);
      await expect(page.getByTestId('device-id-field').inputValue()).resolves.toBe(oldId);
      await expect(settings.getByText(`السيرفر السحابي الافتراضي: ${panel.url}`).count()).resolves.toBe(1);
      expect(await settings.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
      await page.screenshot({ path: path.join(artifactsDir, 'screenshot-settings.png') });

      // Spaces at both ends and three slashes: the stored value must be the bare address.
      await page.getByTestId('server-url-field').fill(`  ${secondPanel.url}///  `);
      await page.getByTestId('device-id-field').fill('  ANDROID-UNIT-007 ');
      expect(await page.getByTestId('sensitivity-standard').isChecked()).toBe(true);
      await page.getByTestId('sensitivity-maximum').check();
      // The choices exclude each other, so checking one clears the other.
      expect(await page.getByTestId('sensitivity-standard').isChecked()).toBe(false);
      await page.getByTestId('sensitivity').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(artifactsDir, 'screenshot-settings-sensitivity.png'), animations: 'disabled' });
      // Record every node the save adds, so a spinner that is up only briefly is still seen.
      await page.evaluate(() => {
        (window as unknown as { spinnerSeen: boolean }).spinnerSeen = false;
        // Must be observing before the click on save, as it reports only later changes.
        new MutationObserver((records) => {
          for (const r of records) {
            for (const n of r.addedNodes) {
              // A record lists just the root of an inserted subtree, so the spinner may be the
              // added node itself or lie inside it.
              if (n instanceof Element && (n.matches('[data-testid=save-spinner]') || n.querySelector('[data-testid=save-spinner]'))) {
                (window as unknown as { spinnerSeen: boolean }).spinnerSeen = true;
              }
            }
          }
        }).observe(document.body, { subtree: true, childList: true });
      });
      await page.getByTestId('save-settings').click();
      // The notice must appear on the way back to the home screen, whose return is checked after
      // it.
      const saved = page.getByTestId('snack-bar-text').filter({ hasText: '✅ تم حفظ الإعدادات بنجاح!' });
      await saved.waitFor();
      expect(await saved.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('400');
      await expect.poll(() => page.getByTestId('settings-screen').count()).toBe(0);
      // The flag on `window` is still there because saving does not reload the page.
      expect(await page.evaluate(() => (window as unknown as { spinnerSeen: boolean }).spinnerSeen)).toBe(true);

      // Read straight from storage, to show that the cleaned values were saved and not just
      // displayed.
      const stored = await page.evaluate(() => ['server_url', 'custom_device_id', 'sensitivity'].map((k) => localStorage.getItem(`orvela.${k}`)));
      expect(stored).toEqual([secondPanel.url, 'ANDROID-UNIT-007', 'maximum']);
      // The home screen shows both at once; the next heartbeat goes to the new address with the new id.
      await expect(page.getByTestId('server-url').textContent()).resolves.toBe(secondPanel.url);
      await expect(page.getByTestId('device-id').textContent()).resolves.toBe('ANDROID-UNIT-007');
      expect(oldId).not.toBe('ANDROID-UNIT-007');
      await expect.poll(() => secondPanel.heartbeats().length, { timeout: 10_000 }).toBeGreaterThan(0);
      // The very first heartbeat at the new address must carry the new id; one with the old id
      // would mean that the two settings took effect separately.
      expect((secondPanel.heartbeats()[0].body as { deviceId: string }).deviceId).toBe('ANDROID-UNIT-007');

      // Reopened, the id field shows the id in use.
      await page.getByTestId('open-settings').click();
      // Polled, as the field may be filled in after the screen has opened.
      await expect.poll(() => page.getByTestId('device-id-field').inputValue()).toBe('ANDROID-UNIT-007');
      expect(await page.getByTestId('sensitivity-maximum').isChecked()).toBe(true);

      // A reply that comes while the settings screen is open puts its dialog over it; closing
      // the dialog leaves the settings screen open.
      secondPanel.queueMessages([{ message: 'over settings' }]);
      await page.getByRole('dialog').filter({ hasText: 'over settings' }).waitFor({ timeout: 10_000 });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('operator-message-body').count()).toBe(0);
      // Escape must reach only the dialog on top and not the settings screen beneath it.
      await expect(page.getByTestId('settings-screen').count()).resolves.toBe(1);
      await page.getByRole('button', { name: 'back' }).click();
      await expect.poll(() => page.getByTestId('settings-screen').count()).toBe(0);
    } finally {
      // Closed even if an expectation fails; the shared panel stays up for the other tests.
      await secondPanel.close();
      await context.close();
    }
  });

  // The trained model decides here; without it the app runs its simulated detector, which is
  // random, so there is nothing to confirm end to end.
  const haveModel = existsSync(trainedModel);
  // The title depends on the same check, so a skipped run says what it lacks.
  it.skipIf(!haveModel)(
    haveModel
      ? 'confirms a real rotor-drone recording from the microphone and reports it'
      : 'confirms a real rotor-drone recording (skipped: needs the trained model in public/assets/models/)',
    { timeout: 120_000 },
    async () => {
      const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-e2e-'));
      const wav = await recordingAsWav(droneRecording, dir);
      // The capture file is a launch flag, so this test cannot use the shared browser. The
      // autoplay flag lets audio start without a user gesture.
      const liveBrowser = await launchChromium([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
        '--autoplay-policy=no-user-gesture-required',
      ]);
      try {
        const context = await liveBrowser.newContext({ permissions: ['geolocation', 'microphone', 'notifications'], geolocation: position });
        const page = await context.newPage();
        await page.goto(app.url);
        // This text appears once the model is ready. Starting earlier could leave the simulated
        // detector to decide.
        await page.getByText('نموذج TFLite جاهز • انقر على الميكروفون للبدء').waitFor({ timeout: 60_000 });
        const before = panel.alerts().length;
        await page.getByTestId('mic-button').click();
        // Looks for the drone label anywhere among the new alerts, so other labels reported along
        // the way do not fail the test.
        await expect
          .poll(() => panel.alerts().slice(before).map((a) => (a.body as { soundType: string }).soundType), { timeout: 60_000 })
          .toContain(drone);
        await page.getByTestId('alert-entry').first().waitFor();
      } finally {
        // The browser reads the WAV file while it runs, so it is closed before the folder is
        // deleted.
        await liveBrowser.close();
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});

// Uses a server of its own with the built app, since the service worker and its precache are what
// is being tested.
describe.skipIf(!haveChromium)('installed app without a network', () => {
  it('installs on a light first visit, then starts from its cache offline; alerts then fail and say so', { timeout: 180_000 }, async () => {
    const panel = await startTestPanel();
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'orvela-pwa-'));
    const app = await startBuiltApp({ defaultServerUrl: panel.url, outDir });
    const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    try {
      const context = await browser.newContext({ permissions: ['geolocation', 'microphone', 'notifications'], geolocation: position });
      const page = await context.newPage();
      await page.goto(app.url);
      const manifest = await (await fetch(new URL('manifest.webmanifest', app.url))).json();
      expect(manifest).toMatchObject({ name: 'Orvela | مكتشف الأصوات', theme_color: '#090D16', display: 'standalone' });
      // The worker takes in the handler that brings the app forward from a message notification.
      const worker = await (await fetch(new URL('sw.js', app.url))).text();
      expect(worker).toContain('notification_click.js');
      expect((await fetch(new URL('notification_click.js', app.url))).status).toBe(200);
      // The worker has installed once it controls the page and its precache is complete.
      await page.evaluate(async () => {
        // `ready` means only that a worker is active. On a first visit the page can still be
        // without a controller until the worker claims it, hence the wait for `controllerchange`.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
      await page.getByText('نموذج TFLite جاهز • انقر على الميكروفون للبدء').waitFor({ timeout: 60_000 });
      // Gathers the paths from all caches of the origin, without host or query.
      const cachedPaths = () =>
        page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
          return urls;
        });
      // Only the wasm build this browser runs is kept, once the page has handed it to the worker's cache.
      const litert = (paths: string[]) => paths.filter((p) => p.startsWith('/litert/')).map((p) => p.replace(/^\/litert\/[^/]+\//, ''));
      // Polled because the page hands the files over after loading them, and sorted because the
      // cache order is not fixed. Equality makes any further wasm build in the cache a failure.
      await expect.poll(async () => litert(await cachedPaths()).sort()).toEqual(['litert_wasm_internal.js', 'litert_wasm_internal.wasm']);
      // Files that are not in the repository are left out of the expectation.
      const packaged = ['sound_classifier.tflite', 'labels.txt', 'mel_filters.json']
        .filter((f) => existsSync(path.join(repoRoot, 'public/assets/models', f)))
        .map((f) => `/assets/models/${f}`);
      expect(await cachedPaths()).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', ...packaged]));

      // Everything the first visit fetched: the page, the runtime it loaded and the precache.
      const firstVisitBytes = app.bytesSent();
      console.log(`first visit: ${(firstVisitBytes / 1e6).toFixed(2)} MB sent by the panel`);
      // The limit is 5 MB, counting 1e6 bytes to the megabyte as the log line does.
      expect(firstVisitBytes).toBeLessThan(5e6);

      // Only the page's context goes offline, so what the reload shows has to come from the
      // worker's cache.
      await context.setOffline(true);
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('device-id').filter({ hasText: /^DEV-/ }).waitFor();
      // Test sounds are ignored until listening has been started once, so the microphone comes
      // first.
      await page.getByTestId('mic-button').click();
      await page.getByTestId('test-uav').click();
      await page.getByTestId('snack-bar-text').filter({ hasText: '⚠️ تم الرصد ولكن تعذر الاتصال بالخادم. تحقق من الرابط في الإعدادات.' }).waitFor();
      // An alert that could not be delivered is still logged.
      await expect(page.getByTestId('alert-entry').count()).resolves.toBe(1);
    } finally {
      await browser.close();
      await app.close();
      await panel.close();
      // Removed last, once the server started with this folder has closed.
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
