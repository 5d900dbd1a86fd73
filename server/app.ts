import helmet from '@fastify/helmet';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { wireFormats } from '../src/models/wire';
import { systemClock, type Clock } from '../src/platform/clock';
import { fileAssetReader } from '../src/platform/node_assets';
import { ensureAdmin } from './admin_account';
import { ENROLMENT_SYNC_MS, EnrolmentGate } from './enrolment_gate';
import type { PanelConfig } from './config';
import { fleetTimesOf, incidentRulesOf } from './device_state';
import { basemap } from './plugins/basemap';
import { dashboardApi } from './plugins/dashboard_api';
import { enrolmentKeysApi } from './plugins/enrolment_keys_api';
import { clipModelLoader } from './clip_model';
import { EvidenceStore } from './evidence_store';
import { evidenceApi } from './plugins/evidence_api';
import { exportApi } from './plugins/export_api';
import { incidentsApi } from './plugins/incidents_api';
import { dashboardAuth, requireSession } from './plugins/dashboard_auth';
import { devicesProtocol } from './plugins/devices_protocol';
import { installStrictJsonParser } from './plugins/json_body';
import { liveEvents } from './plugins/live_events';
import { createPanelMetrics, installMetrics } from './plugins/metrics';
import { openApiRoutes, describeRoutes } from './plugins/openapi';
import { webhooksApi } from './plugins/webhooks_api';
import { capFeeds } from './plugins/cap_feeds';
import { notifyingWebhooks, WebhookDispatcher } from './webhook_dispatcher';
import { operatorsApi } from './plugins/operators_api';
import { requireRole } from './plugins/role_guard';
import { sameOriginJsonOnly } from './plugins/same_origin_guard';
import { staticFiles } from './plugins/static_files';
import { dashboardPolicy, helmetOptions, sensorAppPolicy } from './security_headers';
import type { Storage } from './storage/open_storage';

export interface BuildAppOptions {
  config: PanelConfig;
  storage: Storage;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer } | null;
  /** Told of every route as it is added (tests derive their route lists from it). */
  onRoute?: (route: { method: string | string[]; url: string; config?: unknown }) => void;
  /** Told the generated administrator password, once, when the first start creates it. */
  onAdminCreated?: (username: string, generatedPassword: string | null) => void;
}

/** Expired clips are looked for this often (and after every new clip). */
export const EVIDENCE_PRUNE_MS = 3_600_000;

/**
 * Limits for slow senders (a body trickled in a byte at a time holds a connection and, at
 * shutdown, the process). Node checks them on an interval, 30 s unless told otherwise.
 */
function serverTimeouts(config: PanelConfig, https: { cert: Buffer; key: Buffer } | null): Partial<FastifyServerOptions> {
  const node = {
    headersTimeout: config.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
  };
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    ...(https ? { https: { ...https, ...node } } : { http: node }),
  } as Partial<FastifyServerOptions>;
}

/** Builds the control panel; it never listens (server.ts does), so tests drive it with inject(). */
export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const { config, storage } = opts;
  const clock = opts.clock ?? systemClock;
  const { repo } = storage;
  const panelMetrics = createPanelMetrics();
  const webhooks = new WebhookDispatcher(repo.webhooks, clock, incidentRulesOf(config), {
    onResult: (result) => panelMetrics.webhookDeliveries.inc({ result }),
    onError: (error) => app.log.warn({ err: error }, 'webhook deliveries not attempted'),
  });
  // Changes of incidents go to the webhooks from the process that made them, as they go to the dashboards.
  const bus = notifyingWebhooks(storage.bus, repo, webhooks, (error) => app.log.warn({ err: error }, 'webhook not queued'));

  const app = Fastify({
    logger: opts.logger ?? false,
    // Thousands of heartbeats a second: log failures, not every request.
    logController: new LogController({ disableRequestLogging: true }),
    ...serverTimeouts(config, opts.https ?? null),
    // Forwarded addresses are believed only from these peers; request.ip is the client's address then.
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    // Bodies are checked as sent: no type coercion, no silent dropping of extra members.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, formats: wireFormats } },
  } as FastifyServerOptions);

  if (opts.onRoute) {
    const told = opts.onRoute;
    app.addHook('onRoute', (route) => told({ method: route.method, url: route.url, config: route.config }));
  }
  await describeRoutes(app);
  if (config.metricsToken !== null) {
    installMetrics(app, { repo, clock, times: fleetTimesOf(config), token: config.metricsToken }, panelMetrics);
  }
  app.decorateRequest('operator', null);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  installStrictJsonParser(app);

  const tls = Boolean(opts.https);
  const gate = new EnrolmentGate(repo.enrolmentKeys, () => clock.nowMs());
  // Keys bound or revoked by other panel processes, or by `npm run keys`.
  const gateSync = clock.setInterval(
    () => void gate.sync().catch((error) => app.log.warn({ err: error }, 'enrolment keys not synchronised')),
    ENROLMENT_SYNC_MS,
  );
  app.addHook('onClose', async () => clock.clearInterval(gateSync));
  app.addHook('onClose', () => webhooks.close());
  const evidence = config.evidenceDir
    ? await EvidenceStore.open(config.evidenceDir, { retentionMs: config.evidenceRetentionMs, maxTotalBytes: config.evidenceMaxBytes }, { nowMs: () => clock.nowMs() })
    : null;
  if (evidence) {
    const prune = () => void evidence.prune(clock.nowMs()).catch((error) => app.log.warn({ err: error }, 'evidence clips not pruned'));
    prune();
    const pruneTimer = clock.setInterval(prune, EVIDENCE_PRUNE_MS);
    app.addHook('onClose', async () => clock.clearInterval(pruneTimer));
  }
  const deviceRoutes = { repo, bus, clock, config, evidence };
  // The device routes answer JSON that no browser renders (nosniff is set above), thousands of
  // times a second: the page headers would cost a quarter of their CPU for nothing.
  await app.register(devicesProtocol, { ...deviceRoutes, gate });

  await app.register(
    async (panelApi) => {
      await panelApi.register(helmet, helmetOptions(dashboardPolicy(config.mapTileUrl), { tls }));
      // Before every route of the scope, sign-in included, whichever plugin adds it.
      panelApi.addHook('onRequest', sameOriginJsonOnly);
      await panelApi.register(dashboardAuth, { repo, clock, config });
      await panelApi.register(openApiRoutes);
      await panelApi.register(async (guarded) => {
        guarded.addHook('onRequest', requireSession(repo, clock));
        guarded.addHook('onRequest', requireRole);
        const panelOptions = { repo, bus, clock, times: fleetTimesOf(config), rules: incidentRulesOf(config) };
        await guarded.register(dashboardApi, panelOptions);
        await guarded.register(incidentsApi, panelOptions);
        await guarded.register(exportApi, panelOptions);
        if (evidence) await guarded.register(evidenceApi, { repo, evidence, model: clipModelLoader(fileAssetReader(config.modelDir)) });
        await guarded.register(liveEvents, panelOptions);
        await guarded.register(enrolmentKeysApi, { repo, bus, clock, gate });
        await guarded.register(operatorsApi, { repo, bus, clock });
        await guarded.register(webhooksApi, { repo, bus, clock, onAdded: () => (webhooks.active = true) });
        await guarded.register(basemap, {
          tileUrl: config.mapTileUrl,
          pmtilesPath: config.mapPmtilesPath,
          attribution: config.mapAttribution,
        });
      });
    },
    { prefix: '/panel/api' },
  );

  if (config.feedToken !== null) {
    const feeds = { repo, rules: incidentRulesOf(config), token: config.feedToken, sender: config.capSender, nowMs: () => clock.nowMs() };
    await app.register(
      async (scope) => {
        await scope.register(helmet, helmetOptions(dashboardPolicy(null), { tls }));
        await scope.register(capFeeds, feeds);
      },
      { prefix: '/panel/feeds' },
    );
  }

  await app.register(async (page) => {
    await page.register(helmet, helmetOptions(dashboardPolicy(config.mapTileUrl), { tls }));
    await page.register(staticFiles, { root: config.panelDir, urlPrefix: '/panel/', what: 'dashboard' });
  });
  await app.register(async (page) => {
    await page.register(helmet, helmetOptions(sensorAppPolicy, { tls }));
    await page.register(staticFiles, { root: config.appDir, urlPrefix: '/', what: 'sensor app' });
  });

  // Alerts stored before incidents were kept join incidents once, in batches.
  const rules = incidentRulesOf(config);
  while ((await repo.placeLooseAlerts(rules, 500)) > 0);

  const admin = await ensureAdmin(repo, config.adminPassword, clock);
  if (admin.created) opts.onAdminCreated?.('admin', admin.generatedPassword);

  return app;
}
