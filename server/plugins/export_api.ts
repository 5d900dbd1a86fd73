/*
 * Turns the incidents, alerts or audit entries of a time range into a CSV or GeoJSON download. A
 * builder fetches rows from the repository, refuses the request if there are too many, maps the
 * rows to their API shapes and formats them as one string. The `files` table pairs each file name
 * with its builder, and a single loop registers a route for each entry, so a new export needs only
 * a new entry there.
 */
import type { FastifyPluginAsync } from 'fastify';
import { exportQuery, type Verdict } from '../api_schemas';
import { apiAlert, apiAudit, apiIncident, type Alert, type AuditEntry, type Incident } from '../api_shapes';
import { rowsOf, toCsv, toGeoJson } from '../export_formats';
import type { PanelApiOptions } from './panel_api_options';
import { readTimeRange } from './query_params';
import { BodyFieldError, jsonErrorHandler } from './request_errors';

/** One export holds at most this many records; a longer range is refused, not cut short. */
export const EXPORT_MAX_ROWS = 100_000;

/**
 * The same list goes to `rowsOf` and `toCsv`, which keeps cells and headings in one order. The
 * `keyof` type makes a field that is renamed or removed in the API shape a compile error here.
 */
const incidentColumns: (keyof Incident & string)[] = [
  'id', 'soundType', 'status', 'verdict', 'comment', 'firstAt', 'lastAt', 'alertCount', 'deviceIds', 'confidence',
  'latitude', 'longitude', 'listeningDevices', 'reportingDevices', 'acknowledgedBy', 'acknowledgedAt', 'resolvedBy', 'resolvedAt',
];
const alertColumns: (keyof Alert & string)[] = [
  'id', 'incidentId', 'deviceId', 'deviceName', 'soundType', 'confidence', 'latitude', 'longitude', 'positionKnown', 'accuracy',
  'timestamp', 'receivedAt', 'batteryLevel', 'ackBy', 'ackAt',
];

const auditColumns: (keyof AuditEntry & string)[] = ['id', 'at', 'username', 'action', 'incidentId', 'alertId', 'detail'];

interface ExportQuerystring {
  from: string;
  to: string;
  soundType?: string;
  verdict?: Verdict;
}

function refuseLonger(rows: readonly unknown[]): void {
  // Works only because the queries ask for one row beyond the limit: 100,000 rows pass, while
  // 100,001 show that the range holds more than a file may.
  if (rows.length > EXPORT_MAX_ROWS) throw new BodyFieldError('from', `more than ${EXPORT_MAX_ROWS} records: choose a shorter range`, 'query');
}

function checkedRows<T>(rows: T[]): T[] {
  refuseLonger(rows);
  // `reverse` changes the array in place, so the caller must pass one that nothing else relies on.
  return rows.reverse(); // oldest first in a file
}

/** GET /export/{incidents,alerts}.{csv,geojson}?from&to and /export/audit.csv?from&to: the history of a time range as a file. */
export const exportApi: FastifyPluginAsync<PanelApiOptions> = async (app, { repo, clock, rules }) => {
  app.setErrorHandler(jsonErrorHandler);

  const incidents = async (q: ExportQuerystring) =>
    checkedRows(
      await repo.listIncidents({
        limit: EXPORT_MAX_ROWS + 1,
        ...readTimeRange(q),
        ...(q.soundType ? { soundType: q.soundType } : {}),
        ...(q.verdict ? { verdict: q.verdict } : {}),
      }),
    ).map((i) => apiIncident(i, clock.nowMs(), rules));
  const alerts = async (q: ExportQuerystring) =>
    checkedRows(await repo.listAlerts({ limit: EXPORT_MAX_ROWS + 1, ...readTimeRange(q), ...(q.soundType ? { soundType: q.soundType } : {}) })).map(apiAlert);

  const audit = async (q: ExportQuerystring) => {
    const { fromMs, toMs } = readTimeRange(q);
    // A bound that `readTimeRange` leaves undefined opens that end of the range: 0 for the start,
    // the largest safe integer for the end.
    const entries = await repo.listAuditBetween(fromMs ?? 0, toMs ?? Number.MAX_SAFE_INTEGER, EXPORT_MAX_ROWS + 1);
    // Audit entries are only counted, not reversed as in `checkedRows`; they keep the order the
    // repository gives.
    refuseLonger(entries);
    return entries.map(apiAudit);
  };

  // `alerts.geojson` also hands `toGeoJson` a test on `positionKnown`, whereas `alerts.csv` writes
  // that field as a column.
  const files = {
    'audit.csv': async (q: ExportQuerystring) => toCsv(auditColumns, rowsOf(await audit(q), auditColumns)),
    'incidents.csv': async (q: ExportQuerystring) => toCsv(incidentColumns, rowsOf(await incidents(q), incidentColumns)),
    'incidents.geojson': async (q: ExportQuerystring) => JSON.stringify(toGeoJson(await incidents(q))),
    'alerts.csv': async (q: ExportQuerystring) => toCsv(alertColumns, rowsOf(await alerts(q), alertColumns)),
    'alerts.geojson': async (q: ExportQuerystring) => JSON.stringify(toGeoJson(await alerts(q), (a) => a.positionKnown)),
  };

  for (const [name, build] of Object.entries(files)) {
    const type = name.endsWith('.csv') ? 'text/csv; charset=utf-8' : 'application/geo+json';
    app.get<{ Querystring: ExportQuerystring }>(`/export/${name}`, { schema: { querystring: exportQuery } }, async (request, reply) => {
      const body = await build(request.query);
      // Keeps only digits, `T`, `Z` and `_`, so no quote or line break from the query can reach
      // the header. From `1970-01-01T00:00:00Z` becomes `19700101T000000Z`, and with the end added
      // the stamp goes before the extension, as in `orvela-alerts-<stamp>.csv`.
      const stamp = `${request.query.from}_${request.query.to}`.replace(/[^0-9TZ_]/g, '');
      return reply.type(type).header('content-disposition', `attachment; filename="orvela-${name.replace('.', `-${stamp}.`)}"`).send(body);
    });
  }
};
