// What the headless sensor costs on a post: the sensor process playing the committed drone
// recording in real time, looped, to a real panel on loopback, beside two baselines started at
// the same moment (so all see the same machine load): the same recorder and runtime with the
// classifier and everything after it replaced by nothing, and an idle Node process with tsx.
// Reports CPU time per second of audio (percent of one core) after a warm-up, and the resident
// memory of each at the end (and every minute for the sensor, to show whether it grows).
// The run lasts ORVELA_BENCH_SENSOR_S seconds (default 60; the closing figures used 600).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../server/app';
import { testConfig } from '../server/config';
import { SqliteRepository } from '../server/storage/sqlite_repository';
import { LocalLiveBus } from '../server/storage/live_bus';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const recording = path.join(repoRoot, 'tests/fixtures/audio/drone_outdoor.flac');
const warmupMs = 15_000;
const ticksPerS = 100; // USER_HZ on Linux

interface Usage {
  cpuS: number;
  rssMiB: number;
}

function usage(pid: number): Usage {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const cpuS = (Number(fields[11]) + Number(fields[12])) / ticksPerS; // utime + stime
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  return { cpuS, rssMiB: rssKiB / 1024 };
}

function node(args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const durationMs = Number(process.env.ORVELA_BENCH_SENSOR_S ?? 60) * 1000;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-sensor-bench-'));
  const repo = await SqliteRepository.openInDataDir(dir);
  const panel = await buildApp({ config: testConfig(), storage: { repo, bus: new LocalLiveBus() } });
  await panel.listen({ host: '127.0.0.1', port: 0 });
  const panelUrl = `http://127.0.0.1:${(panel.server.address() as AddressInfo).port}`;

  const sensor = node([
    'src/sensor/sensor.ts',
    ...['--panel', panelUrl, '--input', recording, '--realtime', '--loop', '--state-dir', path.join(dir, 'sensor'), '--log', 'json'],
  ]);
  const baseline = node(['bench/sensor_baseline.ts', recording]);
  const idle = node(['-e', 'setInterval(() => {}, 60_000)']);
  let alertLines = 0;
  sensor.stdout!.on('data', (b: Buffer) => void (alertLines += b.toString().split('"event":"alert"').length - 1));
  const procs = { sensor, 'recorder only': baseline, 'idle node': idle };
  try {
    await sleep(warmupMs);
    const t0 = performance.now();
    const start = Object.fromEntries(Object.entries(procs).map(([k, p]) => [k, usage(p.pid!)]));
    for (let elapsed = 0; elapsed < durationMs; ) {
      const step = Math.min(60_000, durationMs - elapsed);
      await sleep(step);
      elapsed += step;
      console.log(`sensor at ${(elapsed / 1000).toFixed(0)} s: RSS ${usage(sensor.pid!).rssMiB.toFixed(1)} MiB`);
    }
    const audioS = (performance.now() - t0) / 1000;
    for (const [name, p] of Object.entries(procs)) {
      const end = usage(p.pid!);
      const cpuS = end.cpuS - start[name].cpuS;
      console.log(
        `${name}: CPU ${((1000 * cpuS) / audioS).toFixed(1)} ms per second of audio (${((100 * cpuS) / audioS).toFixed(2)} % of one core), RSS ${end.rssMiB.toFixed(1)} MiB (at warm-up end ${start[name].rssMiB.toFixed(1)} MiB)`,
      );
    }
    console.log(`over ${audioS.toFixed(0)} s of audio after a ${warmupMs / 1000} s warm-up; alerts logged by the sensor: ${alertLines}`);
  } finally {
    const exited = new Promise<number | null>((resolve) => sensor.once('exit', (code) => resolve(code)));
    for (const p of Object.values(procs)) p.kill('SIGTERM');
    console.log(`sensor exit code after SIGTERM: ${await exited}`);
    await panel.close();
    await repo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
