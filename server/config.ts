import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultOnlineWithinMs } from '../src/models/report_timing';
import { defaultPublicDir } from '../src/platform/node_assets';

/** Every setting of the control panel, read from the environment once at start. */
export interface PanelConfig {
  host: string;
  port: number;
  tlsCertPath: string | null;
  tlsKeyPath: string | null;
  dataDir: string;
  databaseUrl: string | null;
  /** Panel processes sharing the port (PostgreSQL only); 1: this process serves alone. */
  workers: number;
  adminPassword: string | null;
  /** Enrolment token -> fleet name. Empty: devices use /api/... with no token. */
  fleetTokens: Map<string, string>;
  /** Whether devices without an enrolment key (/k/<key>/api/...) are heard at all. */
  acceptUnkeyedDevices: boolean;
  rateDevicePerMin: number;
  rateAddressPerMin: number;
  /** Alerts per device id, and per sender address, per minute: far above the 120 a minute of a phone hearing a drone. */
  rateAlertsDevicePerMin: number;
  rateAlertsAddressPerMin: number;
  /** Device states by the age of the last heartbeat: online up to the first, stale up to the second, then offline. */
  deviceOnlineWithinMs: number;
  deviceStaleWithinMs: number;
  /** A device not heard for this long is archived. */
  deviceArchiveAfterMs: number;
  /** An incident without an alert for this long is quiet. */
  incidentQuietMs: number;
  sessionHours: number;
  /** Wrong passwords for one account, from anywhere, before each further try waits (doubling from 1 s). */
  loginAccountFreeFailures: number;
  /** Wrong passwords from one address, over all accounts, before the same. */
  loginAddressFreeFailures: number;
  /** The longest a sign-in ever waits after wrong passwords. */
  loginMaxLockMs: number;
  /**
   * Proxies whose X-Forwarded-For / -Proto / -Host are believed (addresses, CIDR ranges, or
   * `loopback`, `linklocal`, `uniquelocal`); empty: the peer's own address is the client's.
   */
  trustedProxies: string[];
  /** Until the request line and headers have arrived (phones on poor networks take seconds). */
  headersTimeoutMs: number;
  /** Until the whole request, body included, has arrived. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** At shutdown, connections still open this long after the listener closed are cut. */
  shutdownGraceMs: number;
  /** Folders of the built sensor app and dashboard; null skips serving them. */
  appDir: string | null;
  panelDir: string | null;
  /** Sets `Secure` on the session cookie. */
  secureCookies: boolean;
  /** The dashboard's basemap: an XYZ tile URL template, or a local raster PMTiles file; neither: the outline map. */
  mapTileUrl: string | null;
  mapPmtilesPath: string | null;
  mapAttribution: string;
  /** Evidence clips from the sensors: their folder (null: clips are not taken), how long they are kept, and the most they may take together. */
  evidenceDir: string | null;
  evidenceRetentionMs: number;
  evidenceMaxBytes: number;
  /** The sensor app's packaged files (model, labels, filter bank) that clips are analysed with. */
  modelDir: string;
  /** Bearer token of GET /metrics; null: the route does not exist. */
  metricsToken: string | null;
  /** Read-only token of the CAP feeds under /panel/feeds; null: the feeds do not exist. */
  feedToken: string | null;
  /** CAP's sender: this panel's name (ORVELA_CAP_SENDER, else the host name). */
  capSender: string;
}

type Env = Record<string, string | undefined>;

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive integer, got "${raw}"`);
  return n;
}

function yesNo(env: Env, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be 1/true/yes or 0/false/no, got "${env[name]}"`);
}

/** The fleet's age thresholds, checked to be in order. */
function fleetTimes(env: Env) {
  const times = {
    deviceOnlineWithinMs: positiveInt(env, 'ORVELA_DEVICE_ONLINE_S', defaultOnlineWithinMs / 1000) * 1000,
    deviceStaleWithinMs: positiveInt(env, 'ORVELA_DEVICE_STALE_S', 60) * 1000,
    deviceArchiveAfterMs: positiveInt(env, 'ORVELA_DEVICE_ARCHIVE_HOURS', 24) * 3_600_000,
    incidentQuietMs: positiveInt(env, 'ORVELA_INCIDENT_QUIET_S', 60) * 1000,
  };
  if (!(times.deviceOnlineWithinMs < times.deviceStaleWithinMs && times.deviceStaleWithinMs < times.deviceArchiveAfterMs)) {
    throw new Error('ORVELA_DEVICE_ONLINE_S < ORVELA_DEVICE_STALE_S < ORVELA_DEVICE_ARCHIVE_HOURS (in seconds) must hold');
  }
  return times;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** Comma-separated addresses, `address/prefix` ranges or the names in PROXY_NAMES. */
export function parseTrustedProxies(raw: string | undefined): string[] {
  const entries = (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address, prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new Error(`ORVELA_TRUSTED_PROXIES: "${entry}" is not an address, a range or one of ${[...PROXY_NAMES].join(', ')}`);
    }
  }
  return entries;
}

/** `name=token` or bare `token` entries, comma-separated. */
export function parseFleetTokens(raw: string | undefined): Map<string, string> {
  const tokens = new Map<string, string>();
  for (const entry of (raw ?? '').split(',').map((s) => s.trim()).filter(Boolean)) {
    const eq = entry.indexOf('=');
    const name = eq >= 0 ? entry.slice(0, eq).trim() : 'default';
    const token = eq >= 0 ? entry.slice(eq + 1).trim() : entry;
    // Tokens travel as one URL path segment.
    if (!/^[A-Za-z0-9_-]{8,128}$/.test(token)) {
      throw new Error(`ORVELA_FLEET_TOKENS: a token must be 8-128 characters of A-Z a-z 0-9 _ - (fleet "${name}")`);
    }
    tokens.set(token, name);
  }
  return tokens;
}

/** An http(s) URL template with {z}, {x} and {y}: the browser loads tiles from it as images. */
export function parseTileUrl(raw: string | undefined): string | null {
  if (!raw) return null;
  let ok = false;
  try {
    ok = /^https?:$/.test(new URL(raw.replace(/\{[a-z]\}/g, '0')).protocol);
  } catch {
    ok = false;
  }
  if (!ok || !['{z}', '{x}', '{y}'].every((p) => raw.includes(p))) {
    throw new Error(`ORVELA_MAP_TILE_URL must be an http(s) URL with {z}, {x} and {y}, got "${raw}"`);
  }
  return raw;
}

/** Clips go into `<data folder>/evidence` unless ORVELA_EVIDENCE_DIR names another, or is `off`. */
function evidenceSettings(env: Env, cwd: string) {
  const dir = env.ORVELA_EVIDENCE_DIR || join(env.ORVELA_DATA_DIR || './data', 'evidence');
  return {
    evidenceDir: dir === 'off' ? null : resolve(cwd, dir),
    evidenceRetentionMs: positiveInt(env, 'ORVELA_EVIDENCE_RETENTION_DAYS', 14) * 86_400_000,
    evidenceMaxBytes: positiveInt(env, 'ORVELA_EVIDENCE_MAX_MB', 2048) * 1024 * 1024,
  };
}

/** A token long enough that it cannot be guessed: metrics and feeds tell the fleet's size and state. */
function secretSetting(env: Env, name: string): string | null {
  const token = env[name] || null;
  if (token !== null && token.length < 16) throw new Error(`${name} must be at least 16 characters`);
  return token;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): PanelConfig {
  const tlsCertPath = env.ORVELA_TLS_CERT || null;
  const tlsKeyPath = env.ORVELA_TLS_KEY || null;
  if ((tlsCertPath === null) !== (tlsKeyPath === null)) {
    throw new Error('ORVELA_TLS_CERT and ORVELA_TLS_KEY must be set together');
  }
  if (env.ORVELA_MAP_TILE_URL && env.ORVELA_MAP_PMTILES) {
    throw new Error('set ORVELA_MAP_TILE_URL or ORVELA_MAP_PMTILES, not both');
  }
  const headersTimeoutMs = positiveInt(env, 'ORVELA_HEADERS_TIMEOUT_MS', 10_000);
  const requestTimeoutMs = positiveInt(env, 'ORVELA_REQUEST_TIMEOUT_MS', 15_000);
  // Node refuses a header limit longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) throw new Error('ORVELA_HEADERS_TIMEOUT_MS must not exceed ORVELA_REQUEST_TIMEOUT_MS');
  const databaseUrl = env.ORVELA_DATABASE_URL || null;
  const workers = positiveInt(env, 'ORVELA_WORKERS', 1);
  if (workers > 1 && databaseUrl === null) {
    throw new Error(
      `ORVELA_WORKERS=${workers} needs PostgreSQL (set ORVELA_DATABASE_URL): a SQLite file has one writer, so the panel runs as one process on it`,
    );
  }
  return {
    host: env.ORVELA_HOST || '127.0.0.1',
    port: positiveInt(env, 'ORVELA_PORT', 8080),
    tlsCertPath,
    tlsKeyPath,
    dataDir: resolve(cwd, env.ORVELA_DATA_DIR || './data'),
    databaseUrl,
    workers,
    adminPassword: env.ORVELA_ADMIN_PASSWORD || null,
    fleetTokens: parseFleetTokens(env.ORVELA_FLEET_TOKENS),
    acceptUnkeyedDevices: yesNo(env, 'ORVELA_ACCEPT_UNKEYED_DEVICES', true),
    rateDevicePerMin: positiveInt(env, 'ORVELA_RATE_DEVICE_PER_MIN', 120),
    rateAddressPerMin: positiveInt(env, 'ORVELA_RATE_ADDRESS_PER_MIN', 6000),
    rateAlertsDevicePerMin: positiveInt(env, 'ORVELA_RATE_ALERTS_DEVICE_PER_MIN', 1200),
    rateAlertsAddressPerMin: positiveInt(env, 'ORVELA_RATE_ALERTS_ADDRESS_PER_MIN', 60_000),
    ...fleetTimes(env),
    sessionHours: positiveInt(env, 'ORVELA_SESSION_HOURS', 12),
    loginAccountFreeFailures: positiveInt(env, 'ORVELA_LOGIN_ACCOUNT_FREE_FAILURES', 5),
    loginAddressFreeFailures: positiveInt(env, 'ORVELA_LOGIN_ADDRESS_FREE_FAILURES', 20),
    loginMaxLockMs: positiveInt(env, 'ORVELA_LOGIN_MAX_LOCK_S', 900) * 1000,
    trustedProxies: parseTrustedProxies(env.ORVELA_TRUSTED_PROXIES),
    headersTimeoutMs,
    requestTimeoutMs,
    keepAliveTimeoutMs: positiveInt(env, 'ORVELA_KEEP_ALIVE_TIMEOUT_MS', 10_000),
    shutdownGraceMs: positiveInt(env, 'ORVELA_SHUTDOWN_GRACE_MS', 5_000),
    appDir: resolve(cwd, 'dist/app'),
    panelDir: resolve(cwd, 'dist/panel'),
    secureCookies: tlsCertPath !== null,
    mapTileUrl: parseTileUrl(env.ORVELA_MAP_TILE_URL),
    mapPmtilesPath: env.ORVELA_MAP_PMTILES ? resolve(cwd, env.ORVELA_MAP_PMTILES) : null,
    mapAttribution: env.ORVELA_MAP_ATTRIBUTION ?? '',
    ...evidenceSettings(env, cwd),
    modelDir: env.ORVELA_MODEL_DIR ? resolve(cwd, env.ORVELA_MODEL_DIR) : defaultPublicDir,
    metricsToken: secretSetting(env, 'ORVELA_METRICS_TOKEN'),
    feedToken: secretSetting(env, 'ORVELA_FEED_TOKEN'),
    capSender: env.ORVELA_CAP_SENDER || hostname(),
  };
}

/** A configuration for tests: no files served, nothing read from the environment. */
export function testConfig(overrides: Partial<PanelConfig> = {}): PanelConfig {
  return {
    host: '127.0.0.1',
    port: 0,
    tlsCertPath: null,
    tlsKeyPath: null,
    dataDir: '',
    databaseUrl: null,
    workers: 1,
    metricsToken: null,
    feedToken: null,
    capSender: 'panel.test',
    adminPassword: 'test-admin-password',
    fleetTokens: new Map(),
    acceptUnkeyedDevices: true,
    rateDevicePerMin: 10_000,
    rateAddressPerMin: 100_000,
    rateAlertsDevicePerMin: 10_000,
    rateAlertsAddressPerMin: 100_000,
    deviceOnlineWithinMs: defaultOnlineWithinMs,
    deviceStaleWithinMs: 60_000,
    deviceArchiveAfterMs: 24 * 3_600_000,
    incidentQuietMs: 60_000,
    sessionHours: 12,
    loginAccountFreeFailures: 1000,
    loginAddressFreeFailures: 1000,
    loginMaxLockMs: 900_000,
    trustedProxies: [],
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 15_000,
    keepAliveTimeoutMs: 10_000,
    shutdownGraceMs: 5_000,
    appDir: null,
    panelDir: null,
    secureCookies: false,
    mapTileUrl: null,
    mapPmtilesPath: null,
    mapAttribution: '',
    evidenceDir: null,
    evidenceRetentionMs: 14 * 86_400_000,
    evidenceMaxBytes: 2048 * 1024 * 1024,
    modelDir: defaultPublicDir,
    ...overrides,
  };
}
