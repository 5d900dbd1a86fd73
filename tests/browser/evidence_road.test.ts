// An evidence clip's whole road in Chromium: the sensor app's production build, served by the
// real panel, hears the drone recording through the fake microphone, confirms the threat and
// sends its alert and the seconds around it; the signed-in dashboard then plays that clip under
// the alert's incident and draws what the model made of it.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { clipSamples, checkClipWav } from '../../src/models/evidence_clip';
import { wavFromPcm16le } from '../../src/models/wav_file';
import { readAudioFileAsPcm16, targetRateHz } from '../../src/platform/node_audio_file';
import { buildSensorApp, findChromium, freePort, launchChromium, repoRoot } from '../testing/browser';
import { buildDashboard, loadedAudioDurationS, signedInPage, startPanel, type DashboardPanel } from '../testing/dashboard_panel';

const recording = path.join(repoRoot, 'tests/fixtures/audio/drone_outdoor.flac');
const haveModel = existsSync(path.join(repoRoot, 'public/assets/models/sound_classifier.tflite'));
/**
 * Silence before the drone, so that the first confirmation comes after the ring has filled: the
 * clip is then its whole 6 s before plus 2 s after, and reaches back to before the drone began.
 */
const leadInS = 6;
const drone = 'صوت درون';

/** `pcm` (s16le) as samples in -1..1. */
const samplesOf = (pcm: Uint8Array) => Float32Array.from(new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2), (v) => v / 32768);

/** Averaged in fours: the 4 kHz band that survives the fake microphone's resampling, whose shift by a fraction of a sample the higher band would not. */
function coarse(x: Float32Array): Float32Array {
  return Float32Array.from({ length: Math.floor(x.length / 4) }, (_, k) => (x[4 * k] + x[4 * k + 1] + x[4 * k + 2] + x[4 * k + 3]) / 4);
}

/** The normalised correlation of `a` with `b` looped from `bStart`. */
function correlation(a: Float32Array, b: Float32Array, bStart: number): number {
  let [ab, aa, bb] = [0, 0, 0];
  for (let i = 0; i < a.length; i++) {
    const y = b[(bStart + i) % b.length];
    ab += a[i] * y;
    aa += a[i] * a[i];
    bb += y * y;
  }
  return ab / Math.sqrt(aa * bb || 1);
}

/**
 * Follows `clip` through `heard` played in a loop, as the fake microphone plays its file, a
 * quarter second at a time: where its sound begins, where that lies in `heard`, each quarter's
 * correlation there, and how far the quarters drifted from one place (the browser's capture
 * repeats or drops a few milliseconds when its clocks disagree).
 */
function follow(clip: Float32Array, heard: Float32Array) {
  const [c, h] = [coarse(clip), coarse(heard)];
  const quarter = targetRateHz / 16;
  const slack = quarter / 8; // 30 ms either way
  const soundFrom = c.findIndex((v) => Math.abs(v) > 1e-3);
  const first = c.subarray(soundFrom, soundFrom + quarter);
  let lag = 0;
  for (let at = 0, best = -Infinity; at < h.length; at++) {
    const r = correlation(first, h, at);
    if (r > best) [best, lag] = [r, at - soundFrom];
  }
  const firstLag = lag;
  const matches: number[] = [];
  for (let from = soundFrom; from + quarter <= c.length; from += quarter) {
    const part = c.subarray(from, from + quarter);
    let best = -Infinity;
    let bestLag = lag;
    for (let l = lag - slack; l <= lag + slack; l++) {
      const r = correlation(part, h, from + l + h.length);
      if (r > best) [best, bestLag] = [r, l];
    }
    matches.push(best);
    lag = bestLag;
  }
  return { soundFromS: (4 * soundFrom) / targetRateHz, heardS: (4 * (soundFrom + firstLag)) / targetRateHz, matches, driftMs: (1000 * 4 * (lag - firstLag)) / targetRateHz };
}

describe.skipIf(findChromium() === null || !haveModel)('an evidence clip from the app\'s microphone to the incident view', () => {
  let dir: string;
  let built: Awaited<ReturnType<typeof buildDashboard>>;
  let panel: DashboardPanel;
  let browser: Browser;
  let heard: Float32Array;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orvela-evidence-e2e-'));
    const port = await freePort();
    const appDir = path.join(dir, 'app');
    [built] = await Promise.all([buildDashboard(), buildSensorApp({ defaultServerUrl: `http://127.0.0.1:${port}`, outDir: appDir })]);
    panel = await startPanel(built.dir, built.panelDir, { appDir, evidenceDir: path.join(dir, 'evidence') }, port);
    const droneBytes = await readAudioFileAsPcm16(recording);
    const pcm = new Uint8Array(leadInS * targetRateHz * 2 + droneBytes.length);
    pcm.set(droneBytes, leadInS * targetRateHz * 2);
    heard = samplesOf(pcm);
    const microphone = path.join(dir, 'microphone.wav');
    await writeFile(microphone, wavFromPcm16le(pcm, targetRateHz));
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphone}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await panel?.close();
    built?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the app confirms the drone and sends its clip; the operator plays it with its spectrogram and scores', { timeout: 90_000 }, async () => {
    const context = await browser.newContext({
      permissions: ['geolocation', 'microphone', 'notifications'],
      geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 7 },
      locale: 'ar',
    });
    const app = await context.newPage();
    await app.goto(`${panel.baseUrl}/`);
    await app.getByText('نموذج TFLite جاهز • انقر على الميكروفون للبدء').waitFor({ timeout: 60_000 });
    await app.getByTestId('mic-button').click();
    // A clip is stored once its record is written, after its audio.
    const evidenceDir = path.join(dir, 'evidence');
    const records = () => (existsSync(evidenceDir) ? readdirSync(evidenceDir).filter((f) => f.endsWith('.json')) : []);
    await expect.poll(() => records().length, { timeout: 45_000 }).toBe(1);
    const alerts = await panel.storage.repo.listAlerts({ limit: 100 });
    expect(alerts.length).toBeGreaterThan(0);
    expect(new Set(alerts.map((a) => a.soundType))).toEqual(new Set([drone]));
    await app.getByTestId('alert-entry').first().waitFor();

    const page = await signedInPage(browser, panel.baseUrl);
    const entry = page.getByTestId('incident-entry').first();
    await entry.getByTestId('incident-evidence-load').click();
    const audio = entry.locator('audio');
    await audio.waitFor();
    expect(await entry.getByTestId('incident-evidence-clip').count()).toBe(1);

    // The clip is the ring's 6 s and the 2 s after the confirmation.
    const wav = new Uint8Array(await (await page.request.get(new URL(await audio.getAttribute('src') ?? '', page.url()).href)).body());
    expect(checkClipWav(wav).ok).toBe(true);
    const clip = clipSamples(wav);
    expect(clip.length / targetRateHz).toBeCloseTo(8, 1);
    // Its sound begins where the drone begins in what was heard, seconds into the clip, and
    // goes on in order from there.
    const road = follow(clip, heard);
    const seen = JSON.stringify(road);
    expect(road.heardS, seen).toBeCloseTo(leadInS, 1);
    expect(road.soundFromS, seen).toBeGreaterThan(0.5);
    expect(road.matches.toSorted((a, b) => a - b)[road.matches.length >> 1], seen).toBeGreaterThan(0.9);
    expect(Math.abs(road.driftMs), seen).toBeLessThan(250);

    // It plays in the page: the player's time runs.
    expect(await loadedAudioDurationS(audio)).toBeCloseTo(8, 1);
    await audio.evaluate((el: HTMLAudioElement) => el.play());
    await expect.poll(() => audio.evaluate((el: HTMLAudioElement) => el.currentTime), { timeout: 15_000 }).toBeGreaterThan(0.5);

    // The model's picture of it: 8 s of features, a score line per label, and the drone's line
    // above the threshold once the drone is heard.
    const spectrogram = entry.getByTestId('clip-spectrogram');
    await spectrogram.waitFor();
    expect(await spectrogram.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([256, 64]);
    const scores = entry.getByTestId('clip-scores');
    const lines = await scores.locator('polyline').evaluateAll((ls) =>
      ls.map((l) => ({ label: l.getAttribute('data-label'), ys: l.getAttribute('points')!.split(' ').map((p) => Number(p.split(',')[1])) })),
    );
    expect(lines.map((l) => l.ys.length)).toEqual([15, 15, 15]);
    const thresholdY = Number(await scores.getByTestId('clip-threshold').getAttribute('y1'));
    expect(Math.min(...lines.find((l) => l.label === drone)!.ys)).toBeLessThan(thresholdY);
    await context.close();
    await page.context().close();
  });
});
