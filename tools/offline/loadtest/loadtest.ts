// npm run loadtest -- --devices N --seconds S [--alerts-per-second R] [--dashboards D] [--url URL] [--workers W] [--bare-processes P]
// Simulates N phones against a running control panel (heartbeat every 4 s, alerts at random
// at the given rate), then the same load against a bare Fastify route answering the same JSON,
// and prints requests per second, latency percentiles, errors and the ratio between the two.
// Afterwards every alert the panel answered 201 is looked up in its store (the panel's own
// ORVELA_DATA_DIR / ORVELA_DATABASE_URL, or --data-dir / --database-url). With --dashboards D,
// D dashboards (signed in as admin with ORVELA_ADMIN_PASSWORD or --password) load the full
// state and keep the live stream open while the phones run. --bare-processes P runs the bare
// route in P processes sharing its port, to compare with a panel run with ORVELA_WORKERS=P.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { parseArgs } from 'node:util';
import { heartbeatPeriodMs } from '../../../src/models/report_timing';
import { loadConfig } from '../../../server/config';
import type { Repository } from '../../../server/storage/repository';
import type { WorkerResult, WorkerTask } from './load_worker';
import { attachDashboards, describeTally } from './dashboards';
import { summarise, type LatencySummary } from './stats';

const HEARTBEAT_EVERY_MS = heartbeatPeriodMs;
// Workers do not inherit this process's TypeScript loader: each registers it, then loads the worker.
const WORKER_BOOTSTRAP = `
  (async () => {
    const { register } = await import('tsx/esm/api');
    register();
    await import(${JSON.stringify(new URL('./load_worker.ts', import.meta.url).href)});
  })();
`;
const DEVICES_PER_ADDRESS = 50;

const { values: args } = parseArgs({
  options: {
    devices: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '30' },
    'alerts-per-second': { type: 'string', default: '5' },
    url: { type: 'string', default: process.env.ORVELA_LOADTEST_URL ?? 'http://127.0.0.1:8080' },
    workers: { type: 'string', default: '8' },
    // Connections are opened and code warmed up first; answers in this time are checked, not timed.
    warmup: { type: 'string', default: '3' },
    sockets: { type: 'string', default: '512' },
    'data-dir': { type: 'string' },
    'database-url': { type: 'string' },
    'no-baseline': { type: 'boolean', default: false },
    'bare-processes': { type: 'string', default: '1' },
    dashboards: { type: 'string', default: '0' },
    password: { type: 'string', default: process.env.ORVELA_ADMIN_PASSWORD },
  },
});

const devices = Number(args.devices);
const seconds = Number(args.seconds);
const alertsPerSecond = Number(args['alerts-per-second']);
const workers = Math.max(1, Math.min(Number(args.workers), devices));
const baseUrl = args.url!.replace(/\/+$/, '');
const dashboards = Number(args.dashboards);
if (!(devices > 0 && seconds > 0 && alertsPerSecond >= 0)) throw new Error('--devices and --seconds must be positive');
if (!(Number.isInteger(dashboards) && dashboards >= 0)) throw new Error('--dashboards must be a whole number');
if (dashboards > 0 && !args.password) throw new Error('--dashboards needs the admin password: ORVELA_ADMIN_PASSWORD or --password');
if (new URL(baseUrl).protocol !== 'http:') throw new Error('the load test speaks plain HTTP to a panel on this machine');

interface Phase {
  name: string;
  heartbeats: LatencySummary;
  alerts: LatencySummary;
  requestsPerSecond: number;
  errors: Record<string, number>;
  acceptedAlertIds: number[];
  messagesReceived: number;
  maxSchedulerLagMs: number;
}

/** 127.1.x.y: the whole 127/8 block is loopback on Linux, so each group of phones gets its own address. */
function loopbackAddresses(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`);
}

async function runPhase(name: string, url: string): Promise<Phase> {
  const addresses = loopbackAddresses(Math.ceil(devices / DEVICES_PER_ADDRESS));
  const startAtMs = Date.now() + 500;
  const perWorker = Math.ceil(devices / workers);
  const socketsTotal = Number(args.sockets);
  const tasks: WorkerTask[] = [];
  for (let w = 0; w < workers; w++) {
    const firstDevice = w * perWorker;
    const deviceCount = Math.min(perWorker, devices - firstDevice);
    if (deviceCount <= 0) break;
    // Addresses are split between workers so each keeps its own limit share.
    const mine = addresses.filter((_, i) => i % workers === w);
    tasks.push({
      baseUrl: url,
      firstDevice,
      deviceCount,
      seconds,
      alertsPerSecond: alertsPerSecond / workers,
      heartbeatEveryMs: HEARTBEAT_EVERY_MS,
      localAddresses: mine.length ? mine : [addresses[w % addresses.length]],
      socketsPerAddress: Math.max(1, Math.ceil(socketsTotal / addresses.length)),
      startAtMs,
      warmupMs: Number(args.warmup) * 1000,
    });
  }
  const results = await Promise.all(
    tasks.map(
      (task) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const worker = new Worker(WORKER_BOOTSTRAP, { eval: true, workerData: task });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const concat = (pick: (r: WorkerResult) => Float64Array) => {
    const out = new Float64Array(results.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of results) {
      out.set(pick(r), at);
      at += pick(r).length;
    }
    return out;
  };
  const hb = concat((r) => r.heartbeatLatenciesMs);
  const al = concat((r) => r.alertLatenciesMs);
  const errors: Record<string, number> = {};
  for (const r of results) for (const [k, v] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + v;
  return {
    name,
    heartbeats: summarise(hb),
    alerts: summarise(al),
    requestsPerSecond: results.reduce((n, r) => n + r.requestsSent, 0) / seconds,
    errors,
    acceptedAlertIds: results.flatMap((r) => r.acceptedAlertIds),
    messagesReceived: results.reduce((n, r) => n + r.messagesReceived, 0),
    maxSchedulerLagMs: Math.max(...results.map((r) => r.maxSchedulerLagMs)),
  };
}

async function startBaseline(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(new URL('./bare_server.ts', import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ORVELA_BARE_PROCESSES: args['bare-processes'] },
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /PORT (\d+)/.exec(text);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`baseline server exited with ${code}`)));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

async function openPanelStore(): Promise<Repository> {
  const config = loadConfig({
    ...process.env,
    ...(args['data-dir'] ? { ORVELA_DATA_DIR: args['data-dir'] } : {}),
    ...(args['database-url'] ? { ORVELA_DATABASE_URL: args['database-url'] } : {}),
  });
  if (config.databaseUrl) {
    const { PgRepository } = await import('../../../server/storage/pg_repository');
    return PgRepository.open({ connectionString: config.databaseUrl, poolSize: 2 });
  }
  const { SqliteRepository } = await import('../../../server/storage/sqlite_repository');
  return await SqliteRepository.openInDataDir(config.dataDir);
}

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '-');
function printPhase(p: Phase): void {
  const errs = Object.entries(p.errors);
  console.log(`\n${p.name}: ${fmt(p.requestsPerSecond)} requests/s, client scheduler lag max ${fmt(p.maxSchedulerLagMs)} ms`);
  for (const [label, s] of [
    ['heartbeats', p.heartbeats],
    ['alerts    ', p.alerts],
  ] as const) {
    console.log(
      `  ${label} n=${s.count}  p50 ${fmt(s.p50Ms)} ms  p90 ${fmt(s.p90Ms)} ms  p99 ${fmt(s.p99Ms)} ms  p99.9 ${fmt(s.p999Ms)} ms  max ${fmt(s.maxMs)} ms`,
    );
  }
  console.log(`  errors: ${errs.length ? errs.map(([k, v]) => `${k} x${v}`).join(', ') : 'none'}`);
}

console.log(
  `Load: ${devices} phones, heartbeat every ${HEARTBEAT_EVERY_MS / 1000} s (${fmt((devices * 1000) / HEARTBEAT_EVERY_MS)}/s), ` +
    `${alertsPerSecond} alerts/s, ${seconds} s (first ${args.warmup} s not timed), ${workers} client threads, from ${Math.ceil(devices / DEVICES_PER_ADDRESS)} loopback addresses, ` +
    `${dashboards} dashboards attached`,
);
const attached = dashboards > 0 ? await attachDashboards(baseUrl, dashboards, 'admin', args.password!) : null;
const panel = await runPhase(`panel ${baseUrl}${dashboards ? ` with ${dashboards} dashboards` : ''}`, baseUrl);
attached?.close();
printPhase(panel);
attached?.tallies.forEach((t, i) => console.log(describeTally(t, i)));

const store = await openPanelStore();
const found = await store.countAlertsWithIds(panel.acceptedAlertIds);
await store.close();
const allStored = found === panel.acceptedAlertIds.length;
console.log(`  alerts answered 201: ${panel.acceptedAlertIds.length}, found in the store: ${found}${allStored ? '' : '  <-- MISSING'}`);

let failed = !allStored || Object.keys(panel.errors).length > 0;
if (!args['no-baseline']) {
  const baseline = await startBaseline();
  try {
    const bareProcesses = Number(args['bare-processes']);
    const bare = await runPhase(`bare Fastify ${baseline.url}${bareProcesses > 1 ? ` in ${bareProcesses} processes` : ''}`, baseline.url);
    printPhase(bare);
    const ratio = (k: keyof LatencySummary) => fmt(panel.heartbeats[k] / bare.heartbeats[k]);
    console.log(`\nheartbeat latency panel / bare Fastify: p50 x${ratio('p50Ms')}, p90 x${ratio('p90Ms')}, p99 x${ratio('p99Ms')}`);
  } finally {
    baseline.stop();
  }
}
const p99 = Math.max(panel.heartbeats.p99Ms, panel.alerts.count ? panel.alerts.p99Ms : 0);
console.log(`\nverdict: p99 ${fmt(p99)} ms (target < 50 ms), ${Object.keys(panel.errors).length ? 'errors' : 'no errors'}, ${allStored ? 'every accepted alert stored' : 'alerts missing'}`);
failed ||= !(p99 < 50);
process.exitCode = failed ? 1 : 0;
