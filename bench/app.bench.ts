// What the sensor app costs while it listens: its production build in Chromium, one browser
// listening to the committed drone recording through the fake microphone, beside a second
// browser with the same app open and idle, both at once so that both see the same machine load.
// Reports the CPU time of each browser's renderer (page and its workers) and of its GPU process,
// per second of audio, in percent of one core.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  findChromium,
  launchChromium,
  recordingAsWav,
  repoRoot,
  startBuiltApp,
  startTestPanel,
} from '../tests/testing/browser';

const recording = path.join(repoRoot, 'tests/fixtures/audio/drone_outdoor.flac');
const warmupMs = 5_000;
const listenMs = 30_000;
const modelReadyText = 'نموذج TFLite جاهز • انقر على الميكروفون للبدء';

interface ProcessCpu {
  rendererS: number;
  gpuS: number;
}

async function processCpu(browser: Browser): Promise<ProcessCpu> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; cpuTime: number }>;
    };
    const sum = (type: string) => processInfo.filter((p) => p.type === type).reduce((s, p) => s + p.cpuTime, 0);
    return { rendererS: sum('renderer'), gpuS: sum('GPU') };
  } finally {
    await cdp.detach();
  }
}

async function openApp(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    permissions: ['geolocation', 'microphone', 'notifications'],
    geolocation: { latitude: 33.3152, longitude: 44.3661, accuracy: 7 },
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByText(modelReadyText).waitFor({ timeout: 60_000 });
  return page;
}

const percent = (cpuS: number, audioS: number) => ((100 * cpuS) / audioS).toFixed(1);

export async function run(): Promise<void> {
  if (!findChromium()) {
    console.log('app: no chromium found, skipped');
    return;
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvela-app-bench-'));
  const panel = await startTestPanel();
  const app = await startBuiltApp({ defaultServerUrl: panel.url, outDir: path.join(dir, 'app') });
  const wav = await recordingAsWav(recording, dir);
  const fakeMic = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
  const [idleBrowser, listeningBrowser] = await Promise.all([launchChromium(fakeMic), launchChromium(fakeMic)]);
  try {
    const [, listening] = await Promise.all([openApp(idleBrowser, app.url), openApp(listeningBrowser, app.url)]);
    await listening.getByTestId('mic-button').click();
    await listening.waitForTimeout(warmupMs);
    const alertsBefore = panel.alerts().length;
    const before = await Promise.all([processCpu(idleBrowser), processCpu(listeningBrowser)]);
    const t0 = performance.now();
    await listening.waitForTimeout(listenMs);
    const after = await Promise.all([processCpu(idleBrowser), processCpu(listeningBrowser)]);
    const audioS = (performance.now() - t0) / 1000;
    const alerts = panel.alerts().length - alertsBefore;

    const [idle, listen] = [0, 1].map((i) => ({
      rendererS: after[i].rendererS - before[i].rendererS,
      gpuS: after[i].gpuS - before[i].gpuS,
    }));
    console.log(`${audioS.toFixed(1)} s of the drone recording, ${alerts} alerts confirmed while measuring`);
    console.log(
      `renderer: listening ${percent(listen.rendererS, audioS)} % of a core, idle page ${percent(idle.rendererS, audioS)} %, ` +
        `listening above idle ${percent(listen.rendererS - idle.rendererS, audioS)} %`,
    );
    console.log(`GPU process: listening ${percent(listen.gpuS, audioS)} %, idle page ${percent(idle.gpuS, audioS)} %`);
    if (alerts === 0) console.log('warning: no alert was confirmed; the classifier may not have run on the recording');
  } finally {
    await Promise.all([idleBrowser.close(), listeningBrowser.close()]);
    await app.close();
    await panel.close();
    await rm(dir, { recursive: true, force: true });
  }
}
