/*
 * Collects the panel's Prometheus metrics in one registry and serves them to a scraper. Values
 * arrive in three ways: a response hook times requests and counts device reports, the repository
 * calls an observer for its writes, and two gauges query the repository when a scrape asks for
 * them. `createPanelMetrics` has to run first, because `installMetrics` adds its metrics to the
 * registry made there, next to the webhook counter that other code increments.
 */
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Clock } from '../../src/platform/clock';
import { archivedAtOrBeforeMs, deviceState, type FleetTimes } from '../device_state';
import { deviceStates } from '../api_schemas';
import type { Repository } from '../storage/repository';
import { tokenMatcher } from '../token_match';

export interface MetricsOptions {
  repo: Repository;
  clock: Clock;
  times: FleetTimes;
  token: string;
}

/** Counters other parts of the panel add to (webhook deliveries); one set per app. */
export interface PanelMetrics {
  registry: Registry;
  webhookDeliveries: Counter<'result'>;
}

export function createPanelMetrics(): PanelMetrics {
  // A registry of its own, not prom-client's global one, lets several apps live in one process;
  // registering the same metric name twice in one registry throws.
  const registry = new Registry();
  const webhookDeliveries = new Counter({
    name: 'orvela_webhook_deliveries_total',
    help: 'Webhook delivery attempts by result (delivered, failed, gave_up)',
    labelNames: ['result'],
    registers: [registry],
  });
  return { registry, webhookDeliveries };
}

/** Which report a device route takes, by its pattern; null for every other route. */
function reportKind(routeUrl: string | undefined): 'alert' | 'heartbeat' | null {
  if (routeUrl?.endsWith('/api/alerts')) return 'alert';
  if (routeUrl?.endsWith('/api/heartbeat')) return 'heartbeat';
  return null;
}

/**
 * GET /metrics in Prometheus' text format, for a scraper holding the bearer token; request
 * latency of every route, reports by result, devices by state, open incidents, and the store's
 * write batch sizes and commit times. Registered at
 * the root, so its hook sees every request.
 */
export function installMetrics(app: FastifyInstance, { repo, clock, times, token }: MetricsOptions, panel: PanelMetrics): void {
  const { registry } = panel;
  collectDefaultMetrics({ register: registry, prefix: 'orvela_process_' });
  const latency = new Histogram({
    name: 'orvela_http_request_duration_seconds',
    help: 'Request latency by method, route pattern and status code',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  const reports = new Counter({
    name: 'orvela_device_reports_total',
    help: 'Alerts and heartbeats received, by kind and answer status (201/200 stored, 4xx refused)',
    labelNames: ['kind', 'status'],
    registers: [registry],
  });
  new Gauge({
    name: 'orvela_devices',
    help: 'Devices not archived, by state (online, stale, offline)',
    labelNames: ['state'],
    registers: [registry],
    // Runs while `registry.metrics()` renders, so the numbers are as of the scrape and each scrape
    // costs a listing of the devices.
    async collect() {
      // One reading of the clock serves both the archive cut-off and `deviceState`, so a device is
      // not judged at two different moments.
      const nowMs = clock.nowMs();
      const devices = await repo.listDevices({ archived: 'exclude', archivedAtOrBeforeMs: archivedAtOrBeforeMs(nowMs, times) });
      // Starts each state at 0. Otherwise a state that has lost its last device would be missing
      // from the map, and the gauge would go on showing the count from the previous scrape.
      const counts = new Map<string, number>(deviceStates.map((s) => [s, 0]));
      for (const d of devices) {
        const state = deviceState(d.lastSeenAtMs, nowMs, times);
        counts.set(state, counts.get(state)! + 1);
      }
      for (const [state, n] of counts) this.set({ state }, n);
    },
  });
  new Gauge({
    name: 'orvela_open_incidents',
    help: 'Incidents open (not yet acknowledged), counted up to 10000',
    registers: [registry],
    async collect() {
      // Counts the rows of a limited list, so 12,000 open incidents would show as 10,000.
      this.set((await repo.listIncidents({ limit: 10_000, status: 'open' })).length);
    },
  });

  const writeSizes = new Histogram({
    name: 'orvela_db_write_batch_size',
    help: 'Writes per committed database write, by engine and kind (commit: writes in one transaction; heartbeat_flush: devices in one flush)',
    labelNames: ['engine', 'kind'],
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000, 10000, 25000],
    registers: [registry],
  });
  const writeSeconds = new Histogram({
    name: 'orvela_db_write_duration_seconds',
    help: 'Time of a committed database write until its commit, by engine and kind (commit, heartbeat_flush)',
    labelNames: ['engine', 'kind'],
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const engine = repo.engine;
  // Both histograms take the same `engine` and `kind` labels, so batch size and duration can be
  // compared for one sort of write.
  repo.observeWrites({
    observeWrite(kind, size, seconds) {
      writeSizes.observe({ engine, kind }, size);
      writeSeconds.observe({ engine, kind }, seconds);
    },
  });

  app.addHook('onResponse', async (request, reply) => {
    // Labels with the route's pattern, not the requested URL: `/incidents/1` and `/incidents/2`
    // share one series, and paths without a route share `unmatched`. Raw URLs would add a new
    // series for each id.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = String(reply.statusCode);
    // `elapsedTime` is in milliseconds and the buckets are in seconds: 12 ms is observed as 0.012
    // and first counts in the 0.025 bucket.
    latency.observe({ method: request.method, route, status }, reply.elapsedTime / 1000);
    const kind = reportKind(request.routeOptions.url);
    if (kind) reports.inc({ kind, status });
  });

  // The expected value includes the `Bearer ` prefix, so the header is compared whole. A request
  // without the header is compared as an empty string and gets 401.
  const matches = tokenMatcher(`Bearer ${token}`);
  app.get('/metrics', async (request, reply) => {
    if (!matches(request.headers.authorization ?? '')) return reply.code(401).send({ error: 'unauthorized' });
    // `metrics()` waits for the gauges' `collect` calls, so a slow repository query delays the
    // whole scrape.
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
