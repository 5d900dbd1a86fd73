// What the sensor app costs while it listens: its production build in Chromium, one browser
// listening to the committed drone recording through the fake microphone, beside a second
// browser with the same app open and idle, both at once so that both see the same machine load.
// Reports the CPU time of each browser's renderer (page and its workers) and of its GPU process,
// per second of audio, in percent of one core, and on Linux the renderer's threads by kind.
// ORVELA_BENCH_BASELINE=<git ref> adds a third browser listening to a build of that commit in
// the same run, so a change is measured beside what it changes.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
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
  /** The renderer's CPU seconds by kind of thread (empty where /proc cannot be read). */
  threadsS: Map<string, number>;
}

/** Renderer threads by the name the kernel knows them by (the main thread has the process's). */
function threadKind(name: string): string {
  if (name === 'Compositor') return 'compositor';
  if (name.startsWith('ThreadPool')) return 'raster and workers';
  if (/^(Realtime AudioW|AudioOutputDevi|AudioInputDevic)/.test(name)) return 'audio';
  if (name.startsWith('Chrome_ChildIOT')) return 'IPC';
  if (name === 'chromium' || name.startsWith('CrRendererMain')) return 'main';
  return 'other';
}

/** CPU seconds of a process's threads by kind, from /proc (clock ticks of 1/100 s). */
function threadSeconds(pid: number, into: Map<string, number>): void {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return;
  }
  for (const tid of tasks) {
    try {
      const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const kind = threadKind(name);
      into.set(kind, (into.get(kind) ?? 0) + (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // The thread has ended.
    }
  }
}

async function processCpu(browser: Browser): Promise<ProcessCpu> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: Array<{ type: string; cpuTime: number; id: number }>;
    };
    const sum = (type: string) => processInfo.filter((p) => p.type === type).reduce((s, p) => s + p.cpuTime, 0);
    const threadsS = new Map<string, number>();
    for (const p of processInfo) if (p.type === 'renderer') threadSeconds(p.id, threadsS);
    return { rendererS: sum('renderer'), gpuS: sum('GPU'), threadsS };
  } finally {
    await cdp.detach();
  }
}

/** The tree of `ref` in `dir`, with this checkout's node_modules, ready to build. */
async function checkout(ref: string, dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', ref], { cwd: repoRoot, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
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
  const baselineRef = process.env.ORVELA_BENCH_BASELINE;
  const panel = await startTestPanel();
  const builds = [{ name: 'listening', app: await startBuiltApp({ defaultServerUrl: panel.url, outDir: path.join(dir, 'app') }) }];
  if (baselineRef) {
    const root = await checkout(baselineRef, path.join(dir, 'baseline-src'));
    builds.push({ name: `baseline ${baselineRef}`, app: await startBuiltApp({ defaultServerUrl: panel.url, outDir: path.join(dir, 'baseline'), root }) });
  }
  const wav = await recordingAsWav(recording, dir);
  const fakeMic = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];
  // The idle page first, then one listening browser per build.
  const browsers = await Promise.all([null, ...builds].map(() => launchChromium(fakeMic)));
  try {
    const pages = await Promise.all([builds[0], ...builds].map((b, i) => openApp(browsers[i], b.app.url)));
    await Promise.all(pages.slice(1).map((page) => page.getByTestId('mic-button').click()));
    await pages[0].waitForTimeout(warmupMs);
    const alertsBefore = panel.alerts().length;
    const before = await Promise.all(browsers.map(processCpu));
    const t0 = performance.now();
    await pages[0].waitForTimeout(listenMs);
    const after = await Promise.all(browsers.map(processCpu));
    const audioS = (performance.now() - t0) / 1000;
    const alerts = panel.alerts().length - alertsBefore;

    const used = browsers.map((_, i) => ({
      rendererS: after[i].rendererS - before[i].rendererS,
      gpuS: after[i].gpuS - before[i].gpuS,
      threadsS: [...after[i].threadsS].map(([kind, s]) => [kind, s - (before[i].threadsS.get(kind) ?? 0)] as const),
    }));
    const idle = used[0];
    console.log(`${audioS.toFixed(1)} s of the drone recording, ${alerts} alerts confirmed while measuring (all listening browsers)`);
    console.log(`idle page: renderer ${percent(idle.rendererS, audioS)} % of a core, GPU process ${percent(idle.gpuS, audioS)} %`);
    builds.forEach((build, b) => {
      const listen = used[b + 1];
      console.log(
        `${build.name}: renderer ${percent(listen.rendererS, audioS)} % of a core, ` +
          `above idle ${percent(listen.rendererS - idle.rendererS, audioS)} %; GPU process ${percent(listen.gpuS, audioS)} %`,
      );
      const threads = listen.threadsS
        .filter(([, s]) => s > 0)
        .sort((x, y) => y[1] - x[1])
        .map(([kind, s]) => `${kind} ${percent(s, audioS)}`);
      if (threads.length > 0) console.log(`  renderer threads (% of a core): ${threads.join(', ')}`);
    });
    if (alerts === 0) console.log('warning: no alert was confirmed; the classifier may not have run on the recording');
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    for (const build of builds) await build.app.close();
    await panel.close();
    await rm(dir, { recursive: true, force: true });
  }
}
