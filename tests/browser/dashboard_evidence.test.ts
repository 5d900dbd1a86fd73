// The incident view in Chromium against the real panel: a sensor's alert and its evidence clip,
// then the operator opens the incident's recordings, the browser plays the clip's audio and draws
// what the model made of it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { alertPath, encodeAlert } from '../../src/models/wire';
import { wavMono16 } from '../../src/platform/node_audio_file';
import { launchChromium } from '../testing/browser';
import { buildDashboard, loadedAudioDurationS, signedInPage, startPanel, type DashboardPanel } from '../testing/dashboard_panel';

let built: Awaited<ReturnType<typeof buildDashboard>>;
let panel: DashboardPanel;
let browser: Browser;

beforeAll(async () => {
  built = await buildDashboard();
  panel = await startPanel(built.dir, built.panelDir, { evidenceDir: path.join(built.dir, 'evidence') });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await panel?.close();
  built?.dispose();
});

it("plays an incident's evidence clip in the incident view, with its spectrogram and the model's scores", async () => {
  const body = encodeAlert({
    deviceId: 'AND-00000009',
    deviceName: 'مرصد',
    soundType: 'صوت درون',
    confidence: 91,
    latitude: 21.5,
    longitude: 39.2,
    accuracy: 10,
    timestamp: new Date(panel.clock.nowMs()),
    batteryLevel: 70,
  });
  expect((await panel.post(alertPath, body)).status).toBe(201);
  const { deviceId, timestamp, soundType } = JSON.parse(body) as Record<string, string>;
  // Eight seconds of a 440 Hz tone.
  const wav = wavMono16(Float32Array.from({ length: 8 * 16_000 }, (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 16_000)), 16_000);
  const upload = await fetch(`${panel.baseUrl}/api/evidence?${new URLSearchParams({ deviceId, timestamp, soundType })}`, {
    method: 'POST',
    headers: { 'Content-Type': 'audio/wav' },
    body: wav as BodyInit,
  });
  expect(upload.status).toBe(201);

  const page = await signedInPage(browser, panel.baseUrl);
  const entry = page.getByTestId('incident-entry').first();
  await entry.getByTestId('incident-evidence-load').click();
  const audio = entry.locator('audio');
  await audio.waitFor();
  expect(await loadedAudioDurationS(audio)).toBeCloseTo(8, 1);

  // The model's features as an image: 8 s of 32 frames by 64 bands, the tone's band bright and
  // low in the picture (the lowest bands at the bottom).
  const spectrogram = entry.getByTestId('clip-spectrogram');
  await spectrogram.waitFor();
  const drawn = await spectrogram.evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const rowBrightness = Array.from({ length: canvas.height }, (_, y) => {
      let sum = 0;
      for (let x = 0; x < canvas.width; x++) sum += data[4 * (y * canvas.width + x) + 1];
      return sum;
    });
    return { width: canvas.width, height: canvas.height, brightestRow: rowBrightness.indexOf(Math.max(...rowBrightness)) };
  });
  expect(drawn).toMatchObject({ width: 256, height: 64 });
  expect(drawn.brightestRow).toBeGreaterThan(40);
  // A score line per label, one point per half second, under the image on the same time axis.
  const scores = entry.getByTestId('clip-scores');
  expect(await scores.locator('polyline').evaluateAll((lines) => lines.map((l) => l.getAttribute('points')!.split(' ').length))).toEqual([15, 15, 15]);
  expect(await scores.getByTestId('clip-threshold').getAttribute('y1')).toBe('18');
  const [image, strip] = [await spectrogram.boundingBox(), await scores.boundingBox()];
  expect(Math.abs(image!.x - strip!.x) + Math.abs(image!.width - strip!.width)).toBeLessThan(2);
  await entry.getByTestId('clip-analysis').getByText('طائرة درون (مروحية)').waitFor();
  await page.context().close();
}, 60_000);
